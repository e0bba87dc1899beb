// The share link of a shelf, the WeChat web share menu and the four share targets, used by the
// public shelf page and the bookshelf screen.

import type { Root } from '../../root';
import { shownText } from '../../common/text';
import type { ShareMenuEntry } from '../../platform/ports';

export const APP_NAME = 'Quillory';
/** The app shares' text: WeChat's without, QQ's with the closing full stop. */
export const WECHAT_DESC = '这是我的书房，有你需要的吗？我也很想借你家的书，邀请你也建个书房';
export const QQ_DESC = WECHAT_DESC + '。';
/** The web menu's text says "我的书", unlike the app shares. */
export const MENU_DESC = '这是我的书，有你需要的吗？我也很想借你家的书，邀请你也建个书房。';

export const NO_WECHAT = '您没有安装微信';
export const NO_QQ = '您没有安装QQ';

/** A value from the service as the text it shows: nothing for a missing value. */
export { shownText as shown };

/** The address of a user's public shelf page on the web front-end. */
export function shareLink(webBase: string, userId: unknown): string {
  return webBase + '#/invite/' + shownText(userId);
}

/** The link without its scheme (name, colon and the two slashes): host, path and fragment. */
export function withoutScheme(link: string): string {
  return link.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
}

/** The five entries of the WeChat web share menu for a shelf. */
export function shareMenuEntries(webBase: string, shopname: unknown, face: unknown, userId: unknown): ShareMenuEntry[] {
  const title = shownText(shopname);
  const link = withoutScheme(shareLink(webBase, userId));
  const imgUrl = shownText(face);
  const entry = (kind: ShareMenuEntry['kind'], t: string, desc: string): ShareMenuEntry => ({
    kind,
    title: t,
    desc,
    link,
    imgUrl,
  });
  return [
    entry('timeline', title + ' —— ' + APP_NAME, ''),
    entry('appMessage', title, MENU_DESC),
    entry('qq', title, MENU_DESC),
    entry('weibo', title, MENU_DESC),
    entry('qzone', title, MENU_DESC),
  ];
}

/** Registers the web share menu; it takes effect only where the host page has a ready WeChat SDK. */
export function registerShareMenu(root: Root, shopname: unknown, face: unknown, userId: unknown): void {
  root.platform.wechatMenu.register(shareMenuEntries(root.config.webBase, shopname, face, userId));
}

export const WECHAT_SESSION = 0;
export const WECHAT_TIMELINE = 1;
export const QQ_SESSION = 0;
export const QQ_ZONE = 1;

export interface ShareTargets {
  wxshareTimeline(): Promise<void>;
  wxshareSession(): Promise<void>;
  qqshareSession(): Promise<void>;
  qqshareZone(): Promise<void>;
}

/**
 * The four share targets of a user's shelf. `avatar` gives the owner's avatar address, or undefined
 * while no shelf reply with the owner has arrived.
 */
export function shareTargets(root: Root, userId: () => unknown, avatar: () => unknown): ShareTargets {
  const { wechat, qq } = root.platform;
  const link = () => shareLink(root.config.webBase, userId());

  async function toWechat(scene: number): Promise<void> {
    let installed: boolean;
    try {
      installed = await wechat.isInstalled();
    } catch {
      return;
    }
    if (!installed) return root.alert(NO_WECHAT);
    const face = avatar();
    if (face === undefined) return;
    try {
      await wechat.shareWebpage({
        title: APP_NAME,
        description: WECHAT_DESC,
        thumb: shownText(face),
        mediaTagName: APP_NAME,
        messageExt: '',
        messageAction: '',
        webpageUrl: withoutScheme(link()),
        scene,
      });
    } catch {
      // success and failure alike show nothing
    }
  }

  async function toQq(scene: number): Promise<void> {
    const face = avatar();
    if (scene === QQ_ZONE && face === undefined) return;
    let installed: boolean;
    try {
      installed = await qq.isInstalled('QQ');
    } catch {
      installed = false;
    }
    if (!installed) return root.alert(NO_QQ);
    try {
      await qq.shareNews({
        client: 'QQ',
        scene,
        url: link(),
        title: APP_NAME,
        description: QQ_DESC,
        image: scene === QQ_ZONE ? shownText(face) : '',
      });
    } catch (e) {
      if (scene === QQ_ZONE) await root.platform.dialogs.messageBox(e instanceof Error ? e.message : shownText(e));
    }
  }

  return {
    wxshareTimeline: () => toWechat(WECHAT_TIMELINE),
    wxshareSession: () => toWechat(WECHAT_SESSION),
    qqshareSession: () => toQq(QQ_SESSION),
    qqshareZone: () => toQq(QQ_ZONE),
  };
}
