// The demo's WeChat and QQ shares: each is recorded and shown as what it would send.

import type { Dialogs, QqNews, WebPageShare } from '../ports';

/** The shares of this run, oldest first. */
export const demoShares: (WebPageShare | QqNews)[] = [];

export async function showWechatShare(dialogs: Dialogs, message: WebPageShare): Promise<void> {
  demoShares.push(message);
  await dialogs.dialog({
    title: message.scene === 1 ? '模拟分享到朋友圈' : '模拟分享给微信好友',
    message: [message.title, message.description, message.webpageUrl].join('\n'),
    buttons: ['知道了'],
  });
}

export async function showQqShare(dialogs: Dialogs, message: QqNews): Promise<void> {
  demoShares.push(message);
  await dialogs.dialog({
    title: message.scene === 1 ? '模拟分享到QQ空间' : '模拟分享给QQ好友',
    message: [message.title, message.description, message.url].join('\n'),
    buttons: ['知道了'],
  });
}
