// The service for real (DEMO=0, a signing key of its own, the app built with it for a plain
// browser), behind a TLS reverse proxy at an https PUBLIC_URL, with local fakes in place of the
// providers: SMS through a signed webhook, WeChat Pay's merchant API and payer's page, a map's tiles
// and geocoder. A lender registers by SMS, places the
// shelf on the map and shelves a book scanned with the camera; a newcomer registers by SMS, pays the
// deposit and a top-up on WeChat's H5 page, places a shelf on the map, and borrows the lender's book.

import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { createServer, type Server as HttpServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import pg from 'pg';
import { openDb } from '../service/db/open';
import { startWechatFake, type WechatFake } from '../service/testing/wechatFake';
import { writeBarcodeY4m } from './barcodeVideo';
import {
  buildOwnApp,
  fakeCameraArgs,
  phone,
  shot,
  storedSession,
  useWorld,
  waitForRoute,
  type WorldOptions,
} from './harness';
import { EAST_LAKE, startMapFake, type MapFake } from './mapFake';
import { startTlsProxy, type TlsProxy } from './tlsProxy';

const SIGN_KEY = 'e2e-own-signing-key-4f1c';
const HOOK_SECRET = 'e2e-live-webhook-secret';
/** The lender's book, written into the catalogue before the start (there is no demo catalogue here). */
const BOOK = { isbn: '9787536692930', title: '三体', author: '刘慈欣', priceFen: 2300 };

const codes: { mobile: string; code: string; purpose: string }[] = [];
let hook: HttpServer;
let wechat: WechatFake;
let map: MapFake;
let proxy: TlsProxy;
let app: { dir: string; remove(): void } | undefined;
let filmDir: string | undefined;
const BOOK_ROW = 'INSERT INTO books (isbn, title, author, price_fen) VALUES ($1, $2, $3, $4)';
const BOOK_VALUES = [BOOK.isbn, BOOK.title, BOOK.author, BOOK.priceFen];
const opts: WorldOptions = {
  // The catalogue knows the book (there are no book sources here): in the SQLite file before the
  // start, or on PostgreSQL once the service has made its tables (see `catalogueOnPostgres`).
  prepareData(dataDir) {
    if (process.env.E2E_ENGINE === 'postgres') return;
    const db = openDb(dataDir, { shared: true });
    db.prepare(BOOK_ROW.replace(/\$\d/g, '?')).run(...BOOK_VALUES);
    db.close();
  },
  browserArgs: () => {
    filmDir = mkdtempSync(join(tmpdir(), 'quillory-camera-'));
    const video = join(filmDir, 'isbn.y4m');
    writeBarcodeY4m(video, BOOK.isbn);
    return fakeCameraArgs(video);
  },
  setUp,
};

/** The fakes and the app's own build, whose addresses and folder go into the service's settings. */
async function setUp(): Promise<void> {
  hook = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const expected = 'sha256=' + createHmac('sha256', HOOK_SECRET).update(body).digest('hex');
      if (req.headers['x-quillory-signature'] !== expected) return res.writeHead(401).end();
      codes.push(JSON.parse(body));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((r) => hook.listen(0, '127.0.0.1', r));
  wechat = await startWechatFake();
  wechat.h5Notices = true;
  map = await startMapFake();
  proxy = await startTlsProxy();
  wechat.noticeCa = proxy.cert;
  app = await buildOwnApp({ VITE_SIGN_KEY: SIGN_KEY, VITE_PLATFORM: 'web' });
  const w = wechat.settings;
  opts.env = {
    DEMO: '0',
    SIGN_KEY,
    PUBLIC_URL: proxy.url,
    TRUST_PROXY: '127.0.0.1',
    APP_DIR: app.dir,
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`,
    SMS_WEBHOOK_SECRET: HOOK_SECRET,
    WECHAT_MCH_ID: w.mchId,
    WECHAT_APP_ID: w.appId,
    WECHAT_MCH_SERIAL: w.mchSerial,
    WECHAT_PRIVATE_KEY_FILE: w.privateKeyFile,
    WECHAT_APIV3_KEY: w.apiV3Key,
    WECHAT_PLATFORM_KEY_FILE: w.platformKeyFile,
    WECHAT_PLATFORM_KEY_ID: w.platformKeyId,
    WECHAT_API_BASE: w.apiBase,
    ...map.env,
  };
}
after(async () => {
  await new Promise<void>((r) => hook.close(() => r()));
  await wechat?.close();
  await map?.close();
  await proxy?.close();
  app?.remove();
  if (filmDir) rmSync(filmDir, { recursive: true, force: true });
});

const world = useWorld(opts);

async function catalogueOnPostgres(): Promise<void> {
  const url = world.server.databaseUrl;
  if (!url) return;
  const client = new pg.Client(url);
  await client.connect();
  await client.query(BOOK_ROW, BOOK_VALUES).finally(() => client.end());
}

interface Sess {
  t: string;
  u: string;
}

/** A signed call under the service's own key, as the app makes it. */
async function call(
  sess: Sess,
  m: string,
  method: string,
  body: Record<string, string> = {},
  extra: Record<string, string> = {},
) {
  const time = String(Date.now());
  const sign = createHash('md5')
    .update((method + time + SIGN_KEY).toLowerCase())
    .digest('hex');
  let url = `${world.server.url}/api?a=index&m=${m}&method=${method}&sign=${sign}&timestamp=${time}`;
  url += `&token=${encodeURIComponent(sess.t)}&uid=${encodeURIComponent(sess.u)}`;
  for (const [k, v] of Object.entries(extra)) url += `&${k}=${encodeURIComponent(v)}`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'json=' + encodeURIComponent(JSON.stringify(body)),
  });
  return (await res.json()) as { status: { succeed: number; error_desc: string }; data: unknown };
}

async function wallet(sess: Sess): Promise<{ money: string; deposit: string; income: string }> {
  const r = await call(sess, 'Apimycenter', 'UserinfoGet');
  assert.equal(r.status.succeed, 1, r.status.error_desc);
  const { money, deposit, income } = r.data as Record<string, string>;
  return { money, deposit, income };
}

const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);
const dialogButton = (page: Page, text: string) => page.locator('.q-dialog-button', { hasText: text });

async function shotLoaded(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  await shot(page, name);
}

/** Registers a new number with the code the SMS provider was given; the phone lands on the personal centre. */
async function register(page: Page, password: string, shotName: string): Promise<Sess> {
  const mobile = '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  await page.goto('#/login');
  await page.getByText('没有账号？点击注册').click();
  await page.locator('.app-header-title', { hasText: '注册' }).waitFor();
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByText(/\d+秒后重新获取/).waitFor();
  const sent = codes.find((c) => c.mobile === mobile);
  assert.ok(sent, 'the SMS provider was given the code');
  assert.equal(sent.purpose, 'reg');
  await page.getByPlaceholder('请输入验证码').fill(sent.code);
  await page.getByPlaceholder('请输入密码').fill(password);
  await shot(page, shotName);
  await page.getByRole('button', { name: '提交' }).click();
  await waitForRoute(page, 'userInfo');
  await page.getByText('书友' + mobile.slice(-4)).waitFor();
  const s = await storedSession(page);
  assert.ok(s.t && s.u, 'the session is stored');
  return { t: s.t, u: s.u };
}

/** From the shelf settings, opens the picker and waits for its pin. */
async function openPicker(page: Page) {
  await page.locator('.settings-address').click();
  await waitForRoute(page, 'map');
  const picker = page.frameLocator('iframe.map-page');
  await picker.locator('.leaflet-marker-icon').waitFor();
  return picker;
}

/** Fills the edit dialog of one settings row and confirms it. */
async function editRow(page: Page, row: string, value: string): Promise<void> {
  await page.locator(`[data-row=${row}]`).click();
  const dialog = page.locator('.edit');
  await dialog.locator('.edit-input').fill(value);
  await dialog.getByRole('button', { name: '确认' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * After the app left for the service's payment page: WeChat's H5 page (the fake) pays, sends its
 * notice and sends the browser back to the order's page, whose "完成" returns to the app.
 */
async function payOnWechatPage(
  page: Page,
  amount: string,
  what: string,
  back: string,
  shotName: string,
): Promise<void> {
  await page.waitForURL(/\/pay\/wx[0-9a-f]{32}\?returnpage=/);
  // WeChat sent the browser back to the public address, not to the service's own.
  assert.ok(page.url().startsWith(proxy.url + '/pay/'), page.url());
  await page.getByText('支付成功').first().waitFor();
  await page.getByText(amount).waitFor();
  await page.getByText(what + '已到账').waitFor();
  await shot(page, shotName);
  await page.getByRole('link', { name: '完成' }).click();
  await waitForRoute(page, back);
}

describe('for real, with the providers faked', () => {
  it('a newcomer registers by SMS, pays the deposit and a top-up, places a shelf on the map and borrows', async () => {
    await catalogueOnPostgres();
    assert.match(world.server.output(), /SMS: on, webhook/);
    proxy.target(world.server.url);
    // Both phones open the public address, through the proxy.
    const open = async () => {
      const context = await phone(world.browser, proxy.url);
      return { context, page: await context.newPage() };
    };
    const lender = await open();
    const borrower = await open();
    try {
      // The lender: registered by SMS, the shelf placed by a search on the map, a book scanned.
      const l = lender.page;
      await lender.context.grantPermissions(['camera', 'geolocation'], { origin: proxy.url });
      const ls = await register(l, 'lend_it_42', 'live-register');
      await l.getByText('我的书房', { exact: true }).click();
      await waitForRoute(l, 'study');
      await l.getByRole('button', { name: '设置' }).click();
      await waitForRoute(l, 'settings');
      await editRow(l, 'name', '东湖书房');
      let picker = await openPicker(l);
      await picker.locator('#q').fill('东湖');
      await picker.getByRole('button', { name: '搜索' }).click();
      await picker.getByText('东湖公园', { exact: true }).waitFor();
      await shot(l, 'live-lender-map-search');
      await picker.getByText('东湖公园', { exact: true }).click();
      await waitForRoute(l, 'settings');
      await l.locator('.settings-address', { hasText: '东湖公园' }).waitFor();
      await shot(l, 'live-lender-settings');
      await l.getByRole('button', { name: '返回' }).click();
      await waitForRoute(l, 'study');
      await l.getByRole('button', { name: '扫码上书' }).click();
      const book = l.locator('.book-dialog');
      await book.getByText('图书名称：' + BOOK.title).waitFor({ timeout: 20_000 });
      await shotLoaded(l, 'live-lender-scanned');
      // A book new to the catalogue brings no tags of its own: one is asked for, then chosen.
      await book.getByRole('button', { name: '分享', exact: true }).click();
      await l.getByText('请选择标签').waitFor();
      await book.getByRole('button', { name: '+ 添加标签' }).click();
      const tags = l.locator('.tag-dialog');
      await tags.getByRole('button', { name: '小说', exact: true }).click();
      await shot(l, 'live-lender-tags');
      await tags.getByRole('button', { name: '确认' }).click();
      await book.getByRole('button', { name: '分享', exact: true }).click();
      await l
        .locator('[data-list=update] [data-test=row]', { hasText: BOOK.title })
        .getByText('已共享')
        .waitFor();
      await shotLoaded(l, 'live-lender-study');

      // The newcomer, standing by East Lake: registered by SMS, no deposit yet.
      const b = borrower.page;
      await borrower.context.setGeolocation({ latitude: EAST_LAKE.lat + 0.002, longitude: EAST_LAKE.lon });
      const bs = await register(b, 'read_it_42', 'live-borrower-register');
      await b.getByText('我的钱包').click();
      await waitForRoute(b, 'wallet');
      await b.locator('[data-test=tip]').getByText('请充值押金').waitFor();
      await shot(b, 'live-wallet-empty');

      // The deposit, on WeChat's H5 page: its notice settles it, the page says so, "完成" is the wallet.
      await b.getByRole('button', { name: '充值', exact: true }).click();
      await b.getByText('请先充值押金').waitFor();
      await b.getByRole('button', { name: '确定' }).click();
      await payOnWechatPage(b, '¥100.00', '借书押金', 'wallet', 'live-deposit-paid');
      await b.locator('[data-test=deposit]', { hasText: '100.00' }).waitFor();
      await b.locator('[data-test=tip]').getByText('押金退款').waitFor();
      await shot(b, 'live-wallet-deposit');

      // A top-up of ¥20 the same way.
      await b.getByRole('button', { name: '充值', exact: true }).click();
      await waitForRoute(b, 'pay');
      await b.locator('[data-test=preset-20]').click();
      await b.getByRole('button', { name: '确认充值' }).click();
      await payOnWechatPage(b, '¥20.00', '充值金额', 'wallet', 'live-topup-paid');
      await b.locator('[data-test=remain]', { hasText: '20.00' }).waitFor();
      await shot(b, 'live-wallet-topped-up');
      assert.deepEqual(await wallet(bs), { money: '20.00', deposit: '100.00', income: '0.00' });
      await b.getByText('充值明细').click();
      await waitForRoute(b, 'payList/1');
      const rows = b.locator('[data-test=statement-row]');
      await rows.nth(1).waitFor();
      assert.deepEqual(
        (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim().split(' ').slice(0, 3)),
        [
          ['20.00', '余额充值', '微信支付'],
          ['100.00', '押金充值', '微信支付'],
        ],
      );
      await shot(b, 'live-statement');
      assert.deepEqual(wechat.noticeReplies, [204, 204], 'both notices were taken');
      assert.deepEqual(
        [...wechat.orders.values()].map((o) => [o.kind, (o.body.amount as { total: number }).total, o.state]),
        [
          ['h5', 10000, 'SUCCESS'],
          ['h5', 2000, 'SUCCESS'],
        ],
      );

      // The newcomer's own shelf, placed where the phone stands.
      await go(b, '#/userInfo');
      await b.getByText('我的书房', { exact: true }).click();
      await waitForRoute(b, 'study');
      await b.getByRole('button', { name: '设置' }).click();
      await waitForRoute(b, 'settings');
      picker = await openPicker(b);
      await picker.getByRole('button', { name: '定位到我' }).click();
      await picker.locator('#addr', { hasText: '珞喻路' }).waitFor();
      await picker.locator('#name').fill('湖边小屋');
      await shot(b, 'live-borrower-map');
      await picker.getByRole('button', { name: '选择此地点' }).click();
      await waitForRoute(b, 'settings');
      await b.locator('.settings-address', { hasText: '珞喻路' }).waitFor();
      const placed = ((await call(bs, 'Apibookshelf', 'SetBookshelf')).data as Record<string, unknown>[])[0];
      assert.equal(placed.shopaddname, '湖边小屋');
      assert.ok(typeof placed.lat === 'number' && typeof placed.lng === 'number', 'the shelf has a position');

      // The user refuses the camera (the browser answers as it does then): "扫码上书" says so and
      // offers to type the code.
      await b.getByRole('button', { name: '返回' }).click();
      await waitForRoute(b, 'study');
      await b.evaluate(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
      await b.getByRole('button', { name: '扫码上书' }).click();
      await b.getByText('无法打开摄像头，请检查权限').waitFor();
      const field = b.locator('.q-prompt-field');
      await field.waitFor();
      const [inner, outer] = [await field.boundingBox(), await b.locator('.van-dialog').boundingBox()];
      assert.ok(
        inner && outer && inner.x + inner.width <= outer.x + outer.width - 8,
        'the field stays inside the dialog',
      );
      await shot(b, 'live-no-camera');
      await dialogButton(b, '取消').click();
      await b.getByText('无法打开摄像头，请检查权限').waitFor({ state: 'detached' });

      // The lender's book, first on the home list; into the basket; ordered.
      await go(b, '#/homePage');
      const first = b.locator('[data-test=book-row]').first();
      await first.getByText(BOOK.title).waitFor();
      assert.match((await first.locator('[data-test=distance]').textContent()) ?? '', /^\d+米$/);
      await shotLoaded(b, 'live-home');
      const cover = await first.locator('img').first().getAttribute('src');
      assert.ok(cover?.startsWith(proxy.url + '/'), 'the cover comes from the public address: ' + cover);
      await first.click();
      await waitForRoute(b, 'detail/');
      await b.getByText('加入书篮', { exact: true }).click();
      const group = b.locator('[data-basket=choose] [data-group]', { hasText: '东湖书房' });
      for (let i = 0; ; i++) {
        const basket = await call(
          bs,
          'Apicartborrow',
          'Cartborrowlist',
          { myclass: 'undefined' },
          { p: '1' },
        );
        if ((basket.data as { book: unknown[] }[] | null)?.some((g) => g.book.length > 0)) break;
        assert.ok(i < 50, 'the book reaches the basket');
        await new Promise((r) => setTimeout(r, 100));
      }
      await go(b, '#/choose');
      await group.getByText('待确认订单').waitFor();
      await shotLoaded(b, 'live-basket');
      await group.getByRole('button', { name: '确认下单' }).click();
      await dialogButton(b, '确认').click();
      await group.getByText('已下单').waitFor();

      // Delivered by the lender, received by the newcomer.
      await go(l, '#/choose');
      await l.locator('[data-tab=send]').click();
      const delivery = l.locator('[data-basket=send] [data-group]').first();
      await delivery.getByText('对方已下单，请尽快派送').waitFor();
      await shotLoaded(l, 'live-send-basket');
      await delivery.getByRole('button', { name: '派送完成' }).click();
      await delivery.getByText('已派送，对方未确认收货').waitFor();
      await b.locator('[data-tab=choose]').click();
      await group.getByRole('button', { name: '确认收货' }).click();
      await dialogButton(b, '确认').click();
      await b.getByText('您已成功收到书').waitFor();
      await b.getByRole('button', { name: '确定' }).click();
      await waitForRoute(b, 'borrowin');
      await b.locator('[data-test=row]', { hasText: BOOK.title }).getByText('借入时间：').waitFor();
      await shotLoaded(b, 'live-borrowin');
      assert.deepEqual(await wallet(bs), { money: '19.00', deposit: '100.00', income: '0.00' });
      assert.equal((await wallet(ls)).income, '0.80');

      // Returned, the deposit comes back through WeChat's refund: "退款中" until its notice.
      await b
        .locator('[data-test=row]', { hasText: BOOK.title })
        .getByRole('button', { name: '还书' })
        .click();
      await b.locator('[data-test=row]', { hasText: BOOK.title }).waitFor({ state: 'detached' });
      await go(b, '#/wallet');
      const tip = b.locator('[data-test=tip]');
      await tip.getByText('押金退款').click();
      await b.getByText('押金将退回到原微信支付账户').waitFor();
      await dialogButton(b, '确定退款').click();
      await tip.getByText('退款中').waitFor();
      await shot(b, 'live-refunding');
      const [refundNo] = [...wechat.refunds.keys()];
      assert.ok(refundNo, 'WeChat was asked for the refund');
      assert.equal(await wechat.deliver(wechat.finishRefund(refundNo), proxy.url + '/pay/notify'), 204);
      await b.reload();
      await tip.getByText('请充值押金').waitFor();
      await b.locator('[data-test=deposit]', { hasText: '0.00' }).waitFor();
      await shot(b, 'live-refunded');
      assert.deepEqual(await wallet(bs), { money: '19.00', deposit: '0.00', income: '0.00' });
    } catch (err) {
      // Where each phone stood when it failed.
      await shot(lender.page, 'live-failed-lender').catch(() => {});
      await shot(borrower.page, 'live-failed-borrower').catch(() => {});
      throw err;
    } finally {
      await lender.context.close();
      await borrower.context.close();
    }
  });
});
