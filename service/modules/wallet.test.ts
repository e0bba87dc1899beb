/*
 * Drives the money and account operations through the service's HTTP interface: the deposit page,
 * prepared payments, refund, income and statements, then profile, avatar, student, message and
 * favourite calls. A fresh service is put into `svc` before each test and closed after it, so
 * table counts without a filter see only that test's rows. Plain operations go through `svc.call`;
 * requests whose address, headers or multipart body matter are signed by hand and injected. What a
 * reply claims is often checked again in the database, and several money tests end by checking
 * that the ledger balances.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { multipartFile, testService, type TestService } from '../testing';
import { verifyPassword } from '../protocol/crypto';
import { signFor } from '../protocol/signature';
import { readdirSync } from 'node:fs';
import { expectLedgerBalanced, moneyInSystem, paidIn, pay, shelveBook, summary } from '../testing/money';
import { uploadsDir } from '../uploads';

let svc: TestService;
beforeEach(async () => {
  svc = await testService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * Builds a signed page address. The method goes into both the signature and the query, so asking
 * for another method still carries a matching signature and is refused for the method itself. With
 * a null user there is no token or uid. Values in `extra` are encoded, but keys are taken as they
 * are.
 */
function pageUrl(
  user: { token: string; id: number } | null,
  extra: Record<string, string>,
  method = 'Weixinpays',
) {
  const ts = svc.now();
  let url = `/api?a=index&m=Apipay&method=${method}&sign=${signFor(method, ts, svc.config.signKey)}&timestamp=${ts}`;
  if (user) url += `&token=${encodeURIComponent(user.token)}&uid=${user.id}`;
  for (const [k, v] of Object.entries(extra)) url += `&${k}=${encodeURIComponent(v)}`;
  return url;
}

describe('the deposit payment page', () => {
  // Follows the whole path a payer takes: the signed address redirects to a page named only by the
  // order id, its form confirms the payment, and the payer lands on the app route. Each step uses
  // what the one before returned.
  it('shows the amount, pays once on confirm and returns to the app route', async () => {
    const u = await svc.addUser();
    const signed = await svc.app.inject({
      url: pageUrl(u, { cost: '10000', type: 'deposit', returnpage: '/choose' }),
    });
    // The signed address, with the session token in it, is not kept, shown or passed on.
    expect(signed.statusCode).toBe(303);
    expect(signed.headers).toMatchObject({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
    const location = String(signed.headers.location);
    // The new address carries the order id and the encoded return route and nothing else, since
    // the pattern is closed at both ends.
    expect(location).toMatch(
      new RegExp(`^${svc.config.publicUrl}/pay/wx[0-9a-f]{32}\\?returnpage=%2Fchoose$`),
    );
    expect(location).not.toContain(u.token);
    // `inject` is given a path, so the public address in front is cut off.
    const page = await svc.app.inject({ url: location.slice(svc.config.publicUrl.length) });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers).toMatchObject({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
    // Amounts are sent in fen: a cost of 10000 is shown as 100.00 yuan.
    expect(page.body).toContain('¥100.00');
    expect(page.body).not.toContain(u.token);
    // The id is read from the form's field, as a browser would submit it. If the field is missing,
    // the test stops here.
    const prepayid = /name="prepayid" value="(wx[0-9a-f]{32})"/.exec(page.body)![1];
    // Opening it again shows the same order; no second one is made.
    expect((await svc.app.inject({ url: location.slice(svc.config.publicUrl.length) })).body).toContain(
      prepayid,
    );
    expect(await svc.q.value('SELECT COUNT(*) FROM payments')).toBe(1);
    // Sends the form the way the page would, and is used twice to show that the second time is
    // refused.
    const confirm = () =>
      svc.app.inject({
        method: 'POST',
        url: '/demo/pay/confirm',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `prepayid=${prepayid}&returnpage=%2Fchoose`,
      });
    const done = await confirm();
    expect(done.statusCode).toBe(303);
    // The route `/choose` comes back behind `/#`, on the service's own public address.
    expect(done.headers.location).toBe(svc.config.publicUrl + '/#/choose');
    // Confirming again conflicts with the finished payment, so the deposit is not credited twice.
    expect((await confirm()).statusCode).toBe(409);
    // Its page now says it was paid, with the way back.
    expect((await svc.app.inject({ url: `/pay/${prepayid}` })).body).toContain('已到账');
    // An id of the right shape that belongs to no order is simply not found.
    expect((await svc.app.inject({ url: `/pay/wx${'0'.repeat(32)}` })).statusCode).toBe(404);
    expect((await summary(svc, u)).deposit).toBe('100.00');
    // Paid already: the page says so and takes nothing.
    const second = await svc.app.inject({
      url: pageUrl(u, { cost: '10000', type: 'deposit', returnpage: '/choose' }),
    });
    expect(second.body).toContain('您已缴纳押金');
    await expectLedgerBalanced(svc.q);
  });

  // Each row gives a name, a function making the address for the user, the HTTP status and a text
  // the page must show. A wrong amount is answered with a normal page that explains it, hence 200.
  // The replaced signature keeps the length of 32, so it fails for its value and not for its form.
  it.each([
    [
      'a bad signature',
      (u: { token: string; id: number }) =>
        pageUrl(u, { cost: '10000', type: 'deposit' }).replace(/sign=[0-9a-f]+/, 'sign=' + '0'.repeat(32)),
      403,
      '签名错误',
    ],
    ['no session', () => pageUrl(null, { cost: '10000', type: 'deposit' }), 401, '请先登录'],
    [
      'another amount',
      (u: { token: string; id: number }) => pageUrl(u, { cost: '1', type: 'deposit' }),
      200,
      '押金金额为100元',
    ],
    ['another method', (u: { token: string; id: number }) => pageUrl(u, {}, 'Appwxpay'), 404, '页面不存在'],
  ])('refuses %s', async (_n, url, status, text) => {
    const u = await svc.addUser();
    const r = await svc.app.inject({ url: url(u) });
    expect(r.statusCode).toBe(status);
    expect(r.body).toContain(text);
    // However a request is refused, it must not leave an order behind.
    expect(await svc.q.get('SELECT COUNT(*) AS n FROM payments')).toEqual({ n: 0 });
  });

  // An address starting with two slashes passes a check for a leading slash, but a browser reads
  // it as another host. The page must fall back to `/homePage` and not repeat the foreign name.
  it('returns only to a route of the app', async () => {
    const u = await svc.addUser();
    const signed = await svc.app.inject({
      url: pageUrl(u, { cost: '10000', type: 'deposit', returnpage: '//evil.example/x' }),
    });
    expect(signed.headers.location).not.toContain('evil.example');
    const r = await svc.app.inject({
      url: String(signed.headers.location).slice(svc.config.publicUrl.length),
    });
    expect(r.body).toContain('value="/homePage"');
    expect(r.body).not.toContain('evil.example');
  });

  it('says online payment is not configured outside demo mode', async () => {
    // The shared service runs in demo mode, so this test needs one of its own. The address is
    // written out because `pageUrl` signs with the key and clock of `svc`.
    const live = await testService({ demo: false });
    const u = await live.addUser();
    const ts = live.now();
    const r = await live.app.inject({
      url: `/api?a=index&m=Apipay&method=Weixinpays&sign=${signFor('Weixinpays', ts, live.config.signKey)}&timestamp=${ts}&token=${u.token}&uid=${u.id}&cost=10000&type=deposit&returnpage=/choose`,
    });
    expect(r.body).toContain('在线支付尚未开通');
    expect(
      (
        await live.app.inject({
          method: 'POST',
          url: '/demo/wxpay/settle',
          payload: { prepayid: 'wx' + '0'.repeat(32) },
        })
      ).statusCode,
    ).toBe(404);
    // The hook closes only `svc`, so this one has to be closed here.
    await live.close();
  });
});

describe('Appwxpay', () => {
  it('prepares an order with the fields the WeChat bridge needs', async () => {
    const u = await svc.addUser();
    const r = await svc.call('Apiwxapppay', 'Appwxpay', {
      auth: u.auth,
      body: { cost: '10000', type: '押金充值' },
    });
    expect(r.json.status.succeed).toBe(1);
    expect(Object.keys(r.json.data)).toEqual(
      expect.arrayContaining(['prepayid', 'noncestr', 'timestamp', 'sign']),
    );
    // Preparing alone moves no money. The Chinese type is stored as the kind `deposit`, and the
    // order waits as `pending` until it is settled.
    expect(await svc.q.get('SELECT kind, amount_fen, state FROM payments')).toEqual({
      kind: 'deposit',
      amount_fen: 10000,
      state: 'pending',
    });
  });

  // The costs cover zero, a negative, a fraction, text, nothing and a sum that is too large. 5000
  // would do for a top-up but not for the deposit, whose amount is fixed at 10000. The last two
  // have a good cost and a type that is unknown or empty.
  it.each([
    ['0', '余额充值'],
    ['-100', '余额充值'],
    ['1.5', '余额充值'],
    ['abc', '余额充值'],
    ['', '余额充值'],
    ['100000000', '余额充值'],
    ['5000', '押金充值'],
    ['100', '买东西'],
    ['100', ''],
  ])('refuses cost %j of type %j', async (cost, type) => {
    const u = await svc.addUser();
    const r = await svc.call('Apiwxapppay', 'Appwxpay', { auth: u.auth, body: { cost, type } });
    expect(r.json.status.succeed).toBe(0);
    // The reason must contain Chinese characters, so an internal error text in English would not
    // pass.
    expect(r.json.status.error_desc).toMatch(/[\u4e00-\u9fff]/);
    expect(await svc.q.get('SELECT COUNT(*) AS n FROM payments')).toEqual({ n: 0 });
  });

  // Two deposit orders can be open at once, since the first is prepared before any deposit is
  // paid. The deposit is then paid through another one, and the older is settled last.
  it('takes no second deposit, and puts one paid through an older order into the balance', async () => {
    const u = await svc.addUser();
    const first = await svc.call('Apiwxapppay', 'Appwxpay', {
      auth: u.auth,
      body: { cost: '10000', type: '押金充值' },
    });
    await pay(svc, u, 10000, '押金充值');
    // With the deposit paid, a new order for it is refused already when it is prepared.
    const again = await svc.call('Apiwxapppay', 'Appwxpay', {
      auth: u.auth,
      body: { cost: '10000', type: '押金充值' },
    });
    expect(again.json.status.succeed).toBe(0);
    await svc.app.inject({
      method: 'POST',
      url: '/demo/wxpay/settle',
      payload: { prepayid: first.json.data.prepayid },
    });
    // 200.00 came in altogether. The second 100.00 cannot be a deposit again, so it must turn up
    // in the balance and not vanish.
    expect(await summary(svc, u)).toMatchObject({ deposit: '100.00', money: '100.00' });
    await expectLedgerBalanced(svc.q);
  });
});

describe('the deposit refund in demo mode', () => {
  it('is simulated: the deposit goes back at once, with its ledger row, and may be paid again', async () => {
    const u = await svc.addUser();
    await pay(svc, u, 10000, '押金充值');
    const r = await svc.call('Apiwxapppay', 'Depositrefund', { auth: u.auth });
    expect(r.json.data).toEqual({ state: 'done', message: '押金已退回' });
    expect(await summary(svc, u)).toMatchObject({ deposit: '0.00', money: '0.00' });
    // Sorted by id downwards, so the row compared is the newest deposit entry. The refund is a
    // negative entry of its own, and the payment's entry stays as it was.
    expect(
      await svc.q.get(
        "SELECT amount_fen, kind FROM ledger WHERE user_id = ? AND account = 'deposit' ORDER BY id DESC",
        [u.id],
      ),
    ).toEqual({
      amount_fen: -10000,
      kind: 'deposit_refund',
    });
    // The refund has to show on both sides. If it left the accounts but not the sum paid in, the
    // two totals would drift apart by 100.00.
    expect(await moneyInSystem(svc.q)).toBe(await paidIn(svc.q));
    // The statement that lists the deposit paid lists its refund, newest first.
    const statement = (await svc.call('Apimycenter', 'RechargeList', { auth: u.auth })).json.data;
    expect(statement.map((r: { total_fee: string; demo: string }) => [r.total_fee, r.demo])).toEqual([
      ['-100.00', '押金退款'],
      ['100.00', '押金充值'],
    ]);
    // A refunded deposit must not block a new one the way a paid deposit does.
    await pay(svc, u, 10000, '押金充值');
    expect(await summary(svc, u)).toMatchObject({ deposit: '100.00' });
    await expectLedgerBalanced(svc.q);
  });
});

describe('wallet operations', () => {
  // Starts with 160 fen of income and a top-up of 2000. Moving the income gives 2160 fen, shown as
  // 21.60, and leaves the income at 0.00.
  it('moves all income to the balance, and lists recharges and income', async () => {
    const u = await svc.addUser({ incomeFen: 160 });
    await pay(svc, u, 2000, '余额充值');
    const r = await svc.call('Apimycenter', 'Incometomoney', { auth: u.auth });
    expect(r.json.status.succeed).toBe(1);
    expect(await summary(svc, u)).toMatchObject({ money: '21.60', income: '0.00' });
    // With no income left, a second transfer is refused and does not book an empty one.
    expect((await svc.call('Apimycenter', 'Incometomoney', { auth: u.auth })).json.status.succeed).toBe(0);
    const rech = await svc.call('Apimycenter', 'RechargeList', { auth: u.auth });
    // Only the top-up is a recharge. The income moved into the balance must not be listed as one.
    expect(rech.json.data).toEqual([
      { total_fee: '20.00', demo: '余额充值', pay_type: '微信支付', ftime: expect.stringMatching(/^\d{4}-/) },
    ]);
    expect(rech.json.paginated.more).toBe(0);
    const inc = await svc.call('Apimycenter', 'incomeList', { auth: u.auth });
    // Newest first: the transfer out of the income, then the income it came from.
    expect(inc.json.data.map((x: { price: string }) => x.price)).toEqual(['-1.60', '+1.60']);
    await expectLedgerBalanced(svc.q);
  });

  it('lists the fees of borrowing in the consumption log', async () => {
    const owner = await svc.addUser();
    // The balance of 100 fen covers exactly the fee for one book.
    const u = await svc.addUser({ depositFen: 10000, balanceFen: 100 });
    const copy = await shelveBook(svc.q, owner.id, '边城', 1200);
    // The cart entry is written directly, and its id is what `ConfirmOrder` takes as `bbid`.
    const e = await svc.q.value<number>(
      'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, created_at) VALUES (?, ?, ?, 0) RETURNING id',
      [u.id, owner.id, copy],
    );
    expect(
      (await svc.call('Apicartborrow', 'ConfirmOrder', { auth: u.auth, body: { bbid: String(e) } })).json
        .status.succeed,
    ).toBe(1);
    const log = await svc.call('Apimycenter', 'consumerList', { auth: u.auth });
    expect(log.json.data).toEqual([
      { price: '-1.00', info: '借阅费', demo: '借阅费 1 本', ctime: expect.any(String), title: '边城' },
    ]);
  });

  it('answers the whole consumption log in one reply, newest first', async () => {
    const u = await svc.addUser();
    // Takes the values in the order of the placeholders: user, kind, amount in fen, note and time.
    // The account is fixed to the balance.
    const add = (...row: unknown[]) =>
      svc.q.run(
        "INSERT INTO ledger (user_id, account, kind, amount_fen, note, created_at) VALUES (?, 'balance', ?, ?, ?, ?)",
        row,
      );
    // Every tenth row is a refund of 1.00 and the others are fees of 1.00, so 12 refunds and 108
    // fees. The time grows with `i`, which makes number 120 the newest of them.
    for (let i = 1; i <= 120; i++)
      await add(u.id, i % 10 === 0 ? 'refund' : 'fee', i % 10 === 0 ? 100 : -100, '第' + i + '条', i * 1000);
    // Later than all the others, so if top-ups were listed it would come first and make 121 rows.
    await add(u.id, 'topup', 5000, '充值', 999_000);
    const log = await svc.call('Apimycenter', 'consumerList', { auth: u.auth });
    expect(log.json.data).toHaveLength(120);
    expect(log.json.data[0]).toMatchObject({ price: '+1.00', info: '借阅费退回', demo: '第120条' });
    expect(log.json.data.at(-1)).toMatchObject({ price: '-1.00', demo: '第1条' });
    // A log cut into pages would return fewer than 120 rows or announce more to come.
    expect(log.json.paginated.more).toBe(0);
  });
});

describe('the user record', () => {
  it('reads and saves profile and payout fields, refusing bad ones whole', async () => {
    const u = await svc.addUser({ nickname: '老王' });
    // Without `action=save` the same operation only reads the record.
    const read = async () => (await svc.call('Apimycenter', 'SetUserinfo', { auth: u.auth })).json.data[0];
    expect(await read()).toMatchObject({
      user: '老王',
      name: '',
      idcard: '',
      sex: 0,
      mobile: u.mobile,
      alipay: '',
      wechat: '',
    });
    // Sends only the fields given. Fields left out must keep their value, as the second save shows
    // by leaving the name and the id number alone.
    const save = (body: Record<string, string>) =>
      svc.call('Apimycenter', 'SetUserinfo', { auth: u.auth, query: { action: 'save' }, body });
    expect(
      (await save({ user: '小王', name: '王小二', idcard: '11010519491231002x', sex: '1' })).json.status
        .succeed,
    ).toBe(1);
    // The word `undefined`, which a script can produce from a missing value, must be stored as
    // empty and not as somebody's account.
    expect((await save({ alipay: 'w@example.com', wechat: 'undefined' })).json.status.succeed).toBe(1);
    // The small x at the end of the id number is stored as a capital.
    expect(await read()).toMatchObject({
      user: '小王',
      name: '王小二',
      idcard: '11010519491231002X',
      sex: 1,
      alipay: 'w@example.com',
      wechat: '',
    });
    // The nickname in this body would be fine by itself. The bad id number must stop the whole
    // save, so the nickname read afterwards is still the old one.
    const bad = await save({ user: '改了', name: '', idcard: '12345', sex: '1' });
    expect(bad.json.status).toMatchObject({ succeed: 0, error_desc: '身份证号格式不正确' });
    expect((await read()).user).toBe('小王');
  });

  it('changes the password and signs out the other devices', async () => {
    const u = await svc.addUser({ password: 'old123' });
    const other = await svc.addUser();
    // A second session of the same user, written directly. Its hash is only filler, as nobody
    // signs in with it; the row is there to see whether it gets revoked.
    const second = await svc.q.value<number>(
      'INSERT INTO sessions (user_id, token_hash, created_at) VALUES (?, ?, 0) RETURNING id',
      [u.id, 'x'.repeat(64)],
    );
    const save = (password: string) =>
      svc.call('Apimycenter', 'SetUserinfo', { auth: u.auth, query: { action: 'save' }, body: { password } });
    // A password that breaks the rules is refused first, and the session in use must survive that
    // for the next call to work.
    expect((await save('12 45!')).json.status.succeed).toBe(0);
    expect((await save('new1234')).json.status.succeed).toBe(1);
    const hash = (
      (await svc.q.get('SELECT password_hash FROM users WHERE id = ?', [u.id])) as { password_hash: string }
    ).password_hash;
    expect(verifyPassword('new1234', hash)).toBe(true);
    // The time of revocation is reduced to 1 or 0, so the comparison does not depend on its value.
    expect(
      await svc.q.get(
        'SELECT CASE WHEN revoked_at IS NOT NULL THEN 1 ELSE 0 END AS r FROM sessions WHERE id = ?',
        [second],
      ),
    ).toEqual({ r: 1 });
    // The session that made the change stays signed in, and so does another user's.
    expect((await svc.call('Apimycenter', 'SetUserinfo', { auth: u.auth })).json.status.succeed).toBe(1);
    expect((await svc.call('Apimycenter', 'SetUserinfo', { auth: other.auth })).json.status.succeed).toBe(1);
  });

  // Forty bytes, just enough to be taken as a picture.
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(32, 1),
  ]);
  // Signs the request by hand because the body is multipart. The declared name and type are
  // separate from the bytes, so a test can make them disagree.
  async function upload(u: { token: string; id: number }, data: Buffer, filename: string, mimetype: string) {
    const ts = svc.now();
    const r = await svc.app.inject({
      method: 'POST',
      url: `/api?a=index&m=Apimycenter&method=SetUserinfo&sign=${signFor('SetUserinfo', ts, svc.config.signKey)}&timestamp=${ts}&token=${encodeURIComponent(u.token)}&uid=${u.id}&action=save`,
      ...multipartFile({ data, filename, type: mimetype }),
    });
    return r.json();
  }

  it('stores a PNG avatar under a new name and serves it inert', async () => {
    const u = await svc.addUser();
    const r = await upload(u, PNG, 'me.png', 'image/png');
    expect(r.status.succeed).toBe(1);
    const face = (await svc.call('Apimycenter', 'SetUserinfo', { auth: u.auth })).json.data[0].face as string;
    // The stored name is 32 hex digits and `.png`. Nothing of the sender's `me.png` is kept.
    const name = /\/uploads\/([0-9a-f]{32}\.png)$/.exec(face)![1];
    const got = await svc.app.inject({ url: '/uploads/' + name });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    // The browser may not guess another type from the content, and the policy below lets a picture
    // opened by itself load nothing and run no script.
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(got.rawPayload.equals(PNG)).toBe(true);
    // `%2F` decodes to a slash, so the name would climb out of the upload folder if it were joined
    // to the path unchecked.
    expect((await svc.app.inject({ url: '/uploads/..%2Fquillory.db' })).statusCode).toBe(404);
  });

  it('removes the replaced picture, leaves other users’ alone, and takes 10 uploads an hour', async () => {
    const u = await svc.addUser();
    const other = await svc.addUser();
    // One more byte at the end makes each picture differ from the others.
    const png = (n: number) => Buffer.concat([PNG, Buffer.from([n])]);
    const faceName = async (who: typeof u) =>
      /\/uploads\/([0-9a-f]{32}\.png)$/.exec(
        (await svc.call('Apimycenter', 'SetUserinfo', { auth: who.auth })).json.data[0].face,
      )![1];
    expect((await upload(other, png(0), 'o.png', 'image/png')).status.succeed).toBe(1);
    const theirs = await faceName(other);
    const names: string[] = [];
    // Sent one after another, noting the name after each, so it is known which file every upload
    // replaced.
    for (let i = 1; i <= 10; i++) {
      expect((await upload(u, png(i), 'me.png', 'image/png')).status.succeed, `upload ${i}`).toBe(1);
      names.push(await faceName(u));
    }
    // Lets callbacks already queued run before looking at what is left.
    await new Promise((r) => setImmediate(r));
    const served = async (name: string) => (await svc.app.inject({ url: '/uploads/' + name })).statusCode;
    // The first nine were each replaced by the next, and only the tenth is still served.
    expect(await Promise.all(names.map(served))).toEqual([...Array(9).fill(404), 200]);
    const files = readdirSync(uploadsDir(svc.config));
    // Looks in the folder itself as well, since a file may no longer be served and still take up
    // room.
    for (const gone of names.slice(0, 9)) expect(files).not.toContain(gone);
    expect(files).toEqual(expect.arrayContaining([names[9], theirs]));
    expect(await served(theirs)).toBe(200);

    const eleventh = await upload(u, png(11), 'me.png', 'image/png');
    expect(eleventh.status).toMatchObject({
      succeed: 0,
      error_code: 429,
      error_desc: '头像上传太频繁，请一小时后再试',
    });
    // The refused upload must not cost the user the picture already in place.
    expect(await faceName(u)).toBe(names[9]);
    // An hour on, the ten uploads no longer count and the next is taken.
    svc.advance(3_600_000);
    expect((await upload(u, png(12), 'me.png', 'image/png')).status.succeed).toBe(1);
  });

  // The second row declares a PNG by name and type but holds HTML, so it can only be refused by
  // looking at the bytes. The empty file has no bytes to look at.
  it.each([
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'a.svg',
      'image/svg+xml',
    ],
    ['HTML named .png', Buffer.from('<html><script>alert(1)</script></html>'), 'a.png', 'image/png'],
    ['an empty file', Buffer.alloc(0), 'a.jpg', 'image/jpeg'],
  ])('refuses %s as avatar', async (_n, data, filename, mime) => {
    const u = await svc.addUser();
    const r = await upload(u, data, filename, mime);
    expect(r.status.succeed).toBe(0);
    // A refused file leaves no row either, so it does not use up the hourly limit.
    expect(await svc.q.get('SELECT COUNT(*) AS n FROM uploads')).toEqual({ n: 0 });
  });
});

describe('student details, messages and favourites', () => {
  it('saves student fields one at a time', async () => {
    const u = await svc.addUser();
    // Each call carries a single field, and the read at the end shows that saving the year did not
    // blank the area saved before it.
    const save = (body: Record<string, string>) =>
      svc.call('Apimycenter', 'Studentverification', { auth: u.auth, query: { action: 'save' }, body });
    expect((await save({ schoolarea: '北京-东城区' })).json.status.succeed).toBe(1);
    expect((await save({ schoolyear: '2016' })).json.status.succeed).toBe(1);
    expect((await save({ schoolyear: 'abc' })).json.status.succeed).toBe(0);
    // A save that names no field is refused and not reported as done.
    expect((await save({})).json.status.succeed).toBe(0);
    // Fields never saved come back as empty strings. The year is still 2016, so the refused `abc`
    // changed nothing.
    const r = await svc.call('Apimycenter', 'Studentverification', { auth: u.auth });
    expect(r.json.data).toEqual([
      { schoolarea: '北京-东城区', schoolname: '', schoolyear: '2016', schoolclass: '' },
    ]);
  });

  it('lists own messages, newest first, and marks only own ones read', async () => {
    const u = await svc.addUser();
    const other = await svc.addUser();
    // All messages get the same time, 0, so newest first can only be told by the id here.
    const add = (userId: number, title: string) =>
      svc.q.value<number>(
        "INSERT INTO messages (user_id, title, content, created_at) VALUES (?, ?, '内容', 0) RETURNING id",
        [userId, title],
      );
    const mine = await add(u.id, '一');
    await add(u.id, '二');
    const theirs = await add(other.id, '别人的');
    const list = await svc.call('Apimessage', 'Mymessage', { auth: u.auth, query: { p: 1 } });
    expect(list.json.data.map((m: { title: string }) => m.title)).toEqual(['二', '一']);
    expect(list.json.data[0]).toMatchObject({ text: '内容', rtime: null, ctime: expect.any(String) });
    expect(list.json.paginated).toMatchObject({ more: 0 });
    // Somebody else's message is refused by its id, even though that message exists.
    expect(
      (await svc.call('Apimessage', 'Viewmessage', { auth: u.auth, body: { mid: String(theirs) } })).json
        .status.succeed,
    ).toBe(0);
    expect(
      (await svc.call('Apimessage', 'Viewmessage', { auth: u.auth, body: { mid: String(mine) } })).json.status
        .succeed,
    ).toBe(1);
    // Read from the table without a filter on the user, so a mark set on the other person's
    // message would show up too.
    expect(await svc.q.all('SELECT id FROM messages WHERE read_at IS NOT NULL')).toEqual([{ id: mine }]);
  });

  it('lists favourite books and followed shelves with their distance', async () => {
    // The two users share a longitude and lie 0.01 degrees of latitude apart, which is about 1.11
    // km, the distance expected below.
    const u = await svc.addUser({ lat: 30.59, lng: 114.35 });
    const owner = await svc.addUser({ lat: 30.6, lng: 114.35, shopname: '小书房' });
    const copy = await shelveBook(svc.q, owner.id, '平凡的世界', 3000);
    // The target depends on the type: for 2 it is the id of a copy, for 1 the id of the shelf's
    // owner.
    await svc.q.run(
      'INSERT INTO favorites (user_id, type, target_id, created_at) VALUES (?, 2, ?, 0), (?, 1, ?, 0)',
      [u.id, copy, u.id, owner.id],
    );
    const books = await svc.call('Apimycenter', 'MyfavoritesGet', {
      auth: u.auth,
      query: { p: 1 },
      body: { type: '2' },
    });
    expect(books.json.data).toEqual([
      {
        biid: copy,
        pic: expect.stringMatching(/covers/),
        title: '平凡的世界',
        author: expect.any(String),
        publisher: '',
        shopaddress: '',
      },
    ]);
    const shelves = await svc.call('Apimycenter', 'MyfavoritesGet', {
      auth: u.auth,
      query: { p: 1 },
      body: { type: '1' },
    });
    expect(shelves.json.data).toEqual([
      { uid: owner.id, face: expect.any(String), shopname: '小书房', distance: '1.11千米', shopaddress: '' },
    ]);
    // The followed shelf is counted alone. The favourite book of the same user must not enter the
    // total.
    expect(shelves.json.paginated).toMatchObject({ total: 1, count: 1, more: 0 });
  });
});
