// The account screen: the phone number, the two payout accounts (saved as they are left) and the
// password change.

import { reactive } from 'vue';
import { at, errorDesc, failed, looseIs, succeeded } from '../../common/reply';
import type { Root } from '../../root';
import { holdSaves } from './heldSave';
import type { RouteParams } from '../../screen';

export interface AccountVm {
  /** Unset until the record arrives. */
  mobile: unknown;
  ali: unknown;
  wx: unknown;
  psw: { psw01: string; psw02: string };
  popupShown: boolean;
  getset(): void;
  saveset(): void;
  showPopup(): void;
  /** "取消" of the password dialog. */
  hidePopup(): void;
  /** "确认" of the password dialog. */
  confirmPassword(): void;
  back(): void;
  onLeave(): void;
}

export function accountCtrl(root: Root, _params: RouteParams = {}): AccountVm {
  root.closemodalandpopup();
  const hold = holdSaves(() => vm.saveset());
  let release: (() => void) | undefined;

  const vm: AccountVm = reactive({
    mobile: undefined as unknown,
    ali: undefined as unknown,
    wx: undefined as unknown,
    psw: { psw01: '', psw02: '' },
    popupShown: false,

    getset() {
      void root.api.send('Apimycenter/SetUserinfo', { body: {} }, (reply) => {
        if (failed(reply)) return root.alert(errorDesc(reply));
        if (!succeeded(reply)) return;
        vm.mobile = at(reply, 'data', 0, 'mobile');
        // What the user typed while the record was on its way stays.
        const ali = at(reply, 'data', 0, 'alipay');
        const wx = at(reply, 'data', 0, 'wechat');
        if (vm.ali === undefined || vm.ali === '') vm.ali = ali;
        if (vm.wx === undefined || vm.wx === '') vm.wx = wx;
        hold.loaded();
      });
    },

    saveset() {
      if (!hold.mayGo()) return;
      const body: [string, unknown][] = [
        ['alipay', vm.ali],
        ['wechat', vm.wx],
      ];
      void root.api.send('Apimycenter/SetUserinfo', { query: { action: 'save' }, body }, (reply) => {
        if (looseIs(at(reply, 'status', 'succeed'), 0)) root.alert(errorDesc(reply));
      });
    },

    showPopup() {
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
      const { psw01, psw02 } = vm.psw;
      let refusal = '';
      if (psw01 !== psw02) refusal = '两次密码输入不一致';
      else if (!root.reg(psw01, /^[A-Za-z0-9]{6,}$/)) refusal = '请输入至少6位数字或字母';
      if (refusal) {
        root.alert(refusal);
        vm.psw.psw01 = '';
        vm.psw.psw02 = '';
        return;
      }
      vm.hidePopup();
      void root.api.send('Apimycenter/SetUserinfo', { query: { action: 'save' }, body: [['password', psw01]] }, (reply) => {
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
