// A plain browser has neither the WeChat nor the QQ app, nor a camera scanner: it says so.

import type { Qq, ShareMenuEntry, Wechat, WebView, WechatShareMenu } from '../ports';

export { webScanner } from './scanner';

export function webWechat(): Wechat {
  return {
    isInstalled: async () => false,
    shareWebpage: () => Promise.reject(new Error('WeChat is not installed')),
    pay: () => Promise.reject(new Error('WeChat is not installed')),
    payPage: true,
  };
}

export function webQq(): Qq {
  return {
    isInstalled: async () => false,
    shareNews: () => Promise.reject(new Error('QQ is not installed')),
  };
}

/**
 * Registers with the WeChat web SDK only where the host page provides one (the app configures none);
 * elsewhere the entries are only kept. The registration's code loads only then.
 */
export function webShareMenu(): WechatShareMenu & { entries: ShareMenuEntry[] } {
  const menu = {
    entries: [] as ShareMenuEntry[],
    register(entries: ShareMenuEntry[]) {
      menu.entries = entries;
      if (typeof (globalThis as { wx?: { ready?: unknown } }).wx?.ready === 'function')
        void import('./shareMenu').then((m) => m.registerWithSdk(entries));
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
