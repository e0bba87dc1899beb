// A loan that runs by itself, with the service's clock moved forward (TEST_CLOCK): 书友小林's loan
// from 老周 falls due, the reminder arrives in 消息 and the next period is charged in the wallet;
// 新邻居 queues for the copy, 小林 returns it, 新邻居 is told and orders it within the hold, and
// then calls the order off in the basket.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_USERS, loginByUi, shot, storedSession, useWorld, waitForRoute } from './harness';

const SIGN_KEY = process.env.SIGN_KEY ?? 'qlry2017k';
const DAY = 86_400_000;

// The app signs with the phone's own clock, which stays put while the service's moves on.
const world = useWorld({ env: { TEST_CLOCK: '1', TIMESTAMP_WINDOW_MS: String(100 * DAY) } });

interface Sess {
  t: string;
  u: string;
}
type Envelope = { status: { succeed: number; error_desc: string }; data: unknown };

async function call(sess: Sess, m: string, method: string, body: Record<string, string> = {}, extra: Record<string, string> = {}) {
  const time = String(Date.now());
  const sign = createHash('md5').update((method + time + SIGN_KEY).toLowerCase()).digest('hex');
  let url = `${world.server.url}/api?a=index&m=${m}&method=${method}&sign=${sign}&timestamp=${time}`;
  url += `&token=${encodeURIComponent(sess.t)}&uid=${encodeURIComponent(sess.u)}`;
  for (const [k, v] of Object.entries(extra)) url += `&${k}=${encodeURIComponent(v)}`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'json=' + encodeURIComponent(JSON.stringify(body)),
  });
  return (await res.json()) as Envelope;
}

async function ok(sess: Sess, m: string, method: string, body: Record<string, string> = {}, extra: Record<string, string> = {}) {
  const r = await call(sess, m, method, body, extra);
  assert.equal(r.status.succeed, 1, `${method}: ${r.status.error_desc}`);
  return r.data;
}

async function signedIn(mobile: string, password: string) {
  const { context, page } = await world.freshPhone();
  await page.goto('#/homePage');
  await page.evaluate(() => (location.hash = '#/login'));
  await loginByUi(page, mobile, password);
  await waitForRoute(page, 'homePage');
  const s = await storedSession(page);
  assert.ok(s.t && s.u);
  return { context, page, sess: { t: s.t, u: s.u } as Sess };
}

async function moveClock(ms: number): Promise<void> {
  const res = await fetch(`${world.server.url}/demo/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advance: ms }),
  });
  assert.equal(res.status, 200);
}

async function poll<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (done(v)) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('gave up waiting for ' + what);
}

const messages = async (sess: Sess) =>
  ((await ok(sess, 'Apimessage', 'Mymessage', {}, { p: '1' })) as { text: string }[]).map((m) => m.text);

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
}

async function look(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  await shot(page, 'loans-' + name);
}

describe('a loan that runs by itself', () => {
  it('falls due, reminds, charges the next period; the queued neighbour is told on return and orders within the hold', async () => {
    const [reader, newcomer, owner] = DEMO_USERS;
    const b = await signedIn(reader.mobile, reader.password);
    const q = await signedIn(newcomer.mobile, newcomer.password);
    const o = await signedIn(owner.mobile, owner.password);
    // The three keep using the app while the days pass (a session unused for 30 days ends).
    const pass = async (ms: number) => {
      for (const who of [b, q, o]) await ok(who.sess, 'Apimycenter', 'UserinfoGet');
      await moveClock(ms);
    };
    try {
      // 小林 borrows one of 老周's free books (the basket steps have a journey of their own).
      const shelf = (await ok(b.sess, 'Apibookinfo', 'GetShopbook', { sid: o.sess.u }, { p: '1' })) as { id: number; title: string; sharetype: string }[];
      const book = shelf.find((r) => r.sharetype === '0')!;
      await ok(b.sess, 'Apibookinfo', 'AddBorrowcart', { id2: String(book.id) });
      const groups = (await ok(b.sess, 'Apicartborrow', 'Cartborrowlist', { myclass: 'undefined' }, { p: '1' })) as { type: number; book: { id: number; biid: number }[] }[];
      const entry = groups.flatMap((g) => g.book).find((x) => x.biid === book.id)!;
      await ok(b.sess, 'Apicartborrow', 'ConfirmOrder', { bbid: String(entry.id) });
      await ok(o.sess, 'Apicartsend', 'Doreturn', { bbid: String(entry.id) });
      await ok(b.sess, 'Apicartborrow', 'DoConfirm', { bbid: String(entry.id) });
      const before = (await ok(b.sess, 'Apimycenter', 'UserinfoGet')) as { money: string };

      // The borrowed-in row shows its due date; the lender's 借出 row too.
      await go(b.page, '#/borrowin');
      const row = b.page.locator('[data-test=row]').filter({ hasText: book.title });
      const due = await row.locator('[data-test=due]').textContent();
      assert.match(due ?? '', /^应还 \d{1,2}月\d{1,2}日$/);
      await look(b.page, 'borrowin');
      await go(o.page, '#/study');
      await o.page.locator('[data-tab=out]').click();
      await o.page.locator('[data-list=out] [data-test=due]').first().waitFor();
      await look(o.page, 'lent-out');

      // 27 days on: the reminder that the loan renews by itself.
      await pass(27 * DAY + 3_600_000);
      const remind = `《${book.title}》将于${due!.slice(3)}到期，届时自动续借一期并扣费¥1.00；不需要请按时归还`;
      await poll('the reminder', () => messages(b.sess), (m) => m.includes(remind));
      await go(b.page, '#/news');
      await b.page.getByText(remind).waitFor();
      await look(b.page, 'news-reminder');

      // 3 days more: the loan is due, renewed, and the next period is charged in the wallet.
      await pass(3 * DAY);
      await poll('the renewal', () => messages(b.sess), (m) => m.some((t) => t.startsWith(`《${book.title}》已自动续借一期`)));
      const after = (await ok(b.sess, 'Apimycenter', 'UserinfoGet')) as { money: string };
      await go(b.page, '#/wallet');
      await b.page.locator('[data-test=remain]').getByText(after.money).waitFor();
      await go(b.page, '#/borrowlog');
      await b.page.getByText(`《${book.title}》第2期借阅费`).waitFor();
      assert.ok(Number(after.money) < Number(before.money));
      await look(b.page, 'borrowlog');

      // The demo order that 老周 never delivered went stale meanwhile: his shelf settings count it.
      await go(o.page, '#/settings');
      await o.page.locator('[data-row=undelivered]').getByText('1次').waitFor();
      await look(o.page, 'settings');

      // 新邻居 queues for the copy on loan, on its detail screen.
      await go(q.page, '#/detail/' + book.id);
      await q.page.locator('[data-test=queue-join]').click();
      await q.page.getByText('前面还有0人').waitFor();
      await q.page.locator('[data-test=queue-leave]').waitFor();
      await look(q.page, 'detail-queued');

      // Someone waits: at the next period's end the loan does not renew; two days on it is overdue.
      await pass(29 * DAY);
      await pass(DAY);
      await poll('the due notice', () => messages(b.sess), (m) => m.some((t) => t.startsWith(`《${book.title}》今天到期。有书友在排队`)));
      await pass(2 * DAY);
      await go(b.page, '#/borrowin');
      await row.locator('[data-test=due]').getByText('已逾期2天').waitFor();
      assert.equal(await row.locator('[data-test=due]').evaluate((e) => getComputedStyle(e).color), 'rgb(217, 9, 31)');
      await look(b.page, 'borrowin-overdue');

      // 小林 returns it: 新邻居 is told, and the copy is held for them.
      await row.getByRole('button', { name: '还书' }).click();
      await poll('the hold', () => messages(q.sess), (m) => m.some((t) => t.startsWith(`您排队的《${book.title}》已可借阅`)));
      await go(q.page, '#/news');
      await q.page.getByText(`您排队的《${book.title}》已可借阅`).waitFor();
      await look(q.page, 'news-hold');

      // Someone else cannot take it meanwhile.
      const other = await call(b.sess, 'Apibookinfo', 'AddBorrowcart', { id2: String(book.id) });
      assert.equal(other.status.error_desc, '这本书正为排队的书友保留，请稍后再试');

      // 新邻居 orders within the hold (the deposit and a top-up paid first).
      for (const [cost, type] of [
        ['10000', '押金充值'],
        ['500', '余额充值'],
      ]) {
        const prepay = (await ok(q.sess, 'Apiwxapppay', 'Appwxpay', { cost, type })) as { prepayid: string };
        const settle = await fetch(`${world.server.url}/demo/wxpay/settle`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ prepayid: prepay.prepayid }),
        });
        assert.equal(settle.status, 200);
      }
      await go(q.page, '#/detail/' + book.id);
      await q.page.getByText('为您保留到').waitFor();
      await q.page.getByText('加入书篮', { exact: true }).click();
      await poll('the basket', () => ok(q.sess, 'Apicartborrow', 'Cartborrowlist', { myclass: 'undefined' }, { p: '1' }), (g) => (g as unknown[]).length > 0);
      await go(q.page, '#/choose');
      const group = q.page.locator('[data-basket=choose] [data-group]').filter({ hasText: '老周的书房' });
      await group.getByRole('button', { name: '确认下单' }).click();
      await q.page.locator('.q-dialog-button', { hasText: '确认' }).click();
      await group.getByText('已下单').waitFor();

      // And calls it off again in the basket: the fee comes back and 老周 is told.
      await group.locator('[data-expand]').click();
      await group.locator('[data-test=cancel-order]').waitFor();
      await look(q.page, 'basket-cancel');
      await group.locator('[data-test=cancel-order]').click();
      await q.page.locator('.q-dialog-button', { hasText: '取消订单' }).click();
      await q.page.getByText('订单已取消，借阅费已退回余额').waitFor();
      await poll('the owner told', () => messages(o.sess), (m) => m.some((t) => t.includes(`取消了借阅《${book.title}》的订单`)));
      assert.equal(((await ok(q.sess, 'Apimycenter', 'UserinfoGet')) as { money: string }).money, '5.00');
    } finally {
      await b.context.close();
      await q.context.close();
      await o.context.close();
    }
  });
});
