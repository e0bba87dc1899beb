// One borrowing across two phones: a newcomer without deposit puts two of 老周's books into the
// basket, pays the deposit and a top-up on the service's payment page, orders; 老周 delivers; the
// newcomer confirms receipt. Money is checked through the wallet figures of both users.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  backToForeground,
  callService,
  DEMO_USERS,
  loginByUi,
  pullDown,
  shot,
  signedAddress,
  storedSession,
  useWorld,
  waitForRoute,
  type Envelope,
  type Sess,
} from './harness';

const world = useWorld();

const call = (
  sess: Sess | null,
  m: string,
  method: string,
  body: Record<string, string> = {},
  extra: Record<string, string> = {},
): Promise<Envelope> => callService(world.server.url, sess, m, method, body, extra);

async function wallet(sess: Sess): Promise<{ money: string; deposit: string; income: string }> {
  const r = await call(sess, 'Apimycenter', 'UserinfoGet');
  assert.equal(r.status.succeed, 1, r.status.error_desc);
  const { money, deposit, income } = r.data as Record<string, string>;
  return { money, deposit, income };
}

async function sessionOf(page: Page): Promise<Sess> {
  const s = await storedSession(page);
  assert.ok(s.t && s.u, 'the session is stored');
  return { t: s.t, u: s.u };
}

async function signedIn(mobile: string, password: string): Promise<{ context: BrowserContext; page: Page; sess: Sess }> {
  const { context, page } = await world.freshPhone();
  await page.goto('#/homePage');
  await page.evaluate(() => (location.hash = '#/login'));
  await loginByUi(page, mobile, password);
  await waitForRoute(page, 'homePage');
  return { context, page, sess: await sessionOf(page) };
}

const dialogButton = (page: Page, text: string) => page.locator('.q-dialog-button', { hasText: text });

/** Dismisses the message box showing that text. */
async function dismissMessage(page: Page, text: string | RegExp): Promise<void> {
  await page.getByText(text).waitFor();
  await page.getByRole('button', { name: '确定' }).click();
}

function groupOf(page: Page, basket: 'choose' | 'send', name: string): Locator {
  return page.locator(`[data-basket=${basket}] [data-group]`).filter({ hasText: name });
}

/** A screenshot once the covers and avatars have arrived. */
async function shotLoaded(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  await shot(page, name);
}

async function poll<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 50; i++) {
    const v = await read();
    if (done(v)) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('gave up waiting for ' + what);
}

/** Pays on the service's own payment page, which brings the phone back to the basket. */
async function payOnPage(page: Page, title: string): Promise<void> {
  await page.getByText(title).first().waitFor();
  await page.getByRole('button', { name: '确认支付' }).click();
  await waitForRoute(page, 'choose');
}

describe('borrowing journey', () => {
  it('orders two books without a deposit, gets them delivered and confirms receipt', async () => {
    const [, newcomer, owner] = DEMO_USERS;
    const b = await signedIn(newcomer.mobile, newcomer.password);
    const o = await signedIn(owner.mobile, owner.password);
    try {
      // Two of 老周's shared books that nobody has reserved.
      const shelf = await call(b.sess, 'Apibookinfo', 'GetShopbook', { sid: o.sess.u }, { p: '1' });
      const free = (shelf.data as { id: number; sharetype: string }[]).filter((r) => r.sharetype === '0');
      assert.ok(free.length >= 2, 'the owner shares at least two free books');
      const picked = free.slice(0, 2).map((r) => String(r.id));

      for (const [n, id] of picked.entries()) {
        await b.page.evaluate((h) => (location.hash = h), '#/detail/' + id);
        await b.page.getByText('加入书篮', { exact: true }).click();
        await poll(
          'the book in the basket',
          () => call(b.sess, 'Apicartborrow', 'Cartborrowlist', { myclass: 'undefined' }, { p: '1' }),
          (r) => (r.data as { book: unknown[] }[]).reduce((k, g) => k + g.book.length, 0) === n + 1,
        );
      }

      const borrowerBefore = await wallet(b.sess);
      const ownerBefore = await wallet(o.sess);
      assert.equal(borrowerBefore.deposit, '0.00');

      // The basket: one group of 老周's two books, waiting for the order.
      await b.page.evaluate(() => (location.hash = '#/choose'));
      const group = groupOf(b.page, 'choose', '老周的书房');
      await group.getByText('待确认订单').waitFor();
      assert.equal(await group.locator('[data-book]').count(), 2);
      assert.match((await group.locator('.book-price').first().textContent()) ?? '', /^¥1\.00\u00a0{4}原价：¥\S+$/);
      assert.equal((await b.page.locator('.van-tabbar .van-badge').first().textContent())?.trim(), '2');
      await shotLoaded(b.page, 'borrowing-borrow-basket');

      // No deposit: the message first, then the deposit page in place of the app.
      await group.getByRole('button', { name: '确认下单' }).click();
      await b.page.getByText('联系对方哦').waitFor();
      assert.deepEqual(await b.page.locator('.q-red').allTextContents(), ['发短信', '打电话']);
      await dialogButton(b.page, '确认').click();
      await b.page.getByText(/押金/).first().waitFor();
      assert.match(b.page.url(), /#\/choose$/);
      await shot(b.page, 'borrowing-no-deposit');
      const opened = b.page.waitForRequest(/m=Apipay&method=Weixinpays/);
      await dismissMessage(b.page, /押金/);
      const pay = new URL((await opened).url());
      // The page moves on to the prepaid order's own address, which carries no session token.
      await b.page.waitForURL(/\/pay\/wx[0-9a-f]{32}\?returnpage=%2Fchoose$/);
      assert.ok(!b.page.url().includes(encodeURIComponent(b.sess.t)));
      assert.deepEqual(
        [...pay.searchParams].slice(-3),
        [
          ['cost', '10000'],
          ['type', 'deposit'],
          ['returnpage', '/choose'],
        ],
      );
      await shot(b.page, 'borrowing-deposit-page');
      await payOnPage(b.page, '押金支付');
      assert.equal((await wallet(b.sess)).deposit, '100.00');

      // A newcomer's wallet is empty: the order is refused until the balance covers the fees.
      await group.getByRole('button', { name: '确认下单' }).click();
      await dialogButton(b.page, '确认').click();
      await dismissMessage(b.page, '余额不足，请先充值');
      await waitForRoute(b.page, 'wallet');
      await b.page.goto(signedAddress(world.server.url, 'Apipay', 'Weixinpays', b.sess, { cost: '500', type: 'recharge', returnpage: '/choose' }));
      await payOnPage(b.page, '余额充值');

      // Ordered: the app reloads on the basket, which now shows the order.
      await group.getByRole('button', { name: '确认下单' }).click();
      await dialogButton(b.page, '确认').click();
      await group.getByText('已下单').waitFor();
      await group.getByText('下单时间：').waitFor();
      // The reload's basket waits for the position: its distance is a real one, not "0m".
      assert.match((await group.locator('.addr-km').textContent()) ?? '', /^\d+(\.\d+)?(m|km)$/);
      assert.notEqual((await group.locator('.addr-km').textContent())?.trim(), '0m');

      // 老周 sees the order in his delivery basket and marks it delivered, without a dialog.
      await o.page.evaluate(() => (location.hash = '#/choose'));
      await o.page.locator('[data-tab=send]').click();
      const delivery = groupOf(o.page, 'send', '新邻居');
      await delivery.getByText('对方已下单，请尽快派送').waitFor();
      assert.equal(await delivery.locator('[data-book]').count(), 2);
      await shotLoaded(o.page, 'borrowing-send-basket');
      await delivery.getByRole('button', { name: '派送完成' }).click();
      await delivery.getByText('已派送，对方未确认收货').waitFor();
      assert.equal(await delivery.getByRole('button', { name: '派送完成' }).count(), 0);

      // The borrower's basket still shows the order; pulling it down brings the delivery.
      await group.getByText('已下单').waitFor();
      const reloaded = b.page.waitForResponse(/method=Cartborrowlist/);
      // The reply is held back a little, so that the indicator shows for longer than a frame
      // whichever way the machine is loaded (a quick reply hid it before it was seen).
      await b.page.route(/method=Cartborrowlist/, async (route) => {
        await new Promise((r) => setTimeout(r, 400));
        await route.continue();
      }, { times: 1 });
      // Watched from before the pull: on a quick reply the indicator shows only briefly.
      const indicator = b.page.locator('.van-pull-refresh__head', { hasText: '正在刷新' }).waitFor();
      await pullDown(b.page);
      await indicator;
      await reloaded;
      await group.getByText('对方已送达，请确认收书').waitFor();
      await b.page.locator('.van-pull-refresh__head', { hasText: '正在刷新' }).waitFor({ state: 'detached' });
      await shotLoaded(b.page, 'borrowing-delivered');
      await group.getByRole('button', { name: '确认收货' }).click();
      await b.page.getByText('请确认书籍是否完好').waitFor();
      await dialogButton(b.page, '确认').click();
      await dismissMessage(b.page, '您已成功收到书');
      await waitForRoute(b.page, 'borrowin');

      // 老周 comes back to the app: his delivery basket reloads by itself, without the received books.
      await groupOf(o.page, 'send', '新邻居').waitFor();
      await backToForeground(o.page);
      await groupOf(o.page, 'send', '新邻居').waitFor({ state: 'detached' });

      // ¥1 per book from the top-up; 老周 earns his share of both.
      const borrowerAfter = await wallet(b.sess);
      const ownerAfter = await wallet(o.sess);
      assert.deepEqual(borrowerAfter, { money: '3.00', deposit: '100.00', income: borrowerBefore.income });
      assert.equal(ownerAfter.money, ownerBefore.money);
      assert.equal(Math.round((Number(ownerAfter.income) - Number(ownerBefore.income)) * 100), 160);
      const left = await call(b.sess, 'Apicartborrow', 'Cartborrowlist', { myclass: 'undefined' }, { p: '1' });
      assert.deepEqual(left.data, []);
    } finally {
      await b.context.close();
      await o.context.close();
    }
  });

  it('the owner withdraws an ordered book with a reason and opens the SMS sheet', async () => {
    const [reader, , owner] = DEMO_USERS;
    const o = await signedIn(owner.mobile, owner.password);
    try {
      await o.page.evaluate(() => (location.hash = '#/choose'));
      await o.page.locator('[data-tab=send]').click();
      const delivery = groupOf(o.page, 'send', reader.name);
      await delivery.getByText('对方已下单，请尽快派送').waitFor();
      const row = delivery.locator('[data-book]').first();
      const price = (await call(o.sess, 'Apicartsend', 'Cartsendlist', { myclass: 'undefined' }, { p: '1' })).data as {
        name: string;
        book: { price: string }[];
      }[];
      const owed = price.find((g) => g.name === reader.name)!.book[0].price;

      // Every tap on a compensation reason shows the message again; the reason sent is the one chosen last.
      await row.locator('[data-del]').click();
      await o.page.getByText('请选择删除原因').waitFor();
      for (let i = 0; i < 2; i++) {
        await o.page.locator('.van-dialog').getByText('书已丢失').click();
        await dismissMessage(o.page, '感谢你的支持，请及时充值' + owed + '元赔偿');
      }
      await o.page.locator('.van-dialog').getByText('书忘带了').click();
      await dialogButton(o.page, '确认').click();
      await row.getByText('本书已删').waitFor();
      assert.match(o.page.url(), /#\/choose$/);
      assert.equal(await row.locator('[data-del]').count(), 1);
      await shot(o.page, 'borrowing-withdrawn');

      await delivery.getByRole('button', { name: '发信息' }).click();
      const sheet = o.page.locator('.van-action-sheet');
      await sheet.getByText('请选择短信内容').waitFor();
      const choices = (await sheet.locator('.van-action-sheet__name').allTextContents()).map((t) => t.trim());
      assert.ok(choices.length >= 2, 'message texts come before the custom entry');
      assert.equal(choices.at(-1), '自定义');
      await shot(o.page, 'borrowing-sms-sheet');
      await sheet.getByText('取消').click();
      await sheet.waitFor({ state: 'hidden' });
      assert.match(o.page.url(), /#\/choose$/);
    } finally {
      await o.context.close();
    }
  });

  it('a lost book: the owner short of money owes the rest, both statements name it, the copy leaves sharing until found', async () => {
    const [reader, newcomer] = DEMO_USERS;
    const o = await signedIn(newcomer.mobile, newcomer.password);
    const b = await signedIn(reader.mobile, reader.password);
    try {
      // 新邻居 puts 三体 on the shelf and shares it; 书友小林 orders it.
      const added = await call(o.sess, 'Apibookshelf', 'Addbook', { resultStr: 'EAN_13,9787536692930' });
      assert.equal(added.status.succeed, 1, added.status.error_desc);
      const copy = String((added.data as { id: number }).id);
      const price = (added.data as { price: string }).price;
      assert.equal((await call(o.sess, 'Apibookshelf', 'ChangStatus', { id2: copy, sharetype: '0' })).status.succeed, 1);
      assert.equal((await call(b.sess, 'Apibookinfo', 'AddBorrowcart', { id2: copy })).status.succeed, 1);
      const basket = (await call(b.sess, 'Apicartborrow', 'Cartborrowlist', { myclass: 'undefined' }, { p: '1' })).data as {
        type: number;
        book: { id: number; biid: number }[];
      }[];
      const entry = basket.flatMap((g) => (g.type === 10 ? g.book : [])).find((x) => String(x.biid) === copy)!;
      const ordered = await call(b.sess, 'Apicartborrow', 'ConfirmOrder', { bbid: String(entry.id) });
      assert.equal(ordered.status.succeed, 1, ordered.status.error_desc);
      const ownerMoney = (await wallet(o.sess)).money;
      const owed = ((Math.round(Number(price) * 100) - Math.round(Number(ownerMoney) * 100)) / 100).toFixed(2);
      assert.ok(Number(owed) > 0, 'the owner cannot pay the whole price');

      // The owner withdraws it as lost in the delivery basket.
      await o.page.evaluate(() => (location.hash = '#/choose'));
      await o.page.locator('[data-tab=send]').click();
      const row = groupOf(o.page, 'send', reader.name).locator('[data-book]').filter({ hasText: '三体' });
      await row.locator('[data-del]').click();
      await o.page.getByText('请选择删除原因').waitFor();
      await o.page.locator('.van-dialog').getByText('书已丢失').click();
      await dismissMessage(o.page, '感谢你的支持，请及时充值' + price + '元赔偿');
      await dialogButton(o.page, '确认').click();

      // The phone goes on to the wallet, which shows the debt; the balance statement names the book.
      await waitForRoute(o.page, 'wallet');
      await o.page.getByText('待还欠款 ¥' + owed).waitFor();
      await shot(o.page, 'borrowing-lost-wallet');
      await o.page.locator('[data-test=debt]').click();
      await waitForRoute(o.page, 'payList/1');
      const rows = o.page.locator('[data-test=statement-row]');
      await rows.filter({ hasText: '赔偿欠款' }).filter({ hasText: '《三体》待还¥' + owed }).waitFor();
      if (ownerMoney !== '0.00') await rows.filter({ hasText: '图书赔偿' }).filter({ hasText: '《三体》' }).waitFor();
      await shot(o.page, 'borrowing-lost-statement');

      // A top-up goes to the debt first, on both sides' statements.
      await o.page.goto(signedAddress(world.server.url, 'Apipay', 'Weixinpays', o.sess, { cost: '500', type: 'recharge', returnpage: '/wallet' }));
      await o.page.getByText('余额充值').first().waitFor();
      await o.page.getByRole('button', { name: '确认支付' }).click();
      await waitForRoute(o.page, 'wallet');
      const left = (Math.round(Number(owed) * 100) - 500) / 100;
      await o.page.getByText('待还欠款 ¥' + left.toFixed(2)).waitFor();
      assert.equal((await wallet(o.sess)).money, '0.00');
      await b.page.evaluate(() => (location.hash = '#/borrowlog'));
      const log = b.page.locator('[data-test=entry]');
      await log.filter({ hasText: '欠款赔偿到账' }).filter({ hasText: '《三体》' }).waitFor();
      if (ownerMoney !== '0.00') await log.filter({ hasText: '图书赔偿' }).filter({ hasText: '《三体》' }).waitFor();
      await log.filter({ hasText: '借阅费退回' }).filter({ hasText: '《三体》' }).waitFor();
      await shot(b.page, 'borrowing-lost-borrowlog');

      // The copy has left sharing: nobody can put it in a basket; the owner's shelf says why.
      const again = await call(b.sess, 'Apibookinfo', 'AddBorrowcart', { id2: copy });
      assert.equal(again.status.error_desc, '书主已将这本书下架');
      await o.page.evaluate(() => (location.hash = '#/study'));
      const shelfRow = o.page.locator('[data-test=row]').filter({ hasText: '三体' });
      await shelfRow.getByText('已丢失').waitFor();
      await shotLoaded(o.page, 'borrowing-lost-shelf');
      await shelfRow.getByRole('button', { name: '已找到' }).click();
      await shelfRow.getByRole('button', { name: /待共享/ }).waitFor();
      await shelfRow.getByRole('button', { name: /待共享/ }).click();
      await shelfRow.getByRole('button', { name: /已共享/ }).waitFor();
      assert.equal((await call(b.sess, 'Apibookinfo', 'AddBorrowcart', { id2: copy })).status.succeed, 1);
    } finally {
      await b.context.close();
      await o.context.close();
    }
  });
});
