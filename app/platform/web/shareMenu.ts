// The WeChat web SDK's share menu, for a host page that provides a ready SDK (`wx`).

import type { ShareMenuEntry } from '../ports';

interface WxMenuSdk {
  ready(callback: () => void): void;
  onMenuShareTimeline(options: object): void;
  onMenuShareAppMessage(options: object): void;
  onMenuShareQQ(options: object): void;
  onMenuShareWeibo(options: object): void;
  onMenuShareQZone(options: object): void;
}

const MENU_CALLS = {
  timeline: 'onMenuShareTimeline',
  appMessage: 'onMenuShareAppMessage',
  qq: 'onMenuShareQQ',
  weibo: 'onMenuShareWeibo',
  qzone: 'onMenuShareQZone',
} as const;

/** Once the SDK is ready, registers each entry; shared and cancelled outcomes show nothing. */
export function registerWithSdk(entries: ShareMenuEntry[], sdk?: object): void {
  const wx = (sdk ?? (globalThis as { wx?: object }).wx ?? {}) as Partial<WxMenuSdk>;
  if (typeof wx.ready !== 'function') return;
  if (!Object.values(MENU_CALLS).every((name) => typeof wx[name] === 'function')) return;
  const ready = wx as WxMenuSdk;
  ready.ready(() => {
    for (const e of entries) {
      const options: Record<string, unknown> = { title: e.title, link: e.link, imgUrl: e.imgUrl };
      if (e.kind !== 'timeline') options.desc = e.desc;
      options.success = () => {};
      options.cancel = () => {};
      try {
        ready[MENU_CALLS[e.kind]](options);
      } catch (err) {
        console.error(err);
      }
    }
  });
}
