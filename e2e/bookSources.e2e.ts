// A book a source knows: the service asks a local stand-in for Open Library and Google Books (started
// here, its address given to the service as its sources' addresses); a scanned book fills itself in,
// and its cover, fetched once, is served from our own origin.

import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { freePort } from '../bench/lib/process';
import { startFakeSources, type FakeSources } from '../service/testing/bookSources';
import { writeBarcodeY4m } from './barcodeVideo';
import { DEMO_USERS, fakeCameraArgs, loginByUi, shot, useWorld, waitForRoute } from './harness';

/** Known to the stand-in, not to the demo catalogue. */
const ISBN = '9787020002207';
const TITLE = '红楼梦';

const sourcesPort = await freePort();
const sourcesUrl = `http://127.0.0.1:${sourcesPort}`;
let fake: FakeSources | undefined;
before(async () => {
  fake = await startFakeSources(sourcesPort);
});

let filmDir: string | undefined;
const world = useWorld({
  env: {
    BOOK_SOURCES: 'openlibrary,googlebooks',
    OPENLIBRARY_URL: sourcesUrl,
    OPENLIBRARY_COVERS_URL: sourcesUrl,
    GOOGLEBOOKS_URL: sourcesUrl,
  },
  browserArgs: () => {
    filmDir = mkdtempSync(join(tmpdir(), 'quillory-camera-'));
    const video = join(filmDir, 'isbn.y4m');
    writeBarcodeY4m(video, ISBN);
    return fakeCameraArgs(video);
  },
});
after(async () => {
  await fake?.close();
  if (filmDir) rmSync(filmDir, { recursive: true, force: true });
});

async function look(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  copyFileSync(await shot(page, 'books-' + name), `/tmp/books-${name}.png`);
}

/** A cover picture as a source would have it: a JPEG drawn by the browser. */
async function coverJpeg(page: Page): Promise<Buffer> {
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 400;
    c.height = 600;
    const g = c.getContext('2d')!;
    g.fillStyle = '#8b1e1e';
    g.fillRect(0, 0, 400, 600);
    g.fillStyle = '#f6e7c1';
    g.font = 'bold 80px serif';
    g.textAlign = 'center';
    g.fillText('红楼梦', 200, 280);
    g.font = '32px serif';
    g.fillText('曹雪芹', 200, 360);
    return c.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(url.split(',')[1], 'base64');
}

describe('a book a source knows', () => {
  it('fills itself in from the source, and its cover is served from our origin', async () => {
    const { context, page } = await world.freshPhone();
    try {
      await context.grantPermissions(['camera', 'geolocation'], { origin: world.server.url });
      await page.goto('#/login');
      const cover = await coverJpeg(page);
      fake!.openLibrary.set(ISBN, {
        book: { title: TITLE, authors: ['曹雪芹', '高鹗'], publisher: '人民文学出版社', publishDate: '1996', pages: 1606, cover },
      });
      fake!.google.set(ISBN, { book: { title: TITLE, authors: ['曹雪芹'], priceCny: 59.7 } });

      const user = DEMO_USERS[1];
      await loginByUi(page, user.mobile, user.password);
      await waitForRoute(page, 'homePage');
      await page.goto('#/study');
      await waitForRoute(page, 'study');
      await page.getByRole('button', { name: '扫码上书' }).click();
      await page.locator('.van-action-sheet').getByText('用摄像头扫码').click();
      const book = page.locator('.book-dialog');
      await book.getByText('图书名称：' + TITLE).waitFor({ timeout: 20_000 });
      // Open Library won by the order; Google Books filled in the price it lacked.
      await book.getByText('作者：曹雪芹、高鹗').waitFor();
      await book.getByText('价格：59.70').waitFor();
      await book.getByText('出版社：人民文学出版社').waitFor();
      const pic = (await book.locator('.book-dialog-pic').getAttribute('src'))!;
      assert.ok(pic.startsWith(world.server.url + '/covers/'), 'the cover is ours: ' + pic);
      // The reply waited for the cover: the dialog shows the picture, not the drawn one.
      await page.waitForFunction(() => (document.querySelector('.book-dialog-pic') as HTMLImageElement | null)?.naturalWidth === 400);
      await look(page, 'source-dialog');

      // The picture is fetched once, in the background, and then served from here.
      let served: Response | undefined;
      for (let i = 0; i < 50; i++) {
        served = await fetch(pic);
        if (served.headers.get('content-type') === 'image/jpeg') break;
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal(served!.headers.get('content-type'), 'image/jpeg');
      assert.ok(served!.headers.get('etag'), 'with its ETag');
      assert.deepEqual(Buffer.from(await served!.arrayBuffer()), cover);
      const notModified = await fetch(pic, { headers: { 'if-none-match': served!.headers.get('etag')! } });
      assert.equal(notModified.status, 304);

      await book.getByRole('button', { name: '+ 添加标签' }).click();
      await page.locator('.tag-dialog').getByRole('button', { name: '文学', exact: true }).click();
      await page.locator('.tag-dialog').getByRole('button', { name: '确认' }).click();
      await book.getByRole('button', { name: '分享', exact: true }).click();
      const row = page.locator('[data-list=update] [data-test=row]', { hasText: TITLE });
      await row.getByText('已共享').waitFor();
      const rowPic = row.locator('img').first();
      assert.equal(await rowPic.getAttribute('src'), pic);
      await page.waitForFunction(
        (src) => Array.from(document.images).some((i) => i.src === src && i.complete && i.naturalWidth === 400),
        pic,
      );
      await look(page, 'source-shelf');
      assert.equal(fake!.hits.filter((h) => h.startsWith('/b/isbn/')).length, 1, 'the cover was fetched once');

      // The served cover itself, as a phone opens it.
      await page.goto(pic);
      await look(page, 'served-cover');
    } finally {
      await context.close();
    }
  });
});
