/*
 * Runs registration, sign-in, session and SMS flows through the service's request layer, then
 * reads the database to check what each request left behind. Most tests first assign the shared
 * `svc`, and the helpers read that variable when called, so using one before the assignment fails.
 * Time-dependent rules are reached by moving the service's clock with `svc.advance`, which makes
 * the order of calls and advances part of each test. The log test stands apart: it builds its own
 * app and database and signs its requests by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { openDb } from '../db/open';
import { signFor } from '../protocol/signature';
import { logCollector, testService, type TestService } from '../testing';

let svc: TestService;
// The optional call covers a run in which nothing has assigned `svc`, such as the log test run
// alone.
afterEach(async () => {
  await svc?.close();
});

/**
 * Eleven digits, as mobileOf demands.
 */
const MOBILE = '13812345678';

/**
 * Reads the codes through the demo page, so it needs a service in demo mode. The list holds one
 * number's codes, newest first.
 */
async function outbox(mobile = MOBILE): Promise<{ code: string; purpose: string; created_at: number }[]> {
  const res = await svc.app.inject({ method: 'GET', url: '/demo/sms?mobile=' + mobile });
  return JSON.parse(res.body).codes;
}

/**
 * Checks the status before reading the outbox, so a refused request fails here and not later as a
 * puzzling login error. Two calls for one number need the clock moved 60 seconds in between, or
 * the second is refused.
 */
async function requestCode(action: 'login' | 'reg', mobile = MOBILE): Promise<string> {
  const res = await svc.call('Apiuser', 'UserregsmsGet', { body: { mobile, action } });
  expect(res.json.status, 'code request').toEqual({ succeed: 1, error_code: 0, error_desc: '' });
  return (await outbox(mobile))[0].code;
}

/**
 * Passes the body on as given, so that missing or malformed fields reach the handler.
 */
const login = (body: Record<string, unknown>) => svc.call('Apiuser', 'Userlogin', { body });
/**
 * Counts the rows of all users, including the session that `addUser` opens.
 */
const sessions = () => svc.q.value('SELECT COUNT(*) FROM sessions');

describe('register, log in, summary, log out', () => {
  it('walks the whole account journey', async () => {
    svc = await testService();
    const vcode = await requestCode('reg');
    // Registering opens no session and answers with empty data, which is why a separate login
    // follows.
    const reg = await svc.call('Apiuser', 'Userregister', {
      body: { mobile: MOBILE, vcode, password: 'pass_123' },
    });
    expect(reg.json.status.succeed).toBe(1);

    const stored = (await svc.q.get('SELECT id, password_hash, nickname FROM users WHERE mobile = ?', [MOBILE])) as {
      id: number;
      password_hash: string;
      nickname: string;
    };
    // Pins the scheme and its parameters as well as the shape, so changing the hashing cost makes
    // this fail.
    expect(stored.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(stored.password_hash).not.toContain('pass_123');

    const res = await login({
      mobile: MOBILE,
      password: 'pass_123',
      longitude: '114.35',
      latitude: '30.59',
      cfrom: 'wechat',
    });
    expect(res.json.status.succeed).toBe(1);
    const { token, uid } = res.json.data;
    expect(uid).toBe(stored.id);
    // At 6 bits a character, 43 url-safe characters can carry 256 bits.
    expect(token).toMatch(/^[\w-]{43,}$/);
    // only the token's hash is kept
    expect(await svc.q.value('SELECT COUNT(*) FROM sessions WHERE token_hash = ?', [token])).toBe(0);
    // The position was sent as texts and must come back as numbers, each in its own column.
    expect(await svc.q.get('SELECT lat, lng FROM users WHERE id = ?', [uid])).toEqual({
      lat: 30.59,
      lng: 114.35,
    });

    const auth = { token, uid };
    const info = await svc.call('Apimycenter', 'UserinfoGet', { auth });
    // An exact match: a field added to the summary fails here until it is listed.
    expect(info.json.data).toEqual({
      // no picture yet: the drawn initial, the same one the book pages show
      face: `${svc.config.publicUrl}/avatars/${uid}.svg`,
      user: stored.nickname,
      money: '0.00',
      deposit: '0.00',
      income: '0.00',
      refunding: 0,
      debt: '0.00',
      shopname: stored.nickname + '的书房',
      shopaddress: '',
      id: uid,
    });

    // a second device keeps its own session when the first logs out
    const other = (await login({ mobile: MOBILE, password: 'pass_123' })).json.data;
    expect((await svc.call('Apimycenter', 'Userlogout', { auth })).json.status.succeed).toBe(1);
    const after = await svc.call('Apimycenter', 'UserinfoGet', { auth });
    expect(after.json.status).toEqual({ succeed: 0, error_code: 100, error_desc: '请先登录' });
    expect((await svc.call('Apimycenter', 'UserinfoGet', { auth: other })).json.status.succeed).toBe(1);
    // The first logout ended this session, so a repeat is refused like any other call without one.
    expect((await svc.call('Apimycenter', 'Userlogout', { auth })).json.status.error_code).toBe(100);
  });

  // The small amount matters most: 5 fen must become 0.05, which needs the zero padding, while
  // 1234 becomes 12.34 and 10000 becomes 100.00.
  it('shows money as yuan texts from fen', async () => {
    svc = await testService();
    const u = await svc.addUser({ depositFen: 10000, balanceFen: 5, incomeFen: 1234, shopname: '小林的书房' });
    const info = await svc.call('Apimycenter', 'UserinfoGet', { auth: u.auth });
    expect(info.json.data).toMatchObject({
      money: '0.05',
      deposit: '100.00',
      income: '12.34',
      shopname: '小林的书房',
      id: u.id,
    });
  });

  it('logs in by SMS code, once per code', async () => {
    svc = await testService();
    const u = await svc.addUser({ mobile: MOBILE });
    const vcode = await requestCode('login');
    // The coordinates are the text "undefined", as a client may send when it has no position.
    // Login must still succeed and leave the stored position null.
    const first = await login({
      mobile: MOBILE,
      vcode,
      longitude: 'undefined',
      latitude: 'undefined',
      cfrom: 'wechat',
    });
    expect(first.json.status.succeed).toBe(1);
    expect(first.json.data.uid).toBe(u.id);
    expect(await svc.q.value('SELECT lat FROM users WHERE id = ?', [u.id])).toBeNull();
    // A used code gets the same text as an expired one, because useSmsCode no longer finds a live
    // row for it.
    const again = await login({ mobile: MOBILE, vcode });
    expect(again.json.status).toMatchObject({ succeed: 0, error_desc: '验证码已失效，请重新获取' });
  });

  it('refuses bad logins with one text and opens no session', async () => {
    svc = await testService();
    await svc.addUser({ mobile: MOBILE, password: 'right_1' });
    // A wrong password, an unknown number and a body with neither password nor code must read
    // alike, so that the reply does not tell whether a number is registered. The third is refused
    // before any attempt is counted.
    for (const body of [
      { mobile: MOBILE, password: 'wrong_1' },
      { mobile: '13900000001', password: 'right_1' },
      { mobile: MOBILE },
    ]) {
      const res = await login(body);
      expect(res.json.status, JSON.stringify(body)).toMatchObject({
        succeed: 0,
        error_desc: '手机号或密码错误',
      });
    }
    // Ten digits stop at mobileOf, before the number is looked up, so this text may differ from
    // the shared one.
    expect((await login({ mobile: '1381234567', password: 'right_1' })).json.status.error_desc).toBe(
      '请输入正确的手机号',
    );
    expect(await sessions()).toBe(1); // addUser's own
    expect((await login({ mobile: MOBILE, password: 'right_1' })).json.status.succeed).toBe(1);
  });

  it('refuses password sign-in after five wrong passwords for 15 minutes, not sign-in by code', async () => {
    svc = await testService();
    await svc.addUser({ mobile: MOBILE, password: 'right_1' });
    const LOCKED = '密码错误次数过多，请15分钟后再试，或使用验证码登录';
    const desc = async (body: Record<string, unknown>) => (await login(body)).json.status.error_desc;
    // a right password clears the count
    for (let i = 0; i < 4; i++)
      expect(await desc({ mobile: MOBILE, password: 'wrong_1' })).toBe('手机号或密码错误');
    // Four failures stand, so this attempt is still let through as the fifth. Its success clears
    // the count; otherwise the next wrong password would already get the lock text.
    expect((await login({ mobile: MOBILE, password: 'right_1' })).json.status.succeed).toBe(1);
    for (let i = 0; i < 5; i++)
      expect(await desc({ mobile: MOBILE, password: 'wrong_1' })).toBe('手机号或密码错误');
    // Five failures now stand, so the sixth attempt is refused before hashing, and even the right
    // password gets the lock text.
    expect(await desc({ mobile: MOBILE, password: 'right_1' })).toBe(LOCKED);
    // an unknown number counts the same, so the refusal tells nothing of who is registered
    for (let i = 0; i < 5; i++) await login({ mobile: '13900000002', password: 'x' });
    expect(await desc({ mobile: '13900000002', password: 'x' })).toBe(LOCKED);
    const vcode = await requestCode('login');
    // Sign-in by code never passes through countPasswordAttempt, so the lock does not touch it. It
    // does not clear the failures either, which is why the clock has to move before the next
    // password attempt.
    expect((await login({ mobile: MOBILE, vcode })).json.status.succeed).toBe(1);
    // The extra millisecond puts the failures clearly outside the 15-minute window, however the
    // query treats its boundary.
    svc.advance(15 * 60 * 1000 + 1);
    expect((await login({ mobile: MOBILE, password: 'right_1' })).json.status.succeed).toBe(1);
  });

  it('checks registration input before using a code', async () => {
    svc = await testService();
    const vcode = await requestCode('reg');
    // Length is tested first and counts characters: two Chinese characters are too short, while
    // six pass that test and then fail the pattern, which takes only ASCII letters, digits and
    // underscores. The 33-character password is one over the limit, and the last case has a
    // 12-digit number.
    const cases: [Record<string, unknown>, string][] = [
      [{ mobile: MOBILE, vcode, password: '' }, '请输入至少6位数字或字母'],
      [{ mobile: MOBILE, vcode, password: '1' }, '请输入至少6位数字或字母'],
      [{ mobile: MOBILE, vcode, password: 'abc12' }, '请输入至少6位数字或字母'],
      [{ mobile: MOBILE, vcode, password: '密码' }, '请输入至少6位数字或字母'],
      [{ mobile: MOBILE, vcode, password: 'has space' }, '密码为6到32位字母、数字或下划线'],
      [{ mobile: MOBILE, vcode, password: '六个汉字密码' }, '密码为6到32位字母、数字或下划线'],
      [{ mobile: MOBILE, vcode, password: 'a'.repeat(33) }, '密码为6到32位字母、数字或下划线'],
      [{ mobile: '138123456789', vcode, password: 'okpass' }, '请输入正确的手机号'],
    ];
    for (const [body, desc] of cases) {
      const res = await svc.call('Apiuser', 'Userregister', { body });
      expect(res.json.status, JSON.stringify(body)).toMatchObject({ succeed: 0, error_desc: desc });
    }
    // none of them used the code up
    const ok = await svc.call('Apiuser', 'Userregister', { body: { mobile: MOBILE, vcode, password: 'abc123' } });
    expect(ok.json.status.succeed).toBe(1);
    // The existing account is found before the code is looked at, so the reply speaks of the
    // number and not of a used code.
    const twice = await svc.call('Apiuser', 'Userregister', {
      body: { mobile: MOBILE, vcode, password: 'abc123' },
    });
    expect(twice.json.status.error_desc).toBe('该手机号已注册，请直接登录');
    expect(await svc.q.value('SELECT COUNT(*) FROM users')).toBe(1);
  });
});

describe('a flood of password sign-ins', () => {
  it('32 at once for fresh numbers: each refused as wrong, none a fault, reads answered meanwhile', async () => {
    svc = await testService();
    const reader = await svc.addUser();
    // Each login has its own number and address, so neither the lock per number nor the limit per
    // address plays a part. The calls start here without being awaited, and the reads below are
    // issued while they are pending.
    const logins = Array.from({ length: 32 }, (_, i) =>
      svc.call('Apiuser', 'Userlogin', {
        remoteAddress: `10.1.0.${i}`,
        body: { mobile: String(13600000000 + i), password: 'wrong_' + i },
      }),
    );
    const reads = Array.from({ length: 8 }, () => svc.call('Apimycenter', 'UserinfoGet', { auth: reader.auth }));
    const [l, r] = await Promise.all([Promise.all(logins), Promise.all(reads)]);
    // Collecting the codes in a set makes a single different reply, such as a server fault, fail
    // the test. 1101 is LOGIN_FAILED.
    expect(new Set(l.map((x) => x.json.status.error_code))).toEqual(new Set([1101]));
    expect(r.map((x) => x.json.status.succeed)).toEqual(Array(8).fill(1));
    // Each attempt is counted in its own write before the hash is checked and stays as a failure
    // when the password is wrong: 32 numbers, 32 rows.
    expect(await svc.q.value('SELECT COUNT(*) FROM login_failures')).toBe(32);
  });

  it('from one address: 30 tries in 10 minutes, then refused without a check', async () => {
    svc = await testService();
    const u = await svc.addUser({ password: 'right1' });
    const attempt = (password: string, remoteAddress = '10.2.0.1') =>
      svc.call('Apiuser', 'Userlogin', { remoteAddress, body: { mobile: u.mobile, password } });
    // The right password is used throughout, so the five-failure lock never applies and only the
    // limit per address is measured. Successful tries count towards it too.
    for (let i = 0; i < 30; i++) expect((await attempt('right1')).json.status.succeed, `try ${i}`).toBe(1);
    expect((await attempt('right1')).json.status).toMatchObject({ succeed: 0, error_code: 429, error_desc: '尝试次数太多，请10分钟后再试' });
    // The second address shares a /24 with the first yet is served, so this limit goes by single
    // address, unlike the SMS share that goes by network.
    expect((await attempt('right1', '10.2.0.2')).json.status.succeed).toBe(1);
  });
});

describe('sessions', () => {
  it('end after 30 days unused; every use keeps one going', async () => {
    svc = await testService();
    const DAY = 86_400_000;
    const idle = await svc.addUser();
    const busy = await svc.addUser();
    const summary = (auth: { token: string; uid: number }) =>
      svc.call('Apimycenter', 'UserinfoGet', { auth }).then((r) => r.json.status);
    // Six steps of 7 days make 42 days. The busy session is never unused for more than 7 of them,
    // while the idle one goes unused for all 42 and passes the 30-day limit.
    for (let d = 0; d < 6; d++) {
      svc.advance(7 * DAY);
      expect(await summary(busy.auth), `week ${d + 1}`).toMatchObject({ succeed: 1 });
    }
    expect(await summary(idle.auth)).toMatchObject({ succeed: 0, error_code: 100 });
    const fresh = await svc.addUser();
    // One second short of 30 days, to show that the session lasts nearly the whole period without
    // any use.
    svc.advance(30 * DAY - 1000);
    expect(await summary(fresh.auth)).toMatchObject({ succeed: 1 });
  });
});

describe('SMS codes', () => {
  it('sends only for the right number state, and at most once a minute per number', async () => {
    svc = await testService();
    await svc.addUser({ mobile: '13900000009' });
    const send = (mobile: string, action: string) =>
      svc.call('Apiuser', 'UserregsmsGet', { body: { mobile, action } }).then((r) => r.json.status);
    expect(await send('13900000009', 'reg')).toMatchObject({
      succeed: 0,
      error_desc: '该手机号已注册，请直接登录',
    });
    expect(await send(MOBILE, 'login')).toMatchObject({
      succeed: 0,
      error_desc: '该手机号尚未注册，请先注册',
    });
    expect(await send('1390000000', 'reg')).toMatchObject({ succeed: 0, error_desc: '请输入正确的手机号' });
    expect(await send(MOBILE, 'other')).toMatchObject({ succeed: 0, error_desc: '请求格式错误' });
    // The refusals above stored no code, so this first real request has no waiting time to
    // respect.
    expect(await send(MOBILE, 'reg')).toMatchObject({ succeed: 1 });
    expect(await send(MOBILE, 'reg')).toMatchObject({
      succeed: 0,
      error_desc: '验证码发送太频繁，请60秒后再试',
    });
    // The wait is what remains of 60 seconds, rounded up: after 30,000 ms it is 30. The refused
    // request did not restart it.
    svc.advance(30_000);
    expect(await send(MOBILE, 'reg')).toMatchObject({
      succeed: 0,
      error_desc: '验证码发送太频繁，请30秒后再试',
    });
    expect(await send('13900000009', 'login')).toMatchObject({ succeed: 1 });
    // Now 60 seconds have passed since the last code sent to this number, and the comparison is
    // strict, so exactly 60 is enough.
    svc.advance(30_000);
    expect(await send(MOBILE, 'reg')).toMatchObject({ succeed: 1 });

    const box = await outbox();
    // Two codes went out to this number. The refused requests left nothing, and the login code
    // went to another number.
    expect(box).toHaveLength(2);
    expect(box[0].created_at).toBeGreaterThan(box[1].created_at);
    for (const entry of box)
      expect(entry).toMatchObject({ code: expect.stringMatching(/^\d{6}$/), purpose: 'reg' });
    // the code itself is stored only as a hash
    const hashes = (await svc.q.values('SELECT code_hash FROM sms_codes')) as string[];
    for (const h of hashes) expect(box.map((b) => b.code)).not.toContain(h);
  });

  it('sends at most 10 codes in 10 minutes to one address, whatever the numbers', async () => {
    svc = await testService();
    // The number changes with each call, which keeps the wait and the daily limit per number out
    // of the test.
    const send = (i: number, remoteAddress = '10.0.0.1') =>
      svc.call('Apiuser', 'UserregsmsGet', { remoteAddress, body: { mobile: String(13700000000 + i), action: 'reg' } });
    for (let i = 0; i < 10; i++) {
      // one network's share of a minute's codes is 5
      if (i === 5) svc.advance(60_000);
      expect((await send(i)).json.status.succeed, `code ${i}`).toBe(1);
    }
    // The text tells which limit answered. This network has also used its 5 codes of the current
    // minute, but that refusal would carry the "busy" text.
    expect((await send(10)).json.status).toMatchObject({ succeed: 0, error_code: 429, error_desc: '获取验证码太频繁，请10分钟后再试' });
    expect((await send(11, '10.9.0.2')).json.status.succeed).toBe(1);
    // Ten from the first address and one from the second; the refused request stored no row.
    expect(await svc.q.value('SELECT COUNT(*) FROM sms_codes')).toBe(11);
  });

  it('sends at most 20 anonymous codes a minute over all numbers and networks', async () => {
    svc = await testService();
    // Each address lies in a /24 of its own, so the share of 5 per network is never reached and
    // only the service-wide 20 can refuse.
    const send = (i: number) =>
      svc.call('Apiuser', 'UserregsmsGet', { remoteAddress: `10.${i}.1.1`, body: { mobile: String(13700000000 + i), action: 'reg' } });
    for (let i = 0; i < 20; i++) expect((await send(i)).json.status.succeed, `code ${i}`).toBe(1);
    expect((await send(20)).json.status).toMatchObject({ succeed: 0, error_code: 429, error_desc: '短信发送繁忙，请稍后再试' });
    expect(await svc.q.value('SELECT COUNT(*) FROM sms_codes')).toBe(20);
    svc.advance(60_000);
    expect((await send(20)).json.status.succeed).toBe(1);
  });

  it('leaves codes for a new number and a known user under an anonymous flood from 120 addresses', async () => {
    svc = await testService();
    await svc.addUser({ mobile: '13900000001' }); // has a session: signed in lately
    const dormant = await svc.addUser({ mobile: '13900000002' });
    // Ageing the session to time 0 puts it outside KNOWN_USER_MS, so this account draws on the
    // anonymous budget despite being registered.
    await svc.q.run('UPDATE sessions SET created_at = 0, used_at = 0 WHERE user_id = ?', [dormant.id]);
    const ask = (mobile: string, action: string, remoteAddress: string) =>
      svc.call('Apiuser', 'UserregsmsGet', { remoteAddress, body: { mobile, action } }).then((r) => r.json.status);
    // `succeed` is 1 or 0, so the sum is the number of codes sent.
    const flood = async (addressOf: (i: number) => string) => {
      let sent = 0;
      for (let i = 0; i < 120; i++) sent += (await ask(String(13600000000 + i), 'reg', addressOf(i))).succeed;
      return sent;
    };

    // 120 addresses in 3 networks take 5 codes each
    expect(await flood((i) => `198.51.${i % 3}.${10 + i}`)).toBe(15);
    // The first flood took 3 × 5 = 15 of the 20 anonymous codes, so a new number on a fresh
    // network still gets one.
    expect(await ask('13700000001', 'reg', '192.0.2.7')).toMatchObject({ succeed: 1 });
    expect(await ask('13900000001', 'login', '192.0.2.8')).toMatchObject({ succeed: 1 });

    // 120 networks use up the anonymous codes of the minute; a known user still gets one
    svc.advance(120_000);
    // This flood reuses the same numbers. The two minutes before it clear both the minute's
    // budgets and the 60-second wait of the 15 numbers that got a code.
    expect(await flood((i) => `10.${i}.0.1`)).toBe(20);
    expect(await ask('13700000002', 'reg', '192.0.2.9')).toMatchObject({ succeed: 0, error_desc: '短信发送繁忙，请稍后再试' });
    // The dormant account is refused along with new numbers, while the recently signed-in one
    // below is counted in the separate budget.
    expect(await ask('13900000002', 'login', '192.0.2.9')).toMatchObject({ succeed: 0, error_desc: '短信发送繁忙，请稍后再试' });
    expect(await ask('13900000001', 'login', '192.0.2.10')).toMatchObject({ succeed: 1 });
    // a minute later the new number gets its code
    svc.advance(60_000);
    expect(await ask('13700000002', 'reg', '192.0.2.9')).toMatchObject({ succeed: 1 });
  });

  it('sends one number at most 10 codes a day', async () => {
    svc = await testService();
    // A new network for each request leaves the number as the only thing in common.
    const ask = (i: number) =>
      svc.call('Apiuser', 'UserregsmsGet', { remoteAddress: `10.${i}.0.1`, body: { mobile: MOBILE, action: 'reg' } });
    for (let i = 0; i < 10; i++) {
      expect((await ask(i)).json.status.succeed, `code ${i}`).toBe(1);
      // Just over the 60-second wait, so that only the daily limit can stop the eleventh request.
      svc.advance(61_000);
    }
    expect((await ask(10)).json.status.error_desc).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
    // The limit looks back 24 hours from the request and not to midnight, so a full day's advance
    // drops all ten codes.
    svc.advance(24 * 60 * 60 * 1000);
    expect((await ask(11)).json.status.succeed).toBe(1);
  });

  it('takes 5 wrong tries per code and expires it after 10 minutes', async () => {
    svc = await testService();
    await svc.addUser({ mobile: MOBILE });
    const code = await requestCode('login');
    // Codes are random, so the wrong one is chosen to differ from the code really sent.
    const wrong = code === '000000' ? '111111' : '000000';
    // A wrong code throws, yet its try must stay stored. If the failure rolled the count back, the
    // sixth request would find no tries and accept the code.
    for (let i = 0; i < 5; i++) {
      expect((await login({ mobile: MOBILE, vcode: wrong })).json.status.error_desc).toBe('验证码错误');
    }
    // The number of tries is checked before the code is compared, so even the right code is
    // refused now.
    expect((await login({ mobile: MOBILE, vcode: code })).json.status.error_desc).toBe(
      '验证码错误次数过多，请重新获取',
    );

    svc.advance(60_000);
    const fresh = await requestCode('login');
    // Exactly the lifetime of the code: it counts as expired once `expires_at` equals the current
    // time.
    svc.advance(10 * 60 * 1000);
    expect((await login({ mobile: MOBILE, vcode: fresh })).json.status.error_desc).toBe(
      '验证码已失效，请重新获取',
    );
    // Only the session from `addUser` remains; no failed login opened another.
    expect(await sessions()).toBe(1);
  });

  it('only the newest code counts', async () => {
    svc = await testService();
    await svc.addUser({ mobile: MOBILE });
    const older = await requestCode('login');
    let newest = older;
    // Two random codes can be equal, and then the older one would rightly be accepted. The loop
    // asks again until they differ, moving 60 seconds each time to get past the resend wait.
    while (newest === older) {
      svc.advance(60_000);
      newest = await requestCode('login');
    }
    // The old code is compared with the newest row, so it is wrong rather than expired, and it
    // costs that row one of its 5 tries.
    expect((await login({ mobile: MOBILE, vcode: older })).json.status.error_desc).toBe('验证码错误');
    expect((await login({ mobile: MOBILE, vcode: newest })).json.status.succeed).toBe(1);
  });

  it('keeps a login code from registering and the other way round', async () => {
    svc = await testService();
    const reg = await requestCode('reg');
    // The number has no account yet, so login stops there, before looking up any code.
    expect((await login({ mobile: MOBILE, vcode: reg })).json.status.error_desc).toBe('手机号或验证码错误');
    await svc.addUser({ mobile: '13900000009' });
    const loginCode = await requestCode('login', '13900000009');
    const res = await svc.call('Apiuser', 'Userregister', {
      body: { mobile: '13900000009', vcode: loginCode, password: 'xyz123' },
    });
    // Here too the state of the number decides first. Beyond that, the purpose is part of both the
    // code lookup and the hash, so a code of one kind does not match the other.
    expect(res.json.status.error_desc).toBe('该手机号已注册，请直接登录');
  });

  it('outside demo mode sends nothing and has no outbox page', async () => {
    svc = await testService({ demo: false });
    const res = await svc.call('Apiuser', 'UserregsmsGet', { body: { mobile: MOBILE, action: 'reg' } });
    // The number is free to register, so its own refusals pass, and the handler stops at the
    // absent gateway before creating a code.
    expect(res.json.status).toMatchObject({ succeed: 0, error_desc: '短信服务暂不可用，请使用密码登录' });
    expect(await svc.q.value('SELECT COUNT(*) FROM sms_outbox')).toBe(0);
    expect((await svc.app.inject({ method: 'GET', url: '/demo/sms?mobile=' + MOBILE })).statusCode).toBe(404);
  });
});

describe('the log', () => {
  it('never holds an SMS code, a password or a token', async () => {
    const { lines, stream } = logCollector();
    const config = loadConfig({});
    const db = openDb(':memory:');
    // The debug level makes the app log in more detail, which makes the search for secrets
    // stricter.
    const app = buildApp({ config, db, logger: 'debug', logStream: stream, staticDir: null });
    const post = (method: string, body: object, extra = '') => {
      // This app is built without the test clock, so the signed timestamp comes from the real one.
      // The signature covers the method and that same value, so both must go into the URL
      // unchanged.
      const ts = Date.now();
      return app
        .inject({
          method: 'POST',
          url: `/api?a=index&m=Apiuser&method=${method}&sign=${signFor(method, ts, config.signKey)}&timestamp=${ts}${extra}`,
          payload: 'json=' + encodeURIComponent(JSON.stringify(body)),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
        .then((r) => JSON.parse(r.body));
    };
    await post('UserregsmsGet', { mobile: MOBILE, action: 'reg' });
    const code = db.prepare('SELECT code FROM sms_outbox').pluck().get() as string;
    await post('Userregister', { mobile: MOBILE, vcode: code, password: 'Secret_pw' });
    const { token, uid } = (await post('Userlogin', { mobile: MOBILE, password: 'Secret_pw' })).data;
    // The token travels in the query string here, where logging the raw URL would expose it. The
    // request comes within the resend wait and is refused, but it passes through the log all the
    // same.
    await post('UserregsmsGet', { mobile: MOBILE, action: 'login' }, `&token=${token}&uid=${uid}`);
    await app.close();
    db.close();
    const log = lines.join('');
    // Proves that requests were logged at all; with an empty log the checks below would pass
    // without meaning anything.
    expect(log).toContain('incoming request');
    for (const secret of [code, 'Secret_pw', token]) expect(log).not.toContain(secret);
  });
});
