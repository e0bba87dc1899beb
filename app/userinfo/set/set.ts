// The settings menu: links to the profile screens, the about dialog, and logout.

import { reactive } from 'vue';
import { errorDesc, failed, succeeded } from '../../common/reply';
import type { Root } from '../../root';
import type { RouteName } from '../../routeNames';
import type { RouteParams } from '../../screen';

export const APP_VERSION = 'v1.01';

export interface SetRow {
  text: string;
  /** a route, or the about dialog */
  route: RouteName | 'about';
}

export const SET_ROWS: readonly SetRow[] = [
  { text: '个人设置', route: 'userset' },
  { text: '学生认证', route: 'student' },
  { text: '账号与安全', route: 'account' },
  { text: '关于我们', route: 'about' },
];

export interface AboutInfo {
  appName: string;
  version: string;
  rows: { label: string; value: string }[];
  company: string;
}

export interface SetVm {
  rows: readonly SetRow[];
  modalShown: boolean;
  about: AboutInfo;
  open(row: SetRow): void;
  goBack(): void;
  showModal(): void;
  hide(): void;
  exist(): void;
  onLeave(): void;
}

export function setCtrl(root: Root, _params: RouteParams = {}): SetVm {
  root.closemodalandpopup();
  const c = root.config;

  let release: (() => void) | undefined;

  const vm: SetVm = reactive({
    rows: SET_ROWS,
    modalShown: false,
    about: {
      appName: 'Quillory',
      version: APP_VERSION,
      rows: [
        { label: '微信公众号', value: c.aboutWechatAccount },
        { label: '联系电话', value: c.aboutPhone },
        { label: '邮箱', value: c.aboutEmail },
        { label: '官网', value: c.aboutSite },
      ],
      company: c.aboutCompany,
    },

    open(row: SetRow) {
      if (row.route === 'about') vm.showModal();
      else root.jump(row.route);
    },
    // The header arrow is a move to the personal centre, not a step back.
    goBack() {
      root.jump('userInfo');
    },
    showModal() {
      if (vm.modalShown) return;
      vm.modalShown = true;
      release = root.openOverlay(() => vm.hide());
    },
    hide() {
      vm.modalShown = false;
      release?.();
      release = undefined;
    },

    exist() {
      void root.api.send('Apimycenter/Userlogout', { body: {} }, (reply) => {
        // No login screen on code 100 here: the user is leaving anyway.
        if (failed(reply)) return root.alert(errorDesc(reply));
        if (!succeeded(reply)) return;
        root.session.clear();
        root.jump('homePage');
      });
    },

    onLeave() {
      vm.hide();
    },
  });

  return vm;
}
