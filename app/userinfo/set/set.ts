// The settings menu: links to the profile screens, the about dialog, notices on the phone, and logout.

import type { BodyOf } from '../../common/ops';
import { reactive } from 'vue';
import { at, errorDesc, failed, standardFailure, succeeded } from '../../common/reply';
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

/** The row "消息通知": whether the phone shows the service's messages as notices. */
export interface NoticesRow {
  /** false: this browser cannot receive notices (the switch is off and disabled) */
  supported: boolean;
  on: boolean;
  /** a change is under way */
  busy: boolean;
  /** the line under the row: why it is off, or what it does */
  note: string;
}

export const NOTICES_NOTE = '新消息将在手机上提醒';
export const NOTICES_UNSUPPORTED = '当前浏览器不支持消息通知';
export const NOTICES_DENIED = '通知已被浏览器禁止，请在浏览器设置中允许';
export const NOTICES_FAILED = '无法开启消息通知，请稍后再试';

export interface SetVm {
  rows: readonly SetRow[];
  notices: NoticesRow;
  /** The switch of "消息通知" was turned to `on`. */
  toggleNotices(on: boolean): Promise<void>;
  modalShown: boolean;
  about: AboutInfo;
  open(row: SetRow): void;
  goBack(): void;
  showModal(): void;
  hide(): void;
  exist(): Promise<void>;
  onLeave(): void;
}

export function setCtrl(root: Root, _params: RouteParams = {}): SetVm {
  root.closemodalandpopup();
  const c = root.config;

  let release: (() => void) | undefined;
  const push = root.platform.push;
  const noteNow = () =>
    !push.supported() ? NOTICES_UNSUPPORTED : push.denied() ? NOTICES_DENIED : NOTICES_NOTE;

  /** Asks the service for its key; resolves with it, or null after saying why there is none. */
  const serviceKey = () =>
    new Promise<string | null>((resolve) => {
      let key: string | null = null;
      void root.api
        .send('Apipush/PushKey', { body: {} }, (reply) => {
          if (standardFailure(root, reply)) return;
          const k = at(reply, 'data', 'publicKey');
          if (typeof k === 'string' && k !== '') key = k;
        })
        .finally(() => resolve(key));
    });

  const tellService = <K extends 'Apipush/Subscribe' | 'Apipush/Unsubscribe'>(op: K, body: BodyOf<K>) =>
    new Promise<boolean>((resolve) => {
      let done = false;
      void root.api
        .send(op, { body }, (reply) => {
          if (standardFailure(root, reply)) return;
          done = succeeded(reply);
        })
        .finally(() => resolve(done));
    });

  const vm: SetVm = reactive({
    rows: SET_ROWS,
    notices: { supported: push.supported(), on: false, busy: false, note: noteNow() },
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

    async toggleNotices(on: boolean) {
      const n = vm.notices;
      if (n.busy || !n.supported || on === n.on) return;
      n.busy = true;
      try {
        if (on) {
          const key = await serviceKey();
          if (key === null) return;
          let sub;
          try {
            sub = await push.subscribe(key);
          } catch (e) {
            root.alert(e instanceof Error && e.message === 'denied' ? NOTICES_DENIED : NOTICES_FAILED);
            return;
          }
          if (await tellService('Apipush/Subscribe', { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth })) {
            n.on = true;
            root.alert('已开启消息通知');
          } else {
            // The service did not keep it: no subscription left that nobody sends to.
            await push.unsubscribe().catch(() => null);
          }
        } else {
          const endpoint = await push.unsubscribe().catch(() => null);
          if (endpoint !== null) await tellService('Apipush/Unsubscribe', { endpoint });
          n.on = false;
          root.alert('已关闭消息通知');
        }
      } finally {
        n.busy = false;
        n.note = noteNow();
      }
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

    async exist() {
      // This phone stops receiving the leaving user's notices; the service forgets it while the
      // session still lets it.
      if (vm.notices.on) {
        const endpoint = await push.unsubscribe().catch(() => null);
        if (endpoint !== null) await tellService('Apipush/Unsubscribe', { endpoint });
        vm.notices.on = false;
      }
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

  // Whether this browser holds a subscription already (turned on before, on this phone).
  void push
    .current()
    .then((sub) => {
      if (!vm.notices.busy) vm.notices.on = sub !== null;
    })
    .catch(() => undefined);

  return vm;
}
