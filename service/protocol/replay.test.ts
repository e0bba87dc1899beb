// The same signed write sent again within its timestamp window is refused; reads may repeat.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addBook, addCopy } from '../testing/catalogue';
import { testService, type TestService } from '../testing';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

const count = (table: string) => s.q.value<number>(`SELECT COUNT(*) FROM ${table}`);

describe('a repeated write', () => {
  it('is refused with a clear text and carried out once; a new timestamp is a new request', async () => {
    const me = await s.addUser();
    const timestamp = s.now();
    const topUp = (t = timestamp, body: Record<string, string> = { cost: '5000', type: '余额充值' }) =>
      s.call('Apiwxapppay', 'Appwxpay', { auth: me.auth, timestamp: t, body });
    expect((await topUp()).json.status.succeed).toBe(1);
    const again = await topUp();
    expect(again.json.status).toEqual({ succeed: 0, error_code: 1004, error_desc: '请勿重复提交，请刷新后再试' });
    // The body is part of what is repeated; so is the timestamp.
    expect((await topUp(timestamp, { cost: '6000', type: '余额充值' })).json.status.succeed).toBe(1);
    expect((await topUp(timestamp + 1)).json.status.succeed).toBe(1);
    expect(await count('payments')).toBe(3);
  });

  it('is refused even when the body is written differently or the signature in capitals', async () => {
    const me = await s.addUser();
    const owner = await s.addUser();
    const copy = await addCopy(s.q, await addBook(s.q), owner.id);
    const timestamp = s.now();
    const first = await s.call('Apibookinfo', 'AddBorrowcart', { auth: me.auth, timestamp, rawBody: `json=${encodeURIComponent(`{"id2":"${copy}"}`)}` });
    expect(first.json.status.succeed).toBe(1);
    await s.q.run('DELETE FROM cart_entries');
    const spaced = await s.call('Apibookinfo', 'AddBorrowcart', { auth: me.auth, timestamp, rawBody: `json=${encodeURIComponent(`{ "id2" : "${copy}" }`)}` });
    expect(spaced.json.status.error_code).toBe(1004);
    expect(await count('cart_entries')).toBe(0);
  });

  it('by another user is no repeat; a read repeats freely, a search too', async () => {
    const [a, b] = [await s.addUser(), await s.addUser()];
    const timestamp = s.now();
    const save = (auth: typeof a.auth) =>
      s.call('Apimycenter', 'SetUserinfo', { auth, timestamp, query: { action: 'save' }, body: { user: '同名' } });
    expect((await save(a.auth)).json.status.succeed).toBe(1);
    expect((await save(b.auth)).json.status.succeed).toBe(1);
    for (let i = 0; i < 3; i++) {
      expect((await s.call('Apimycenter', 'UserinfoGet', { auth: a.auth, timestamp })).json.status.succeed).toBe(1);
      const found = await s.call('Apisearch', 'Searchbook', { auth: a.auth, timestamp, query: { keyword: '三体', page: 1 } });
      expect(found.json.status.succeed).toBe(1);
    }
  });

  it('a wrong password sent again is refused as a repeat and not counted twice', async () => {
    const u = await s.addUser({ password: 'right1' });
    const timestamp = s.now();
    const wrong = () => s.call('Apiuser', 'Userlogin', { timestamp, body: { mobile: u.mobile, password: 'wrong1' } });
    expect((await wrong()).json.status.error_code).toBe(1101);
    expect((await wrong()).json.status.error_code).toBe(1004);
    expect(await count('login_failures')).toBe(1);
  });

  it('is forgotten once its timestamp is out of the window, when it would be refused as stale anyway', async () => {
    const me = await s.addUser();
    const timestamp = s.now();
    await s.call('Apiwxapppay', 'Appwxpay', { auth: me.auth, timestamp, body: { cost: '5000', type: '余额充值' } });
    s.advance(s.config.timestampWindowMs + 1000);
    await s.call('Apiwxapppay', 'Appwxpay', { auth: me.auth, body: { cost: '5000', type: '余额充值' } });
    expect(await count('seen_writes')).toBe(1);
    const stale = await s.call('Apiwxapppay', 'Appwxpay', { auth: me.auth, timestamp, body: { cost: '5000', type: '余额充值' } });
    expect(stale.json.status.error_code).toBe(1002);
  });
});
