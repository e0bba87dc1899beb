import { describe, expect, it, vi } from 'vitest';
import { testWorld, type TestWorldOptions } from '../../testing';
import { fakeTimersPerTest } from '../../testing/timers';
import { ok } from '../../testing/replies';
import { INSTALLED_TEXT, installSteps, inviteCtrl } from './invite';
import { shareLink, shareMenuEntries, withoutScheme, QQ_DESC, WECHAT_DESC, MENU_DESC } from './share';

fakeTimersPerTest();

const OWNER = { face: 'http://x.test/f/3.png', shopname: '老周的书房', shopaddress: '桂园路7号' };
const BOOKS = [{ id: 41, pic: '/c/1.png', title: '三体', subtitle: '地球往事', price: '23.00', sharecount: 4 }];
const shelf = (more: number, book: unknown[] = BOOKS) => ({ ...ok({ user_info: OWNER, book }), paginated: { more } });

function open(opts: TestWorldOptions = {}, id = '3') {
  const w = testWorld({ route: { name: 'invite', params: { id } }, config: { webBase: 'https://web.quillory.test/app/' }, ...opts });
  const vm = inviteCtrl(w.root, { id });
  return { ...w, vm };
}

describe('the public shelf page', () => {
  it('asks for page 1 then the id, with an empty POST; the next load asks for page 2', async () => {
    const w = open({ local: { u: '7' } });
    expect(w.dialogs.closedAll).toBe(1);
    const first = w.service.pending()[0];
    expect([first.op, first.kind, first.extra]).toEqual(['Api/Mybookshelf', 'empty', [['p', '1'], ['id', '3']]]);
    await w.service.resolve(first, shelf(1));
    expect([w.vm.val02.length, w.vm.owner.shopname, w.vm.hasMore]).toEqual([1, '老周的书房', true]);
    w.vm.loadMore();
    expect(w.vm.moreLi).toBe(true);
    expect(w.service.pending()[0].extra).toEqual([['p', '2'], ['id', '3']]);
    await w.service.resolve(0, shelf(0));
    expect([w.vm.val02.length, w.vm.moreLi, w.vm.hasMore, w.vm.loadDone]).toEqual([2, false, false, 2]);
    expect(w.share.menu.slice(-5).map((e) => (e as { link: string }).link)).toEqual(Array(5).fill('web.quillory.test/app/#/invite/3'));
  });

  it('a refused reply shows nothing, blanks the owner and still ends the list on more 0', async () => {
    const w = open({ local: { u: '7' } });
    await w.service.resolve(0, { status: { succeed: 0, error_code: 100, error_desc: '请先登录' }, paginated: { more: 0 } });
    expect([w.vm.val02, w.vm.owner, w.vm.hasMore, w.toasts(), w.nav.current().name]).toEqual([[], {}, false, [], 'invite']);
    expect(w.share.menu).toEqual([]);
  });

  it.each([
    ['signed in', { u: '7' }, true],
    ['signed in on another user’s page, without a token', { u: '9' }, true],
    ['not signed in', {}, false],
  ])('the header when %s', (_n, local, signedIn) => {
    const w = open({ local });
    expect(w.vm.signedIn()).toBe(signedIn);
  });

  it('"免费创建我的书房" marks the registration and opens login', () => {
    const w = open();
    w.vm.toLogin();
    expect([w.session.get('new'), w.nav.current().name]).toEqual(['t', 'login']);
  });

  it('a row opens its detail', () => {
    const w = open();
    w.vm.openBook(BOOKS[0]);
    expect(w.nav.current()).toMatchObject({ name: 'detail', params: { id: '41' } });
  });
});

describe('the share dialog', () => {
  it('is laid out 100 ms after opening for the window: 380 px wide, 413 px down, 20 px around each icon at 400 × 700', () => {
    const w = open({ local: { u: '7' }, windowWidth: 400, windowHeight: 700 });
    w.vm.shareto();
    expect([w.vm.shareShown, w.vm.shareBox]).toEqual([true, null]);
    w.vm.backgroundTap();
    expect(w.vm.shareShown).toBe(true);
    vi.advanceTimersByTime(100);
    expect(w.vm.shareBox).toEqual({ width: 380, marginTop: 413, iconMargin: 20 });
  });

  it('stays open while sharing; a background tap or the back key closes it; reopening keeps one way back', async () => {
    const w = open({ local: { u: '7' } });
    await w.service.resolve(0, shelf(0));
    w.vm.shareto();
    vi.advanceTimersByTime(100);
    await w.vm.wxshareSession();
    expect(w.vm.shareShown).toBe(true);
    w.vm.backgroundTap();
    expect(w.vm.shareShown).toBe(false);
    w.vm.shareto();
    w.vm.shareto();
    w.pressBack();
    expect([w.vm.shareShown, w.nav.backs]).toEqual([false, 0]);
    w.pressBack();
    expect(w.nav.backs).toBe(1);
  });

  it('WeChat shares carry the link without its scheme, QQ shares carry it whole', async () => {
    const w = open({ local: { u: '7' } });
    await w.service.resolve(0, shelf(0));
    await w.vm.wxshareTimeline();
    await w.vm.wxshareSession();
    await w.vm.qqshareSession();
    await w.vm.qqshareZone();
    const wx = { title: 'Quillory', description: WECHAT_DESC, thumb: OWNER.face, mediaTagName: 'Quillory', messageExt: '', messageAction: '', webpageUrl: 'web.quillory.test/app/#/invite/3' };
    expect(w.share.wechat).toEqual([{ ...wx, scene: 1 }, { ...wx, scene: 0 }]);
    const q = { client: 'QQ', url: 'https://web.quillory.test/app/#/invite/3', title: 'Quillory', description: QQ_DESC };
    expect(w.share.qq).toEqual([{ ...q, scene: 0, image: '' }, { ...q, scene: 1, image: OWNER.face }]);
    expect(w.share.qqChecks).toEqual(['QQ', 'QQ']);
    expect(w.toasts()).toEqual([]);
  });

  it.each([
    ['wxshareTimeline', 'wechat', '您没有安装微信'],
    ['wxshareSession', 'wechat', '您没有安装微信'],
    ['qqshareSession', 'qq', '您没有安装QQ'],
    ['qqshareZone', 'qq', '您没有安装QQ'],
  ] as const)('%s without the app toasts "%s"', async (target, app, text) => {
    const w = open({ local: { u: '7' } });
    await w.service.resolve(0, shelf(0));
    w.share.installed[app] = false;
    await w.vm[target]();
    expect([w.toasts(), w.share.wechat, w.share.qq]).toEqual([[text], [], []]);
  });

  it('before the owner has arrived: WeChat reports a missing app but shares nothing, QQ zone does nothing, a QQ chat shares', async () => {
    const w = open({ local: { u: '7' } });
    await w.vm.wxshareSession();
    await w.vm.qqshareZone();
    expect([w.share.wechat, w.share.qq, w.share.qqChecks]).toEqual([[], [], []]);
    await w.vm.qqshareSession();
    expect(w.share.qq).toHaveLength(1);
    w.share.installed.wechat = false;
    await w.vm.wxshareTimeline();
    expect(w.toasts()).toEqual(['您没有安装微信']);
  });

  it('a failed QQ zone share shows the bridge’s reason in the message box; other failures stay silent', async () => {
    const w = open({ local: { u: '7' } });
    await w.service.resolve(0, shelf(0));
    w.share.failWith = { qq: '分享失败：网络不可用', wechat: 'cancelled' };
    await w.vm.qqshareSession();
    await w.vm.wxshareSession();
    expect(w.dialogs.shown).toEqual([]);
    const zone = w.vm.qqshareZone();
    await w.flush();
    expect(w.dialogs.open()).toEqual([{ kind: 'messageBox', options: { message: '分享失败：网络不可用' } }]);
    w.dialogs.answer('messageBox', undefined);
    await zone;
    w.share.installed.wechat = 'fail';
    await w.vm.wxshareSession();
    expect(w.toasts()).toEqual([]);
  });
});

describe('share links and the web share menu', () => {
  it.each([
    ['https://web.quillory.test/', 'web.quillory.test/#/invite/7'],
    ['http://127.0.0.1:8080/m/', '127.0.0.1:8080/m/#/invite/7'],
    ['web.quillory.test/', 'web.quillory.test/#/invite/7'],
  ])('%s → %s without its scheme', (base, bare) => {
    expect(withoutScheme(shareLink(base, 7))).toBe(bare);
  });

  it('registers five entries; the timeline title adds the app name, the others carry the menu text', () => {
    const entries = shareMenuEntries('https://w.test/', '小林的书房', 'http://x.test/f.png', '7');
    expect(entries.map((e) => [e.kind, e.title, e.desc])).toEqual([
      ['timeline', '小林的书房 —— Quillory', ''],
      ['appMessage', '小林的书房', MENU_DESC],
      ['qq', '小林的书房', MENU_DESC],
      ['weibo', '小林的书房', MENU_DESC],
      ['qzone', '小林的书房', MENU_DESC],
    ]);
    expect(new Set(entries.map((e) => e.link + ' ' + e.imgUrl))).toEqual(new Set(['w.test/#/invite/7 http://x.test/f.png']));
  });
});

describe('下载APP', () => {
  it.each([
    ['the browser offers its dialog, accepted', 'prompt', true, 1, [INSTALLED_TEXT], []],
    ['the browser offers its dialog, dismissed', 'prompt', false, 1, [], []],
    ['installed already', 'installed', true, 0, [INSTALLED_TEXT], []],
    ['no dialog on Android: the steps by the menu', 'manual', true, 0, [], [installSteps('android')]],
  ] as const)('%s', async (_case, state, accept, prompts, toasts, boxes) => {
    const w = open();
    w.install.state = state;
    w.install.accept = accept;
    const done = w.vm.download();
    await w.flush();
    const shown = w.dialogs.open();
    if (shown.length > 0) w.dialogs.answer('messageBox', undefined);
    await w.flush();
    await done;
    expect([w.install.prompts, w.toasts(), shown.map((d) => (d.options as { message: string }).message)]).toEqual([
      prompts,
      toasts,
      boxes,
    ]);
  });

  it('tells an iPhone user the Safari steps', () => {
    expect(installSteps('iphone')).toContain('分享');
    expect(installSteps('iphone')).toContain('添加到主屏幕');
  });
});
