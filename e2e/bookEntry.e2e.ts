// A book no source knows: a newcomer's camera first sees a product's barcode ("这不是图书条码"),
// then the book's ISBN; no source is set up, so the newcomer enters it by hand with a cover photo,
// tags and shares it; a neighbour finds it by its title and by its ISBN and borrows it.

import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { writeBarcodesY4m } from './barcodeVideo';
import { DEMO_USERS, fakeCameraArgs, loginByUi, registerByUi, shot, useWorld, waitForRoute } from './harness';

/** In no catalogue and no source. */
const ISBN = '9787111111115';
/** A product's EAN-13: a barcode, but no book's. */
const PRODUCT = '6901234567892';
const TITLE = '邻居手记本';

let filmDir: string | undefined;
const world = useWorld({
  browserArgs: () => {
    filmDir = mkdtempSync(join(tmpdir(), 'quillory-camera-'));
    const video = join(filmDir, 'codes.y4m');
    writeBarcodesY4m(video, [
      { code: PRODUCT, frames: 25 },
      { code: ISBN, frames: 30 },
    ]);
    return fakeCameraArgs(video);
  },
});
after(() => {
  if (filmDir) rmSync(filmDir, { recursive: true, force: true });
});

async function look(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  const path = await shot(page, 'books-' + name);
  copyFileSync(path, `/tmp/books-${name}.png`);
}

const dialogButton = (page: Page, text: string) => page.locator('.q-dialog-button', { hasText: text });

/** A JPEG drawn by the browser, as a phone's camera would give one. */
async function coverPhoto(page: Page): Promise<Buffer> {
  const url = await page.evaluate((title) => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 840;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2d6a4f';
    g.fillRect(0, 0, 600, 840);
    g.fillStyle = '#f1faee';
    g.font = 'bold 72px sans-serif';
    g.textAlign = 'center';
    g.fillText(title, 300, 380);
    g.font = '36px sans-serif';
    g.fillText('手写本', 300, 480);
    return c.toDataURL('image/jpeg', 0.9);
  }, TITLE);
  return Buffer.from(url.split(',')[1], 'base64');
}

describe('a book entered by hand', () => {
  it('a newcomer enters a book no source knows, with a photo, and shares it; a neighbour finds it and borrows it', async () => {
    const owner = await world.freshPhone();
    const contexts: BrowserContext[] = [owner.context];
    try {
      const o = owner.page;
      await owner.context.grantPermissions(['camera', 'geolocation'], { origin: world.server.url });
      await registerByUi(o, world.server, 'books_42', '136');
      await o.getByText('我的书房', { exact: true }).click();
      await waitForRoute(o, 'study');

      // The camera: a product's barcode is no book's; the scan goes on until the book's code.
      await o.getByRole('button', { name: '扫码上书' }).click();
      await o.locator('.van-action-sheet').getByText('用摄像头扫码').click();
      await o.locator('[data-scanner]').waitFor({ state: 'attached' });
      await o.locator('.qscan-type', { hasText: '手动输入ISBN' }).waitFor();
      await o.locator('.qscan-warn', { hasText: '这不是图书条码' }).waitFor({ timeout: 20_000 });
      await o.screenshot({ path: '/tmp/books-camera-not-a-book.png' });
      const offer = o.locator('.q-dialog', { hasText: '没有找到这本书' });
      await offer.waitFor({ timeout: 20_000 });
      assert.equal(await o.locator('[data-scanner]').count(), 0, 'the camera view is gone');
      assert.match((await offer.textContent()) ?? '', new RegExp(ISBN));
      await look(o, 'not-found');
      await dialogButton(o, '手动录入').click();

      // The form: the ISBN shown, the title needed.
      const form = o.locator('.entry-dialog');
      await form.getByText('ISBN：' + ISBN).waitFor();
      await look(o, 'entry-empty');
      await form.getByRole('button', { name: '保存' }).click();
      await o.getByText('请填写书名').waitFor();
      await form.locator('input[name=title]').fill(TITLE);
      await form.locator('input[name=author]').fill('楼下的老陈');
      await form.locator('input[name=publisher]').fill('自印');
      await form.locator('input[name=price]').fill('28.5');
      const chooser = o.waitForEvent('filechooser');
      await form.locator('.entry-cover').click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await coverPhoto(o) });
      const preview = form.locator('.entry-cover img');
      await preview.waitFor();
      assert.ok((await preview.getAttribute('src'))!.startsWith(world.server.url + '/uploads/'), 'the photo comes from our origin');
      await look(o, 'entry-filled');
      await form.getByRole('button', { name: '保存' }).click();

      // On as a scanned book: the dialog with its tags, then shared.
      const book = o.locator('.book-dialog');
      await book.getByText('图书名称：' + TITLE).waitFor();
      await book.getByText('价格：28.50').waitFor();
      const pic = await book.locator('.book-dialog-pic').getAttribute('src');
      const served = await fetch(pic!);
      assert.equal(served.headers.get('content-type'), 'image/jpeg', 'the cover is the photo');
      await look(o, 'entered-book');
      await book.getByRole('button', { name: '+ 添加标签' }).click();
      const tags = o.locator('.tag-dialog');
      await tags.getByRole('button', { name: '生活', exact: true }).click();
      await tags.getByRole('button', { name: '确认' }).click();
      await book.getByRole('button', { name: '分享', exact: true }).click();
      const row = o.locator('[data-list=update] [data-test=row]', { hasText: TITLE });
      await row.getByText('已共享').waitFor();
      await look(o, 'shelf');

      // A neighbour finds it by its title and by its ISBN, and borrows it.
      const reader = DEMO_USERS[0];
      const n = await world.freshPhone();
      contexts.push(n.context);
      await n.page.goto('#/login');
      await loginByUi(n.page, reader.mobile, reader.password);
      await waitForRoute(n.page, 'homePage');
      for (const word of [ISBN, '邻居手记']) {
        await n.page.goto('#/search');
        await n.page.locator('[data-test=search-input]').fill(word);
        await n.page.locator('[data-test=search-go]').click();
        await n.page.locator('.book-row-title', { hasText: TITLE }).first().waitFor();
      }
      await look(n.page, 'found-by-title');
      await n.page.locator('.book-row-title', { hasText: TITLE }).first().click();
      await waitForRoute(n.page, 'detail/');
      await n.page.getByText('楼下的老陈').first().waitFor();
      await n.page.getByText('加入书篮', { exact: true }).click();
      await n.page.waitForTimeout(300);
      await n.page.evaluate(() => (location.hash = '#/choose'));
      const group = n.page.locator('[data-basket=choose] [data-group]', { hasText: TITLE });
      await group.getByText('待确认订单').waitFor();
      await group.getByRole('button', { name: '确认下单' }).click();
      await dialogButton(n.page, '确认').click();
      await group.getByText('已下单').waitFor();
      await look(n.page, 'ordered');
    } finally {
      for (const c of contexts) await c.close();
    }
  });
});
