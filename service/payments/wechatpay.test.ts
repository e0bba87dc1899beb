// WeChat payments end to end against a local fake of the merchant API v3: orders, the app's
// signature, the H5 round, notices good and bad, the query that settles a lost notice, closing,
// deposit refunds and withdrawals, with the money conserved throughout.

import { createPrivateKey, createPublicKey, createVerify } from 'node:crypto';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { paymentsOf } from '../app';
import { openPgStore } from '../db/pg/store';
import type { Store } from '../db/store';
import { signFor } from '../protocol/signature';
import { formEncode, testService, type TestService, type TestUser } from '../testing/index';
import { addToBasket, expectLedgerBalanced, moneyInSystem, paidIn, shelveBook } from '../testing/money';
import {
  FAKE_APP_ID,
  FAKE_MCH_ID,
  startWechatFake,
  type NoticeFaults,
  type WechatFake,
} from '../testing/wechatFake';
import { CLOSE_AFTER_MS, MINUTE, paymentService } from './service';
import { loadWechatKeys, wechatGateway } from './wechatpay';

/**
 * Both the notice address and the page the browser returns to are built on this. Nothing listens
 * there, so a test takes path and query from such an address and injects them into the app.
 */
const PUBLIC_URL = 'https://books.example.cn';
let fake: WechatFake;
let svc: TestService;

// The fake starts before the first service exists, hence the fallback to the real time. This one
// fake serves all the tests and nothing here empties it, so its orders, refunds and transfers pile
// up from test to test; a count read from it depends on what ran before.
beforeAll(async () => {
  // The fake's clock is the service's, so a test may move both.
  fake = await startWechatFake(() => (svc ? svc.now() : Date.now()));
});
afterAll(() => fake.close());

/**
 * Replaces the shared `svc`. `extra` is spread last, so it can override `wechatPay` as well as add
 * settings. A test that wants another configuration must close the current service before calling
 * this, because `afterEach` closes just the one `svc` points to by then.
 */
async function service(extra: Record<string, unknown> = {}) {
  svc = await testService({
    demo: false,
    config: { publicUrl: PUBLIC_URL, wechatPay: fake.settings, ...extra },
  });
}
beforeEach(() => service());
afterEach(() => svc.close());

/** All money there is equals what payments brought in less what went out (plus what a test gave users directly). */
async function conserved(givenFen = 0) {
  // `givenFen` stands for money a test put into an account without a payment. A user created with
  // `balanceFen: 500` calls for `conserved(500)`, since no payment accounts for those 500 fen.
  await expectLedgerBalanced(svc.q);
  expect(await moneyInSystem(svc.q)).toBe((await paidIn(svc.q)) + givenFen);
}

/**
 * `cost` is in fen and `type` decides which account is credited: the default lands in the balance,
 * '押金充值' in the deposit. The result carries both identifiers: `data.prepayid`, which the app was
 * given, and `no`, the order number the merchant side uses.
 */
async function appOrder(u: TestUser, fen: number, type = '余额充值') {
  const r = await svc.call('Apiwxapppay', 'Appwxpay', { auth: u.auth, body: { cost: String(fen), type } });
  expect(r.json.status, JSON.stringify(r.json)).toMatchObject({ succeed: 1 });
  // The reply doesn't contain the order number, so it is looked up in the fake by the prepay id,
  // which the fake keeps as `transactionId`.
  const no = [...fake.orders.entries()].find(([, o]) => o.transactionId === r.json.data.prepayid)![0];
  return { data: r.json.data, no };
}

/**
 * The body goes in as the very string the fake signed. Parsing it and serialising it again could
 * change its bytes and break the signature.
 */
const notify = (n: { headers: Record<string, string>; body: string }) =>
  svc.app.inject({ method: 'POST', url: '/pay/notify', headers: n.headers, payload: n.body });

const money = async (u: TestUser) =>
  (await svc.q.get<{ deposit_fen: number; balance_fen: number; income_fen: number }>(
    'SELECT deposit_fen, balance_fen, income_fen FROM users WHERE id = ?',
    [u.id],
  ))!;
/**
 * The `prepayid` column holds our own order number with 'wx' in front, not the prepay id WeChat
 * replied with, so the prefix is added in the query.
 */
const stateOf = (no: string) => svc.q.value("SELECT state FROM payments WHERE prepayid = 'wx' || ?", [no]);

/** A second process's store on the service's database: on PostgreSQL a node of its own. */
async function secondStore(): Promise<{ store: Store; close(): Promise<void> }> {
  // On other engines the second process shares the store of `svc`. Its `close` does nothing,
  // because the service still needs that store after the caller is finished with it.
  if (svc.engine !== 'postgres') return { store: svc.store, close: async () => {} };
  // The service has already brought the schema into being, so the second node opens the database
  // without migrating it.
  const store = await openPgStore(svc.pgUrl!, { migrate: false, max: 2 });
  return { store, close: () => store.close() };
}

describe('orders', () => {
  it('an APP order carries our order, the amount in fen and the notice address; the app gets the signed bridge fields', async () => {
    const u = await svc.addUser();
    // The bridge timestamp is in whole seconds while the service clock runs in milliseconds, so
    // both bounds are rounded down the same way.
    const asked = Math.floor(svc.now() / 1000);
    const { data, no } = await appOrder(u, 2500);
    const sent = fake.orders.get(no)!.body;
    expect(sent).toMatchObject({
      appid: FAKE_APP_ID,
      mchid: FAKE_MCH_ID,
      out_trade_no: no,
      notify_url: PUBLIC_URL + '/pay/notify',
      amount: { total: 2500, currency: 'CNY' },
    });
    // At WeChat the order number is the bare 32 hex digits; the 'wx' prefix exists on our side
    // alone.
    expect(no).toMatch(/^[0-9a-f]{32}$/);
    // The second the order was made (the call may straddle a second's end).
    expect(Number(data.timestamp)).toBeGreaterThanOrEqual(asked);
    expect(Number(data.timestamp)).toBeLessThanOrEqual(Math.floor(svc.now() / 1000));
    // The signature the WeChat SDK checks: app id, timestamp, nonce and prepay id, one per line.
    const pub = createPublicKey(createPrivateKey(readFileSync(fake.settings.privateKeyFile)));
    // The line break after the last field belongs to the signed text; without it verification
    // fails. The public key is derived from the merchant's private key, so a pass proves that this
    // key made the signature.
    const message = `${FAKE_APP_ID}\n${data.timestamp}\n${data.noncestr}\n${data.prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(pub, data.sign, 'base64')).toBe(true);
    expect(fake.refusedCalls).toBe(0);
    expect(await stateOf(no)).toBe('pending');
  });

  it('a reply not signed by the platform key is no order', async () => {
    // A server that answers like WeChat but without its signature.
    const impostor = createServer((_req, res) => {
      // Status and body are what a good reply would have. The missing signature headers are the
      // one thing wrong, so the failure asserted below must come from the signature check.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ prepay_id: 'wx123' }));
    });
    // Port 0 lets the system pick a free port, which is known once the server listens. That is why
    // the address is read after this wait.
    await new Promise<void>((r) => impostor.listen(0, '127.0.0.1', r));
    // The service from `beforeEach` has to be closed here, as the next call overwrites `svc` and
    // `afterEach` would no longer reach it.
    await svc.close();
    await service({
      wechatPay: {
        ...fake.settings,
        apiBase: `http://127.0.0.1:${(impostor.address() as { port: number }).port}`,
      },
    });
    const u = await svc.addUser();
    const r = await svc.call('Apiwxapppay', 'Appwxpay', {
      auth: u.auth,
      body: { cost: '100', type: '余额充值' },
    });
    expect(r.json.status).toMatchObject({ succeed: 0, error_desc: '微信支付下单失败，请稍后再试' });
    impostor.close();
  });

  it('the H5 round: the deposit page sends the browser to WeChat, which comes back to the page that asks for the order', async () => {
    const u = await svc.addUser();
    // The same value is signed and sent as `timestamp`; two separate readings of the clock could
    // differ and spoil the signature.
    const ts = svc.now();
    const url =
      `/api?a=index&m=Apipay&method=Weixinpays&sign=${signFor('Weixinpays', ts, svc.config.signKey)}&timestamp=${ts}` +
      `&token=${formEncode(u.token)}&uid=${u.id}&cost=10000&type=deposit&returnpage=${formEncode('/choose')}`;
    // The remote address is set so that it can be recognised in the order as `payer_client_ip`.
    const start = await svc.app.inject({ method: 'GET', url, remoteAddress: '203.0.113.7' });
    expect(start.statusCode).toBe(303);
    const h5 = String(start.headers.location);
    expect(h5.startsWith(fake.base + '/h5pay?')).toBe(true);
    const [no, order] = [...fake.orders.entries()].find(([, o]) => o.kind === 'h5')!;
    expect(order.body).toMatchObject({
      amount: { total: 10000 },
      scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
    });
    // The payer pays at WeChat's page, which sends the browser back (no notice arrives here).
    const back = await fetch(h5, { redirect: 'manual' });
    expect(back.status).toBe(302);
    const ours = new URL(String(back.headers.get('location')));
    expect(ours.origin + ours.pathname).toBe(`${PUBLIC_URL}/pay/wx${no}`);
    // No notice was delivered, so the page can say the money has arrived only if loading it asks
    // WeChat about the order and settles it.
    const page = await svc.app.inject({ method: 'GET', url: ours.pathname + ours.search });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('已到账');
    expect((await money(u)).deposit_fen).toBe(10000);
    // Coming back again settles nothing twice.
    await svc.app.inject({ method: 'GET', url: ours.pathname + ours.search });
    expect((await money(u)).deposit_fen).toBe(10000);
    await conserved();
  });

  it('the app back from paying asks for its order by the prepay id it was given: paid at once, notice or not', async () => {
    const u = await svc.addUser();
    const other = await svc.addUser();
    const { data, no } = await appOrder(u, 1200);
    const query = (who: TestUser) =>
      svc.call('Apiwxapppay', 'Payquery', { auth: who.auth, body: { prepayid: data.prepayid } });
    expect((await query(u)).json.data).toEqual({ state: 'pending' });
    // `pay` marks the order paid at the fake and returns the signed notice. Dropping the return
    // value, here and in the sweep tests, is how a notice gets lost.
    fake.pay(no); // its notice is still on its way
    // Another user's order is answered as one that doesn't exist, so knowing a prepay id does not
    // reveal the order's state. The query by its owner then settles it.
    expect((await query(other)).json.status).toMatchObject({ succeed: 0, error_desc: '支付单不存在' });
    expect((await query(u)).json.data).toEqual({ state: 'paid' });
    expect((await money(u)).balance_fen).toBe(1200);
    await conserved();
  });

  it('an unpaid order back from WeChat says so and offers to look again', async () => {
    const u = await svc.addUser();
    const { data } = await appOrder(u, 300);
    // This is the 'wx' form of our order number, the one the `/pay/` page takes. The next check
    // makes sure it isn't confused with the prepay id the app received.
    const prepayid = await svc.q.value('SELECT prepayid FROM payments WHERE user_id = ?', [u.id]);
    expect(data.prepayid).not.toBe(prepayid);
    const page = await svc.app.inject({ method: 'GET', url: `/pay/${prepayid}?returnpage=%2Fwallet` });
    expect(page.body).toContain('尚未收到付款');
    expect(page.body).toContain('我已支付，刷新');
  });
});

describe('the notice', () => {
  // Each bad notice is refused with a failure status and settles nothing.
  const refused: [string, NoticeFaults, number][] = [
    ['forged signature', { forged: true }, 401],
    ['replayed (6 minutes old)', { skewS: -360 }, 401],
    ['from the future', { skewS: 360 }, 401],
    ['undecryptable', { garbled: true }, 401],
    ['wrong amount', { amount: 1 }, 400],
    ['wrong merchant', { mchid: '1900000999' }, 400],
  ];
  // The status tells where a notice fails: 401 for the signature, a time 360 seconds off in either
  // direction, or a body that can't be decrypted; 400 for a readable notice that contradicts the
  // order, such as 1 fen against the 5000 ordered.
  it.each(refused)('%s: refused, nothing settled', async (_name, faults, status) => {
    const u = await svc.addUser();
    const { no } = await appOrder(u, 5000);
    const r = await notify(fake.pay(no, faults));
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ code: 'FAIL' });
    expect(await stateOf(no)).toBe('pending');
    expect((await money(u)).balance_fen).toBe(0);
    await conserved();
  });

  it('a good notice settles once; the same notice again changes nothing', async () => {
    const u = await svc.addUser();
    const { no } = await appOrder(u, 10000, '押金充值');
    const n = fake.pay(no);
    // Two copies at once test the race between deliveries, the third a plain repeat. A repeat must
    // also get 204, because WeChat keeps resending a notice that isn't acknowledged with success.
    const [a, b] = await Promise.all([notify(n), notify(n)]);
    expect([a.statusCode, b.statusCode]).toEqual([204, 204]);
    expect(await notify(n).then((r) => r.statusCode)).toBe(204);
    // A deposit of exactly 10000 shows one credit from three deliveries; a second would make it
    // 20000. The order type sent it to the deposit, so the balance stays 0.
    expect(await money(u)).toEqual({ deposit_fen: 10000, balance_fen: 0, income_fen: 0 });
    expect(await stateOf(no)).toBe('paid');
    expect(await svc.q.value("SELECT payer_openid FROM payments WHERE prepayid = 'wx' || ?", [no])).toMatch(
      /^oUser/,
    );
    // A notice of an order that is not ours settles nothing.
    const stray = fake.notice('TRANSACTION.SUCCESS', {
      mchid: FAKE_MCH_ID,
      appid: FAKE_APP_ID,
      out_trade_no: 'f'.repeat(32),
      trade_state: 'SUCCESS',
      amount: { total: 10000 },
    });
    // The answer is 400 and not 401: this notice passes the signature check and fails because no
    // payment has that order number.
    expect((await notify(stray)).statusCode).toBe(400);
    await conserved();
  });
});

describe('the sweep', () => {
  it('settles a paid order whose notice was lost, and leaves an unpaid young one open', async () => {
    const u = await svc.addUser();
    const paid = await appOrder(u, 700);
    const open = await appOrder(u, 800);
    fake.pay(paid.no); // the notice never arrives
    svc.advance(MINUTE);
    const out = await paymentsOf(svc.app).sweep();
    // Both orders are asked about, but one is settled and none closed: the 800 fen order is a
    // minute old, well short of the closing age.
    expect(out).toMatchObject({ queried: 2, settled: 1, closed: 0 });
    expect((await money(u)).balance_fen).toBe(700);
    expect(await stateOf(open.no)).toBe('pending');
    await conserved();
  });

  it('a merchant API that never answers fails the order within the time limit, settles and takes nothing', async () => {
    const u = await svc.addUser();
    const before = await money(u);
    const gateway = wechatGateway(fake.settings, loadWechatKeys(fake.settings), {
      publicUrl: PUBLIC_URL,
      now: svc.now,
      timeoutMs: 200,
    });
    // A second payment service over the same store, differing in its gateway, which gives up after
    // 200 ms. The app's own service keeps its usual limit.
    const slow = paymentService({ store: svc.store, config: svc.config, now: svc.now, gateway });
    fake.stalled = true;
    // Elapsed time is measured on the real clock, since the service clock is the one tests move by
    // hand. The bound of 3000 ms leaves a slow machine ample room above the 200 ms limit.
    const started = Date.now();
    try {
      await expect(slow.createApp({ userId: u.id, kind: 'recharge', amountFen: 500 })).rejects.toThrow(
        '微信支付下单失败，请稍后再试',
      );
    } finally {
      // The fake is shared, so it must answer again even when the expectation fails; otherwise the
      // tests after this one would stall too.
      fake.stalled = false;
    }
    expect(Date.now() - started).toBeLessThan(3000);
    // Whether WeChat made it is unknown: the order waits for the sweep's question, nothing is credited.
    expect(await svc.q.values('SELECT state FROM payments WHERE user_id = ?', [u.id])).toEqual(['pending']);
    expect(await money(u)).toEqual(before);
    await conserved();
  });

  it('two processes sweeping the same database at once settle and close each order once', async () => {
    const u = await svc.addUser();
    const paid = await appOrder(u, 700);
    const stale = await appOrder(u, 900);
    // The order of steps sets the ages: the first two orders are now a minute past the closing
    // age, while `young` is made afterwards and is new. `paid` is old as well, but having been
    // paid it must be settled, not closed.
    svc.advance(CLOSE_AFTER_MS + MINUTE);
    const young = await appOrder(u, 400);
    fake.pay(paid.no);
    fake.pay(young.no);
    // A second process: its own payments over the same database and merchant account.
    const gateway = wechatGateway(fake.settings, loadWechatKeys(fake.settings), {
      publicUrl: PUBLIC_URL,
      now: svc.now,
    });
    const second = await secondStore();
    const other = paymentService({ store: second.store, config: svc.config, now: svc.now, gateway });
    // The second store is closed whether the sweeps succeed or throw, so a failure leaves no open
    // connections on the test database.
    const [a, b] = await Promise.all([paymentsOf(svc.app).sweep(), other.sweep()]).finally(() =>
      second.close(),
    );
    // The sum is a lower bound because both sweeps may report the same order. That each was
    // credited once is proved by the balance and the ledger below.
    expect(a.settled + b.settled).toBeGreaterThanOrEqual(2);
    expect([await stateOf(paid.no), await stateOf(stale.no), await stateOf(young.no)]).toEqual([
      'paid',
      'closed',
      'paid',
    ]);
    // 700 + 400 = 1100 fen; crediting the first order twice would give 1800.
    expect((await money(u)).balance_fen).toBe(700 + 400);
    expect(
      await svc.q.value("SELECT COUNT(*) FROM ledger WHERE user_id = ? AND kind = 'recharge'", [u.id]),
    ).toBe(2);
    await conserved();
  });

  it('closes unpaid orders after two hours, at WeChat and here; one paid at the last minute is settled instead', async () => {
    const u = await svc.addUser();
    const stale = await appOrder(u, 900);
    const late = await appOrder(u, 1100);
    // One minute before the limit nothing may be closed. The two minutes added later bring both
    // orders to one minute past it.
    svc.advance(CLOSE_AFTER_MS - MINUTE);
    expect((await paymentsOf(svc.app).sweep()).closed).toBe(0);
    // The payment falls between the two sweeps and its notice is dropped. The second sweep must
    // therefore ask WeChat before closing, or a paid order would be closed.
    fake.pay(late.no);
    svc.advance(2 * MINUTE);
    const out = await paymentsOf(svc.app).sweep();
    expect(out).toMatchObject({ closed: 1, settled: 1 });
    expect(await stateOf(stale.no)).toBe('closed');
    // The order must be closed at WeChat too; if it stayed open there, the user could still pay an
    // order we had given up.
    expect(fake.orders.get(stale.no)!.state).toBe('CLOSED');
    expect(await stateOf(late.no)).toBe('paid');
    expect((await money(u)).balance_fen).toBe(1100);
    await conserved();
  });
});

describe('the deposit refund', () => {
  // Returns the order number so that a test can check the refund is made against that same
  // payment.
  async function depositPaid(u: TestUser) {
    const { no } = await appOrder(u, 10000, '押金充值');
    expect((await notify(fake.pay(no))).statusCode).toBe(204);
    return no;
  }
  // Takes the newest row, because a user whose refund failed and who asked again has more than
  // one.
  const refundNo = async (u: TestUser) =>
    (await svc.q.value<string>('SELECT out_refund_no FROM refunds WHERE user_id = ? ORDER BY id DESC', [
      u.id,
    ])) as string;
  const summary = async (u: TestUser) =>
    (await svc.call('Apimycenter', 'UserinfoGet', { auth: u.auth })).json.data;

  it('goes back to the payment that brought it; the deposit leaves only when WeChat says it is done, once', async () => {
    const u = await svc.addUser();
    const no = await depositPaid(u);
    const r = await svc.call('Apiwxapppay', 'Depositrefund', { auth: u.auth });
    expect(r.json.status.succeed).toBe(1);
    expect(r.json.data.state).toBe('pending');
    const asked = fake.refunds.get(await refundNo(u))!.body;
    expect(asked).toMatchObject({
      out_trade_no: no,
      amount: { refund: 10000, total: 10000 },
      notify_url: PUBLIC_URL + '/pay/notify',
    });
    // The summary gives yuan as text: 10000 fen is '100.00'. The deposit is still shown in full
    // while `refunding` is 1.
    expect(await summary(u)).toMatchObject({ deposit: '100.00', refunding: 1 });
    // A second tap while it is under way asks nothing more.
    expect((await svc.call('Apiwxapppay', 'Depositrefund', { auth: u.auth })).json.status.error_desc).toBe(
      '押金退款处理中，请耐心等待',
    );
    // This counts every refund the shared fake has seen, so it relies on no earlier test having
    // asked for one.
    expect(fake.refunds.size).toBe(1);
    // A forged refund notice moves nothing.
    const good = fake.finishRefund(await refundNo(u));
    // Body and remaining headers are those of the good notice, so the refusal can be due to the
    // signature alone. The untouched notice is then accepted.
    expect(
      (await notify({ ...good, headers: { ...good.headers, 'Wechatpay-Signature': 'AAAA' } })).statusCode,
    ).toBe(401);
    expect((await money(u)).deposit_fen).toBe(10000);
    expect((await notify(good)).statusCode).toBe(204);
    expect((await notify(good)).statusCode).toBe(204);
    expect((await money(u)).deposit_fen).toBe(0);
    expect(await summary(u)).toMatchObject({ deposit: '0.00', refunding: 0 });
    await conserved();
  });

  it('a refund whose notice is lost is finished by the sweep; a failed one keeps the deposit', async () => {
    const u = await svc.addUser();
    await depositPaid(u);
    await svc.call('Apiwxapppay', 'Depositrefund', { auth: u.auth });
    // The status is set directly, without `finishRefund`, so no notice is made and the sweep has
    // to find out by asking.
    fake.refunds.get(await refundNo(u))!.status = 'ABNORMAL';
    await paymentsOf(svc.app).sweep();
    expect((await money(u)).deposit_fen).toBe(10000);
    expect(await svc.q.value('SELECT state FROM refunds WHERE user_id = ?', [u.id])).toBe('failed');
    // Asked again, and this time WeChat pays it back.
    await svc.call('Apiwxapppay', 'Depositrefund', { auth: u.auth });
    fake.refunds.get(await refundNo(u))!.status = 'SUCCESS';
    await paymentsOf(svc.app).sweep();
    expect((await money(u)).deposit_fen).toBe(0);
    await conserved();
  });

  it('while it is under way nothing can be ordered against the deposit', async () => {
    const u = await svc.addUser({ balanceFen: 500 });
    await depositPaid(u);
    await svc.call('Apiwxapppay', 'Depositrefund', { auth: u.auth });
    const owner = await svc.addUser();
    const entry = await addToBasket(svc, u, await shelveBook(svc.q, owner.id, '书', 3000));
    const r = await svc.call('Apicartborrow', 'ConfirmOrder', {
      auth: u.auth,
      body: { bbid: String(entry) },
    });
    expect(r.json.status).toMatchObject({ succeed: 0, error_desc: '押金退款处理中，暂不能下单' });
    // The 500 fen given at the start have no payment behind them; the 10000 of the deposit do.
    await conserved(500);
  });

  it('is refused while the user borrows, or has no deposit', async () => {
    // Earlier tests have left refunds in the fake, so the check at the end compares with this
    // number and not with zero.
    const refundsBefore = fake.refunds.size;
    const u = await svc.addUser();
    expect((await svc.call('Apiwxapppay', 'Depositrefund', { auth: u.auth })).json.status.error_desc).toBe(
      '您还没有缴纳押金',
    );
    await depositPaid(u);
    const owner = await svc.addUser();
    // The loan is written straight into the tables, parents first: book, copy, cart entry, loan,
    // each using the id returned before it. Despite its name, `copy` holds the id of the book;
    // `copyId` is the copy.
    const copy = await svc.q.value<number>(
      "INSERT INTO books (isbn, title) VALUES ('9787000000017', '书') RETURNING id",
    );
    const copyId = await svc.q.value<number>(
      'INSERT INTO copies (book_id, owner_id, shelf_id, sharetype, created_at) VALUES (?, ?, ?, 2, ?) RETURNING id',
      [copy, owner.id, owner.id, svc.now()],
    );
    const entry = await svc.q.value<number>(
      'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at) VALUES (?, ?, ?, 13, ?) RETURNING id',
      [u.id, owner.id, copyId, svc.now()],
    );
    // The loan ends 30 days from now (86,400,000 ms a day), so it is open and not overdue.
    await svc.q.run(
      'INSERT INTO loans (entry_id, copy_id, borrower_id, owner_id, start_at, end_at) VALUES (?, ?, ?, ?, ?, ?)',
      [entry, copyId, u.id, owner.id, svc.now(), svc.now() + 30 * 86_400_000],
    );
    const r = await svc.call('Apiwxapppay', 'Depositrefund', { auth: u.auth });
    // The deposit is paid by now, so the open loan is what stands in the way.
    expect(r.json.status.error_desc).toBe('您还有未完成的借阅，书都归还后才能退押金');
    expect(fake.refunds.size).toBe(refundsBefore);
  });
});

describe('withdrawal', () => {
  it('is not offered unless the operator turns it on (demo mode included)', async () => {
    // The user has income, so the refusal can't be for want of money.
    const u = await svc.addUser({ incomeFen: 500 });
    const r = await svc.call('Apiwxapppay', 'Withdraw', { auth: u.auth });
    expect(r.json.status).toMatchObject({ succeed: 0, error_desc: '该功能暂未开放' });
    expect(fake.transfers).toEqual([]);
    // This service is separate from `svc`, so the test closes it itself; `afterEach` doesn't know
    // of it.
    const demo = await testService({ demo: true });
    const d = await demo.addUser({ incomeFen: 500 });
    expect((await demo.call('Apiwxapppay', 'Withdraw', { auth: d.auth })).json.status.error_desc).toBe(
      '该功能暂未开放',
    );
    await demo.close();
  });

  it("pays the income to the payer of the last payment, within the day's limits; a refused transfer gives it back", async () => {
    await svc.close();
    // The daily cap of 1000 fen lies below the 1500 of income, so one withdrawal can't take it
    // all.
    await service({ withdraw: { on: true, dailyFen: 1000, dailyCount: 2 } });
    const u = await svc.addUser({ incomeFen: 1500 });
    // Income with no WeChat payment behind it yet: nowhere to send it.
    expect((await svc.call('Apiwxapppay', 'Withdraw', { auth: u.auth })).json.status.error_desc).toMatch(
      /请先用微信完成一次支付/,
    );
    // The payment makes the user's openid known, which a transfer needs as its destination. Its
    // 100 fen go to the balance and leave the income at 1500.
    const { no } = await appOrder(u, 100);
    await notify(fake.pay(no));
    const openid = fake.orders.get(no)!.openid;

    fake.transferRefusal = 'NOT_ENOUGH';
    expect((await svc.call('Apiwxapppay', 'Withdraw', { auth: u.auth })).json.status.error_desc).toBe(
      '提现失败，请稍后再试',
    );
    expect((await money(u)).income_fen).toBe(1500);
    // The refusal stays in force until cleared. The refused attempt used up none of the daily
    // amount, as the next one gets the full 1000 fen.
    fake.transferRefusal = null;

    const first = await svc.call('Apiwxapppay', 'Withdraw', { auth: u.auth });
    // The amount is the smaller of income and daily cap: of 1500 fen, 1000 go out, shown as
    // '10.00'.
    expect(first.json.data).toEqual({ amount: '10.00', message: '提现处理中，请稍后查看微信零钱' });
    const batch = fake.transfers.at(-1)!;
    expect(batch).toMatchObject({
      appid: FAKE_APP_ID,
      total_amount: 1000,
      total_num: 1,
      transfer_detail_list: [{ openid, transfer_amount: 1000 }],
    });
    // Held while WeChat is at it, then paid.
    expect((await money(u)).income_fen).toBe(500);
    await conserved(1500);
    // The fake has no outcome for the batch yet, so this sweep must leave the withdrawal pending,
    // neither paid nor returned.
    await paymentsOf(svc.app).sweep();
    expect(
      await svc.q.value('SELECT state FROM withdrawals WHERE user_id = ? ORDER BY id DESC', [u.id]),
    ).toBe('pending');
    fake.transferStatus.set(String(batch.out_batch_no), 'SUCCESS');
    expect((await paymentsOf(svc.app).sweep()).withdrawals).toBe(1);
    expect(
      await svc.q.value('SELECT state FROM withdrawals WHERE user_id = ? ORDER BY id DESC', [u.id]),
    ).toBe('done');
    // 500 fen of income remain, but the day's 1000 are used up.
    expect((await svc.call('Apiwxapppay', 'Withdraw', { auth: u.auth })).json.status.error_desc).toBe(
      '已达今日提现限额，请明天再试',
    );
    await conserved(1500);

    // The next day: the rest, which WeChat then fails to pay, so it comes back.
    svc.advance(86_400_000);
    expect((await svc.call('Apiwxapppay', 'Withdraw', { auth: u.auth })).json.data.amount).toBe('5.00');
    expect((await money(u)).income_fen).toBe(0);
    fake.transferStatus.set(String(fake.transfers.at(-1)!.out_batch_no), 'FAIL');
    await paymentsOf(svc.app).sweep();
    expect((await money(u)).income_fen).toBe(500);
    // The sum checks out: 1500 given, 100 paid in and 1000 transferred out leave 600 fen, which
    // are the 500 of returned income and the 100 in the balance.
    await conserved(1500);
  });
});
