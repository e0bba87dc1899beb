// Shelves across phones: a newcomer registers, names the shelf and picks its pickup place on the map,
// scans a book with the camera (a fake one filming a real EAN-13) and shares it with two tags; a
// neighbour at that place finds it on the home list and borrows it; the owner sees it lent out and
// its running lending; the neighbour returns it and it is offered again. A visitor opens the share
// link and is invited to create a shelf.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { writeBarcodeY4m } from './barcodeVideo';
import {
  callService,
  DEMO_USERS,
  fakeCameraArgs,
  loginByUi,
  PHONE_POSITION,
  registerByUi,
  SHOTS_DIR,
  shot,
  storedSession,
  useWorld,
  waitForRoute,
  type Sess,
} from './harness';

/** 三体, in the demo catalogue under this ISBN. */
const ISBN = '9787536692930';

let filmDir: string | undefined;
const world = useWorld({
  browserArgs: () => {
    filmDir = mkdtempSync(join(tmpdir(), 'quillory-camera-'));
    const video = join(filmDir, 'isbn.y4m');
    writeBarcodeY4m(video, ISBN);
    return fakeCameraArgs(video);
  },
});
after(() => {
  if (filmDir) rmSync(filmDir, { recursive: true, force: true });
});

/** WGS-84 of a demo place given in km east and north of the demo centre (the phone's default spot). */
function near(eastKm: number, northKm: number) {
  const kmPerDeg = (6371.0088 * Math.PI) / 180;
  return {
    latitude: PHONE_POSITION.latitude + northKm / kmPerDeg,
    longitude: PHONE_POSITION.longitude + eastKm / (kmPerDeg * Math.cos((30.5896 * Math.PI) / 180)),
  };
}

/** Two picker places no demo shelf uses. */
const JIEDAOKOU = { name: '街道口', address: '武汉市武珞路628号', at: near(-1.1, 0.1) };
const ZHONGNAN = { name: '中南花园', address: '武汉市中南路17号', at: near(-0.4, -0.7) };

const call = (sess: Sess, m: string, method: string, body: Record<string, string> = {}) =>
  callService(world.server.url, sess, m, method, body);

async function shotLoaded(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  await shot(page, name);
}

const dialogButton = (page: Page, text: string) => page.locator('.q-dialog-button', { hasText: text });

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
}

/** Picks a place on the map page from the settings screen and waits for its address there. */
async function pickPlace(page: Page, place: { name: string; address: string }, shotName?: string): Promise<void> {
  await page.locator('.settings-address').click();
  await waitForRoute(page, 'map');
  await page.locator('.app-header-title', { hasText: '选择取书地点' }).waitFor();
  const picker = page.frameLocator('iframe.map-page');
  await picker.getByText(place.name, { exact: true }).waitFor();
  if (shotName) await shot(page, shotName);
  await picker.getByText(place.name, { exact: true }).click();
  await waitForRoute(page, 'settings');
  await page.locator('.settings-address', { hasText: place.address }).waitFor();
}

/** Fills the edit dialog of one settings row and confirms it. */
async function editRow(page: Page, row: string, value: string): Promise<void> {
  await page.locator(`[data-row=${row}]`).click();
  const dialog = page.locator('.edit');
  await dialog.locator('.edit-input').fill(value);
  await dialog.getByRole('button', { name: '确认' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

describe('shelves journey', () => {
  it('a newcomer shelves a scanned book, lends it to a neighbour and gets it back', async () => {
    const owner = await world.freshPhone();
    const contexts: BrowserContext[] = [owner.context];
    try {
      const o = owner.page;
      await owner.context.grantPermissions(['camera', 'geolocation'], { origin: world.server.url });

      // Registration.
      await registerByUi(o, world.server, 'shelf_42');
      const s = await storedSession(o);
      assert.ok(s.t && s.u);
      const sess = { t: s.t, u: s.u };

      // The empty shelf.
      await o.getByText('我的书房', { exact: true }).click();
      await waitForRoute(o, 'study');
      await o.getByText('请扫码上传图书').waitFor();
      assert.equal(await o.locator('[data-tab=update]').textContent().then((t) => t?.trim()), '我上传的(0)');
      await shotLoaded(o, 'shelves-study-empty');
      for (const [tab, tip] of [
        ['out', '还没有借出的书，快邀请朋友来借你的书吧'],
        ['in', '还没有待还的书'],
        ['transfer', '还没有暂时存放在你家的书'],
      ]) {
        await o.locator(`[data-tab=${tab}]`).click();
        await o.getByText(tip).waitFor();
        await shot(o, 'shelves-study-empty-' + tab);
      }

      // Settings: name, time and phone in the dialog; the pickup place on the map.
      await o.getByRole('button', { name: '设置' }).click();
      await waitForRoute(o, 'settings');
      await o.locator('[data-row=name]').click();
      await o.locator('.edit-input').fill('十个字的书房名称啊啊');
      await o.locator('.edit').getByRole('button', { name: '确认' }).click();
      await o.getByText('输入字符在10个以内').waitFor();
      await shot(o, 'shelves-settings-name-refused');
      await o.locator('.edit').getByRole('button', { name: '取消' }).click();
      await editRow(o, 'name', '小周的书房');
      await editRow(o, 'time', '19:05');
      await editRow(o, 'tel', '13912345678');
      await pickPlace(o, JIEDAOKOU, 'shelves-map');
      await o.locator('[data-row=time]', { hasText: '19:05' }).waitFor();
      await shot(o, 'shelves-settings');
      const read = await call(sess, 'Apibookshelf', 'SetBookshelf');
      const saved = (read.data as Record<string, unknown>[])[0];
      assert.deepEqual(
        [saved.shopname, saved.shoptime, saved.shopcontact, saved.shopaddress, saved.shopaddname],
        ['小周的书房', '19:05', '13912345678', JIEDAOKOU.address, JIEDAOKOU.name],
      );
      assert.ok(typeof saved.lat === 'number' && typeof saved.lng === 'number', 'the shelf has a position');

      // Scanning with the camera, two tags, shared.
      await o.getByRole('button', { name: '返回' }).click();
      await waitForRoute(o, 'study');
      await o.locator('.study-shopname', { hasText: '小周的书房' }).waitFor();
      await o.getByRole('button', { name: '扫码上书' }).click();
      await o.locator('.van-action-sheet').getByText('用摄像头扫码').click();
      const book = o.locator('.book-dialog');
      await o.locator('[data-scanner]').waitFor({ state: 'attached' });
      // The camera view may read the code at once; a picture of it is taken when it is still there.
      await o.screenshot({ path: join(SHOTS_DIR, 'shelves-camera.png') }).catch(() => {});
      await book.getByText('图书名称：三体').waitFor({ timeout: 20_000 });
      assert.equal(await o.locator('[data-scanner]').count(), 0, 'the camera view is gone');
      await shotLoaded(o, 'shelves-scanned-book');
      await book.getByRole('button', { name: '+ 添加标签' }).click();
      const tags = o.locator('.tag-dialog');
      await tags.getByText('请选择书本标签').waitFor();
      await tags.getByRole('button', { name: '历史', exact: true }).click();
      await tags.getByRole('button', { name: '文学', exact: true }).click();
      await shot(o, 'shelves-tags');
      await tags.getByRole('button', { name: '确认' }).click();
      assert.deepEqual(
        (await book.locator('.tag').allTextContents()).map((t) => t.trim()),
        ['文学', '历史', '+ 添加标签'],
      );
      await book.getByRole('button', { name: '分享', exact: true }).click();
      const uploaded = o.locator('[data-list=update] [data-test=row]', { hasText: '三体' });
      await uploaded.getByText('已共享').waitFor();
      assert.equal(await o.locator('[data-tab=update]').textContent().then((t) => t?.trim()), '我上传的(1)');
      await shotLoaded(o, 'shelves-study');

      // The owner's public page and the share dialog.
      await o.locator('.study-share').click();
      await waitForRoute(o, 'invite/' + sess.u);
      await o.locator('.app-header-title', { hasText: '邀请好友' }).waitFor();
      await o.locator('[data-test=book-row]', { hasText: '三体' }).waitFor();
      await o.locator('.invite-share').click();
      await o.getByText('分享到...').waitFor();
      await o.waitForFunction(() => getComputedStyle(document.querySelector('.share-dialog')!).visibility === 'visible');
      await shotLoaded(o, 'shelves-share-dialog');
      await o.locator('.share-target', { hasText: '微信' }).click();
      await o.getByText('模拟分享给微信好友').waitFor();
      await o.getByText(new RegExp('#/invite/' + sess.u + '$')).waitFor();
      await dialogButton(o, '知道了').click();
      assert.equal(await o.locator('.share-mask').count(), 1, 'sharing leaves the dialog open');
      await o.mouse.click(8, 8);
      await o.locator('.share-mask').waitFor({ state: 'detached' });
      await shotLoaded(o, 'shelves-invite-own');

      // A neighbour standing at the pickup place finds the book first on the home list.
      const reader = DEMO_USERS[0];
      const n = await world.freshPhone();
      contexts.push(n.context);
      await n.context.setGeolocation(JIEDAOKOU.at);
      await n.page.goto('#/login');
      await loginByUi(n.page, reader.mobile, reader.password);
      await waitForRoute(n.page, 'homePage');
      const first = n.page.locator('[data-test=book-row]').first();
      await first.getByText('三体').waitFor();
      assert.match((await first.locator('[data-test=distance]').textContent()) ?? '', /^\d+米$/);
      await first.click();
      await waitForRoute(n.page, 'detail/');
      await n.page.getByText('加入书篮', { exact: true }).click();
      await n.page.waitForTimeout(300);
      await go(n.page, '#/choose');
      const group = n.page.locator('[data-basket=choose] [data-group]', { hasText: '小周的书房' });
      await group.getByText('待确认订单').waitFor();
      const before = (await group.locator('.addr-km').textContent())?.trim();
      assert.match(before ?? '', /^\d+m$/);

      // The owner moves the pickup place; the neighbour's basket shows the new distance.
      await go(o, '#/settings');
      await o.locator('[data-row=name]', { hasText: '小周的书房' }).waitFor();
      await pickPlace(o, ZHONGNAN);
      await n.page.locator('[data-tab=choose]').click();
      await group.locator('.addr-km', { hasText: /km$/ }).waitFor();
      assert.notEqual((await group.locator('.addr-km').textContent())?.trim(), before);

      // Ordered, delivered, received.
      await group.getByRole('button', { name: '确认下单' }).click();
      await dialogButton(n.page, '确认').click();
      await group.getByText('已下单').waitFor();
      await go(o, '#/choose');
      await o.locator('[data-tab=send]').click();
      const delivery = o.locator('[data-basket=send] [data-group]', { hasText: reader.name });
      await delivery.getByRole('button', { name: '派送完成' }).click();
      await delivery.getByText('已派送，对方未确认收货').waitFor();
      await n.page.locator('[data-tab=choose]').click();
      await group.getByRole('button', { name: '确认收货' }).click();
      await dialogButton(n.page, '确认').click();
      await n.page.getByText('您已成功收到书').waitFor();
      await n.page.getByRole('button', { name: '确定' }).click();
      await waitForRoute(n.page, 'borrowin');
      const borrowed = n.page.locator('[data-test=row]', { hasText: '三体' });
      await borrowed.getByText('借入时间：').waitFor();
      await shotLoaded(n.page, 'shelves-borrowin');

      // The owner: lent out, and its history shows the running lending.
      await go(o, '#/study');
      await o.locator('[data-tab=out]').click();
      await o.locator('[data-list=out] [data-test=row]', { hasText: '三体' }).click();
      await waitForRoute(o, 'history/');
      await o.locator('[data-test=record]', { hasText: '借阅中' }).waitFor();
      await o.getByText('地点：').waitFor();
      await shotLoaded(o, 'shelves-history');

      // The neighbour returns it and looks at the log.
      await borrowed.getByRole('button', { name: '还书' }).click();
      await borrowed.waitFor({ state: 'detached' });
      await n.page.getByText('借入明细').click();
      await waitForRoute(n.page, 'borrowlog');
      await n.page.locator('[data-test=entry]', { hasText: '借阅费' }).first().waitFor();
      await shot(n.page, 'shelves-borrowlog');

      // Shared again on the owner's shelf, and on offer again where the shelf now is.
      await go(o, '#/study');
      await o.locator('[data-list=update] [data-test=row]', { hasText: '三体' }).getByText('已共享').waitFor();
      await n.context.setGeolocation(ZHONGNAN.at);
      await go(n.page, '#/homePage');
      await n.page.reload();
      const offered = n.page.locator('[data-test=book-row]').first();
      await offered.waitFor();
      await shot(n.page, 'shelves-home-offered-again');
      assert.match((await offered.textContent()) ?? '', /三体/);
      assert.match((await offered.locator('[data-test=distance]').textContent()) ?? '', /^\d+米$/);

      // A visitor opens the share link.
      const v = await world.freshPhone();
      contexts.push(v.context);
      await v.page.goto('#/invite/' + sess.u);
      await v.page.locator('[data-test=book-row]', { hasText: '三体' }).waitFor();
      assert.deepEqual(await v.page.locator('.app-header').allTextContents().then((t) => t.map((x) => x.trim())), ['Quillory']);
      assert.equal(await v.page.locator('.app-header-back').count(), 0);
      await shotLoaded(v.page, 'shelves-invite-visitor');
      await v.page.getByRole('button', { name: '免费创建我的书房' }).click();
      await waitForRoute(v.page, 'login');
      await v.page.locator('.app-header-title', { hasText: '注册' }).waitFor();
    } finally {
      for (const c of contexts) await c.close();
    }
  });
});
