// The profile screen: nickname, legal name, identity number, sex and avatar, each saved as it is left.

import { reactive } from 'vue';
import { at, errorDesc, looseIs, succeeded, failed, succeededLoose } from '../../common/reply';
import type { Root } from '../../root';
import { holdSaves } from './heldSave';
import type { RouteParams } from '../../screen';

export const AVATAR_ACCEPT = 'image/jpeg,image/jpg,image/png,image/svg';
/** A phone photo is brought down to this longest side before upload, to fit the service's limit. */
export const AVATAR_SIDE = 1024;
export const SEXES = ['男', '女'] as const;

/** "男" for 0 (also "0" and ""), "女" for 1, nothing otherwise. */
export function sexText(sex: unknown): string {
  if (looseIs(sex, 0)) return '男';
  if (looseIs(sex, 1)) return '女';
  return '';
}

export interface ProfileFields {
  nickname: unknown;
  realname: unknown;
  userid: unknown;
  sex: unknown;
  face: unknown;
}

export interface UsersetVm {
  user: ProfileFields;
  showsex: string;
  /** The avatar row takes a picture once the record's reply has arrived. */
  pickerReady: boolean;
  getset(): void;
  /** Saves one field on its own; a refusal shows the service's text and puts the stored value back. */
  saveset(field: ProfileField): void;
  sexchoose(): Promise<void>;
  pickAvatar(): Promise<void>;
  back(): void;
}

const EDITABLE = ['nickname', 'realname', 'userid', 'sex'] as const;
export type ProfileField = (typeof EDITABLE)[number];
const BODY_KEY: Record<ProfileField, string> = { nickname: 'user', realname: 'name', userid: 'idcard', sex: 'sex' };
export const BLANK_NICKNAME = '昵称不能为空';

export function usersetCtrl(root: Root, _params: RouteParams = {}): UsersetVm {
  root.closemodalandpopup();
  const hold = holdSaves<ProfileField>((field) => vm.saveset(field));
  // What the service holds, for putting a refused field back.
  const stored: Record<ProfileField, unknown> = { nickname: '', realname: '', userid: '', sex: '' };

  const vm: UsersetVm = reactive({
    user: { nickname: '', realname: '', userid: '', sex: '', face: '' } as ProfileFields,
    showsex: '',
    pickerReady: false,

    getset() {
      void root.api.send('Apimycenter/SetUserinfo', { body: {} }, (reply) => {
        vm.pickerReady = true;
        if (failed(reply)) return root.alert(errorDesc(reply));
        if (!succeeded(reply)) return;
        const rec = (k: string) => at(reply, 'data', 0, k);
        const fromRecord: ProfileFields = {
          nickname: rec('user'),
          realname: rec('name'),
          userid: rec('idcard'),
          sex: rec('sex'),
          face: rec('face'),
        };
        // What the user typed while the record was on its way stays.
        for (const k of EDITABLE) {
          stored[k] = fromRecord[k];
          if (vm.user[k] === '') vm.user[k] = fromRecord[k];
        }
        vm.user.face = fromRecord.face;
        vm.showsex = sexText(vm.user.sex);
        hold.loaded();
      });
    },

    saveset(field: ProfileField) {
      if (!hold.mayGo(field)) return;
      const value = vm.user[field];
      const putBack = () => {
        // Unless the user has changed it again meanwhile.
        if (vm.user[field] !== value) return;
        vm.user[field] = stored[field];
        if (field === 'sex') vm.showsex = sexText(stored.sex);
      };
      if (field === 'nickname' && String(value ?? '').trim() === '') {
        root.alert(BLANK_NICKNAME);
        return putBack();
      }
      const body: [string, unknown][] = [[BODY_KEY[field], value]];
      void root.api.send('Apimycenter/SetUserinfo', { query: { action: 'save' }, body }, (reply) => {
        if (looseIs(at(reply, 'status', 'succeed'), 0)) {
          root.alert(errorDesc(reply));
          return putBack();
        }
        if (succeededLoose(reply)) stored[field] = value;
      });
    },

    async sexchoose() {
      const before = vm.user.sex;
      const current = looseIs(before, 0) ? 0 : looseIs(before, 1) ? 1 : -1;
      const answer = await root.platform.dialogs.choice({
        title: '请选择性别',
        options: [...SEXES],
        selected: current,
        buttons: ['取消', '确认'],
        onPick(index) {
          vm.user.sex = index;
        },
      });
      if (answer.button === 1) {
        vm.showsex = looseIs(vm.user.sex, 0) ? '男' : '女';
        vm.saveset('sex');
      } else {
        // A cancelled choice is dropped.
        vm.user.sex = before;
      }
    },

    async pickAvatar() {
      if (!vm.pickerReady) return;
      const files = root.platform.files;
      const picked = await files.pickImage(AVATAR_ACCEPT);
      if (!picked) return;
      const file = await files.fitImage(picked, AVATAR_SIDE);
      await root.api.send(
        'Apimycenter/SetUserinfo',
        { query: { action: 'save' }, file: { field: 'myfile', file, name: file.name } },
        (reply) => {
          if (succeededLoose(reply)) return root.reload();
          if (looseIs(at(reply, 'status', 'succeed'), 0)) root.alert(errorDesc(reply));
        },
      );
    },

    back() {
      root.back();
    },
  });

  vm.getset();
  return vm;
}
