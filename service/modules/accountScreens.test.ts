// The account screens' needs of the service: the recent sign-in a password change asks for, the
// statements and messages in one reply, the label of a deposit paid twice, the demo order look-up.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../testing';
import { pay } from '../testing/money';

let svc: TestService;
beforeEach(async () => {
  svc = await testService();
});
afterEach(async () => {
  await svc.close();
});

const MINUTE = 60_000;

describe('the password change', () => {
  async function signIn(mobile: string, password: string) {
    const r = await svc.call('Apiuser', 'Userlogin', { body: { mobile, password, longitude: '114.35', latitude: '30.59', cfrom: 'wechat' } });
    return { token: r.json.data.token as string, uid: r.json.data.uid as number };
  }
  const change = (auth: { token: string; uid: number }, password: string) =>
    svc.call('Apimycenter', 'SetUserinfo', { auth, query: { action: 'save' }, body: { password } });

  it('needs a sign-in within the last 15 minutes; a fresh one lets it through and signs out the older ones', async () => {
    const u = await svc.addUser({ password: 'old123' });
    const old = await signIn(u.mobile, 'old123');
    svc.advance(15 * MINUTE + 1000);
    const refused = await change(old, 'new1234');
    expect(refused.json.status).toMatchObject({ succeed: 0, error_desc: '为了账号安全，请输入原密码，或重新登录后再修改密码' });
    expect(refused.json.status.error_code).not.toBe(100);
    // The session itself stays good for everything else.
    expect((await svc.call('Apimycenter', 'UserinfoGet', { auth: old })).json.status.succeed).toBe(1);

    svc.advance(MINUTE);
    const fresh = await signIn(u.mobile, 'old123');
    svc.advance(14 * MINUTE);
    expect((await change(fresh, 'new1234')).json.status.succeed).toBe(1);
    expect((await svc.call('Apimycenter', 'UserinfoGet', { auth: old })).json.status.error_code).toBe(100);
    expect((await signIn(u.mobile, 'new1234')).token).toEqual(expect.any(String));
  });

  it('the old password lets a change through at any time; wrong ones count towards the sign-in lock', async () => {
    const u = await svc.addUser({ password: 'old_123' });
    svc.advance(60 * MINUTE);
    const withOld = (oldpassword: string, password = 'new_1234') =>
      svc.call('Apimycenter', 'SetUserinfo', { auth: u.auth, query: { action: 'save' }, body: { password, oldpassword } });
    expect((await withOld('wrong_1')).json.status).toMatchObject({ succeed: 0, error_desc: '原密码不正确' });
    // The same rule as registration: underscores are letters here too; 33 characters are too many.
    expect((await withOld('old_123', 'a'.repeat(33))).json.status.error_desc).toBe('密码为6到32位字母、数字或下划线');
    expect((await withOld('old_123', 'pass_word2')).json.status.succeed).toBe(1);
    expect((await signIn(u.mobile, 'pass_word2')).token).toEqual(expect.any(String));
    // (The sign-in cleared the count.)
    for (let i = 0; i < 5; i++) await withOld('wrong_1');
    // Five wrong ones: locked like a sign-in, the right one no longer checked.
    expect((await withOld('pass_word2')).json.status.error_desc).toMatch(/^密码错误次数过多/);
  });

  it('a refused change leaves the profile fields of the same save unwritten', async () => {
    const u = await svc.addUser({ nickname: '老王' });
    svc.advance(20 * MINUTE);
    const r = await svc.call('Apimycenter', 'SetUserinfo', { auth: u.auth, query: { action: 'save' }, body: { user: '新名字', password: 'abc1234' } });
    expect(r.json.status.succeed).toBe(0);
    expect((await svc.call('Apimycenter', 'SetUserinfo', { auth: u.auth })).json.data[0].user).toBe('老王');
  });
});

describe('profile and student saves', () => {
  const save = (u: { auth: { token: string; uid: number } }, method: string, body: Record<string, string>) =>
    svc.call('Apimycenter', method, { auth: u.auth, query: { action: 'save' }, body });

  it('each field saves on its own: a bad identity number leaves the next nickname save alone', async () => {
    const u = await svc.addUser({ nickname: '老王' });
    expect((await save(u, 'SetUserinfo', { idcard: '12345' })).json.status.error_desc).toBe('身份证号格式不正确');
    expect((await save(u, 'SetUserinfo', { user: '老王2' })).json.status.succeed).toBe(1);
    expect((await svc.call('Apimycenter', 'SetUserinfo', { auth: u.auth })).json.data[0]).toMatchObject({ user: '老王2', idcard: '' });
  });

  it.each(['', '   ', '\u200b'])('refuses the blank nickname %j and keeps the stored one', async (nickname) => {
    const u = await svc.addUser({ nickname: '老王' });
    expect((await save(u, 'SetUserinfo', { user: nickname })).json.status.succeed).toBe(0);
    expect((await svc.call('Apimycenter', 'SetUserinfo', { auth: u.auth })).json.data[0].user).toBe('老王');
  });

  it('refuses a shelf name of spaces with its own text', async () => {
    const u = await svc.addUser();
    const r = await svc.call('Apibookshelf', 'SetBookshelf', { auth: u.auth, body: { shopname: '   ', action: 'save' } });
    expect(r.json.status).toMatchObject({ succeed: 0, error_desc: '书房名称不能为空' });
  });

  it.each([
    ['2024', true],
    ['1950', true],
    ['1949', false],
    ['1899', false],
    ['20a', false],
    ['20245', false],
    ['２０２４', false],
    ['', true],
  ])('a year of entry %j is taken: %s', async (year, taken) => {
    const u = await svc.addUser();
    const r = await save(u, 'Studentverification', { schoolyear: year });
    expect(r.json.status.succeed).toBe(taken ? 1 : 0);
    if (!taken) expect(r.json.status.error_desc).toMatch(/^入学年份为1950到\d{4}年之间的4位数字$/);
  });

  it('next year is the last year of entry, by the service clock in China', async () => {
    const u = await svc.addUser();
    const next = new Date(svc.now() + 8 * 3600_000).getUTCFullYear() + 1;
    expect((await save(u, 'Studentverification', { schoolyear: String(next) })).json.status.succeed).toBe(1);
    expect((await save(u, 'Studentverification', { schoolyear: String(next + 1) })).json.status.succeed).toBe(0);
  });
});

describe('statements and messages in one reply', () => {
  it('recharges: the newest 100, more 0; a deposit paid a second time reads as a top-up', async () => {
    const u = await svc.addUser();
    const older = await svc.call('Apiwxapppay', 'Appwxpay', { auth: u.auth, body: { cost: '10000', type: '押金充值' } });
    await pay(svc, u, 10000, '押金充值');
    svc.advance(1000);
    await svc.app.inject({ method: 'POST', url: '/demo/wxpay/settle', payload: { prepayid: older.json.data.prepayid } });
    const r = await svc.call('Apimycenter', 'RechargeList', { auth: u.auth });
    expect(r.json.data.map((x: { total_fee: string; demo: string }) => [x.total_fee, x.demo])).toEqual([
      ['100.00', '余额充值'],
      ['100.00', '押金充值'],
    ]);
    expect(r.json.paginated.more).toBe(0);

    const add = "INSERT INTO payments (user_id, kind, amount_fen, prepayid, noncestr, state, created_at, paid_at) VALUES (?, 'recharge', ?, ?, '', 'paid', 0, ?)";
    for (let i = 1; i <= 120; i++) await svc.q.run(add, [u.id, i, 'wx' + String(i).padStart(32, '0'), svc.now() + i * 1000]);
    const many = await svc.call('Apimycenter', 'RechargeList', { auth: u.auth, query: { p: 2 } });
    expect(many.json.data).toHaveLength(100);
    expect([many.json.data[0].total_fee, many.json.data[99].total_fee, many.json.paginated.more]).toEqual(['1.20', '0.21', 0]);
  });

  it('income: the newest 100 entries, more 0', async () => {
    const u = await svc.addUser();
    const add = "INSERT INTO ledger (user_id, account, amount_fen, kind, note, created_at) VALUES (?, 'income', ?, 'lend_income', '借出', 0)";
    for (let i = 1; i <= 130; i++) await svc.q.run(add, [u.id, i]);
    const r = await svc.call('Apimycenter', 'incomeList', { auth: u.auth });
    expect([r.json.data.length, r.json.data[0].price, r.json.data[99].price, r.json.paginated.more]).toEqual([100, '+1.30', '+0.31', 0]);
  });

  it('messages: page 1 carries the newest 50 and says whether more follow', async () => {
    const u = await svc.addUser();
    const add = "INSERT INTO messages (user_id, title, content, created_at) VALUES (?, ?, '', 0)";
    for (let i = 1; i <= 55; i++) await svc.q.run(add, [u.id, '第' + i + '条']);
    const r = await svc.call('Apimessage', 'Mymessage', { auth: u.auth, query: { p: 1 } });
    expect([r.json.data.length, r.json.data[0].title, r.json.data[49].title]).toEqual([50, '第55条', '第6条']);
    expect(r.json.paginated).toMatchObject({ total: 1, count: 2, more: 1 });
  });
});

describe('the demo payment sheet', () => {
  it('looks up the amount of a prepaid order, and refuses malformed or unknown ids', async () => {
    const u = await svc.addUser();
    const order = await svc.call('Apiwxapppay', 'Appwxpay', { auth: u.auth, body: { cost: '2000', type: '余额充值' } });
    const look = (id: string) => svc.app.inject({ url: '/demo/wxpay/order?prepayid=' + encodeURIComponent(id) });
    const found = await look(order.json.data.prepayid);
    expect([found.statusCode, found.json()]).toEqual([200, { ok: true, amount_fen: 2000, kind: 'recharge', state: 'pending' }]);
    expect((await look('wx' + '0'.repeat(32))).statusCode).toBe(404);
    expect((await look("x' OR 1=1")).statusCode).toBe(400);
  });
});
