// A plain browser has neither the WeChat nor the QQ app, nor a camera scanner: it says so.

import type { Qq, Scanner, ShareMenuEntry, Wechat, WechatShareMenu } from '../ports';

export const NO_SCANNER = '当前设备不支持扫码';

export function webScanner(): Scanner {
  return { scan: () => Promise.reject(new Error(NO_SCANNER)) };
}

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

/** Without the WeChat web SDK the menu entries are only kept, for a page that might read them. */
export function webShareMenu(): WechatShareMenu & { entries: ShareMenuEntry[] } {
  const menu = {
    entries: [] as ShareMenuEntry[],
    register(entries: ShareMenuEntry[]) {
      menu.entries = [...entries];
    },
  };
  return menu;
}
