// The platform of a plain browser.

import type { Navigator, Platform } from '../ports';
import { webHttp } from './http';
import { webStore } from './storage';
import { webBackButton, webComposer, webDevice, webFilePicker, webGeolocation } from './device';
import { webQq, webScanner, webShareMenu, webWebView, webWechat } from './bridges';
import { createWebDialogs } from './dialogs';

export { createWebDialogs, type WebDialogs } from './dialogs';

export function webPlatform(navigator: Navigator, startAddress: string): Platform {
  const dialogs = createWebDialogs();
  return {
    http: webHttp(),
    local: webStore(() => window.localStorage),
    session: webStore(() => window.sessionStorage),
    geo: webGeolocation(),
    scanner: webScanner(dialogs),
    wechat: webWechat(),
    qq: webQq(),
    wechatMenu: webShareMenu(),
    webView: webWebView(),
    composer: webComposer(),
    device: webDevice(startAddress),
    back: webBackButton(),
    dialogs,
    files: webFilePicker(),
    navigator,
  };
}
