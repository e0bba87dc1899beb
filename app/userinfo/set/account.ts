// The account screen: the phone number, the two payout accounts (saved as they are left) and the
// password change.

import { reactive } from 'vue';
import { PASSWORD_RULE, PASSWORD_RULE_TEXT, PASSWORD_SHORT } from '../../common/password';
import { at, errorDesc, failed, looseIs, succeeded, succeededLoose } from '../../common/reply';
import type { Root } from '../../root';
import { holdSaves } from './heldSave';
import type { RouteParams } from '../../screen';

export interface AccountVm {
  /** Unset until the record arrives. */
  mobile: unknown;
  ali: unknown;
  wx: unknown;
  /** The dialog's entries: the old password (may stay empty within a while of signing in), the new one twice. */
  psw: { psw00: string; psw01: string; psw02: string };
  popupShown: boolean;
  getset(): void;
  /** Saves one payout account on its own; a refusal shows the service's text and puts the stored one back. */
  saveset(field: PayoutField): void;
  showPopup(): void;
  /** "取消" of the password dialog. */
  hidePopup(): void;
  /** "确认" of the password dialog. */
  confirmPassword(): void;
  back(): void;
  onLeave(): void;
}

export type PayoutField = 'ali' | 'wx';
const BODY_KEY: Record<PayoutField, string> = { ali: 'alipay', wx: 'wechat' };

export function accountCtrl(root: Root, _params: RouteParams = {}): AccountVm {
  root.closemodalandpopup();
  const hold = holdSaves<PayoutField>((field) => vm.saveset(field));
  const stored: Record<PayoutField, unknown> = { ali: undefined, wx: undefined };
  let release: (() => void) | undefined;

  const vm: AccountVm = reactive({
    mobile: undefined as unknown,
    ali: undefined as unknown,
    wx: undefined as unknown,
    psw: { psw00: '', psw01: '', psw02: '' },
    popupShown: false,

    getset() {
      void root.api.send('Apimycenter/SetUserinfo', { body: {} }, (reply) => {
        if (failed(reply)) return root.alert(errorDesc(reply));
        if (!succeeded(reply)) return;
        vm.mobile = at(reply, 'data', 0, 'mobile');
        // What the user typed while the record was on its way stays.
        const ali = (stored.ali = at(reply, 'data', 0, 'alipay'));
        const wx = (stored.wx = at(reply, 'data', 0, 'wechat'));
        if (vm.ali === undefined || vm.ali === '') vm.ali = ali;
        if (vm.wx === undefined || vm.wx === '') vm.wx = wx;
        hold.loaded();
      });
    },

    saveset(field: PayoutField) {
      if (!hold.mayGo(field)) return;
      const value = vm[field];
      const body: [string, unknown][] = [[BODY_KEY[field], value]];
      void root.api.send('Apimycenter/SetUserinfo', { query: { action: 'save' }, body }, (reply) => {
        if (looseIs(at(reply, 'status', 'succeed'), 0)) {
          root.alert(errorDesc(reply));
          if (vm[field] === value) vm[field] = stored[field];
          return;
        }
        if (succeededLoose(reply)) stored[field] = value;
      });
    },

    showPopup() {
      vm.psw.psw00 = '';
      vm.psw.psw01 = '';
      vm.psw.psw02 = '';
      if (vm.popupShown) return;
      vm.popupShown = true;
      release = root.openOverlay(() => vm.hidePopup());
    },
    hidePopup() {
      vm.popupShown = false;
      release?.();
      release = undefined;
    },
    confirmPassword() {
      const { psw00, psw01, psw02 } = vm.psw;
      let refusal = '';
      if (psw01 !== psw02) refusal = '两次密码输入不一致';
      else if ([...psw01].length < 6) refusal = PASSWORD_SHORT;
      else if (!root.reg(psw01, PASSWORD_RULE)) refusal = PASSWORD_RULE_TEXT;
      if (refusal) {
        root.alert(refusal);
        vm.psw.psw01 = '';
        vm.psw.psw02 = '';
        return;
      }
      vm.hidePopup();
      // Without the old password the service takes the change only soon after signing in.
      const body: [string, unknown][] = psw00 === '' ? [['password', psw01]] : [['password', psw01], ['oldpassword', psw00]];
      void root.api.send('Apimycenter/SetUserinfo', { query: { action: 'save' }, body }, (reply) => {
        if (looseIs(at(reply, 'status', 'succeed'), 0)) root.alert(errorDesc(reply));
      });
    },

    back() {
      root.back();
    },
    onLeave() {
      vm.hidePopup();
    },
  });

  vm.getset();
  return vm;
}
