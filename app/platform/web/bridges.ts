// A plain browser has neither the WeChat nor the QQ app, nor a camera scanner: it says so.

import type { Qq, ShareMenuEntry, Wechat, WebView, WechatShareMenu } from '../ports';

export { NO_SCANNER, webScanner } from './scanner';

export function webWechat(): Wechat {
  return {
    isInstalled: async () => false,
    shareWebpage: () => Promise.reject(new Error('WeChat is not installed')),
    pay: () => Promise.reject(new Error('WeChat is not installed')),
  };
}

export function webQq(): Qq {
  return {
    isInstalled: async () => false,
    shareNews: () => Promise.reject(new Error('QQ is not installed')),
  };
}

/** The part of the WeChat web SDK (`wx`) that the share menu uses. */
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

function hostSdk(): WxMenuSdk | undefined {
  const wx = (globalThis as { wx?: Partial<WxMenuSdk> }).wx;
  if (!wx || typeof wx.ready !== 'function') return undefined;
  return Object.values(MENU_CALLS).every((name) => typeof wx[name] === 'function')
    ? (wx as WxMenuSdk)
    : undefined;
}

/**
 * Registers with the WeChat web SDK only where the host page provides one (the app configures none);
 * elsewhere the entries are only kept. Shared and cancelled outcomes show nothing.
 */
export function webShareMenu(): WechatShareMenu & { entries: ShareMenuEntry[] } {
  const menu = {
    entries: [] as ShareMenuEntry[],
    register(entries: ShareMenuEntry[]) {
      menu.entries = [...entries];
      const wx = hostSdk();
      if (!wx) return;
      wx.ready(() => {
        for (const e of entries) {
          const options: Record<string, unknown> = { title: e.title, link: e.link, imgUrl: e.imgUrl };
          if (e.kind !== 'timeline') options.desc = e.desc;
          options.success = () => {};
          options.cancel = () => {};
          try {
            wx[MENU_CALLS[e.kind]](options);
          } catch (err) {
            console.error(err);
          }
        }
      });
    },
  };
  return menu;
}

/** Messages posted to the app's window by embedded pages. */
export function webWebView(): WebView {
  return {
    onMessage(handler) {
      const listener = (e: MessageEvent) => handler(e.origin, e.data);
      window.addEventListener('message', listener);
      return () => window.removeEventListener('message', listener);
    },
  };
}
