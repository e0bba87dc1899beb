// Caps per user that a real person never meets: copies added, unpaid payments, people's contact
// details shown.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPEN_PAYMENTS } from '../db/wallet';
import { addBook, addCopy, reserve } from '../testing/catalogue';
import { testService, type TestService, type TestUser } from '../testing';
import { COPIES_PER_DAY, COPIES_PER_HOUR } from './Apibookshelf';
import { CONTACTS_PER_DAY } from './baskets/contact';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('copies added', () => {
  // Both caps are reached by writing past copies straight into the table and adding just the last
  // ones through the operation.
  it('stop at the hourly cap, then at the daily one, removed copies counted', async () => {
    const me = await s.addUser();
    await addBook(s.q, { title: '三体', isbn: '9787536692930' });
    const scan = () => s.call('Apibookshelf', 'Addbook', { auth: me.auth, body: { resultStr: 'EAN_13,9787536692930' } });
    const book = await s.q.value<number>('SELECT id FROM books WHERE isbn = ?', ['9787536692930']);
    // Inserts `n` copies dated `at`, every second one already deleted. If removed copies were not
    // counted, the caps would not be reached where the test expects them.
    const earlier = async (n: number, at: number) => {
      const row = 'INSERT INTO copies (book_id, owner_id, shelf_id, sharetype, created_at, deleted_at) VALUES (?, ?, ?, 1, ?, ?)';
      for (let i = 0; i < n; i++) await s.q.run(row, [book, me.id, me.id, at, i % 2 ? at : null]);
    };
    // One short of the hourly cap, a minute ago: the next scan fills it and the one after is
    // refused.
    await earlier(COPIES_PER_HOUR - 1, s.now() - 60_000);
    expect((await scan()).json.status.succeed).toBe(1);
    expect((await scan()).json.status).toEqual({ succeed: 0, error_code: 429, error_desc: '添加的图书太多，请一小时后再试' });
    s.advance(HOUR);
    // The copies so far equal the hourly cap. These bring the day to one below its cap, and being
    // two hours old they stay out of the hourly count, so the second scan below meets the daily
    // limit and its own text.
    await earlier(COPIES_PER_DAY - COPIES_PER_HOUR - 1, s.now() - 2 * HOUR);
    expect((await scan()).json.status.succeed).toBe(1);
    expect((await scan()).json.status.error_desc).toBe('今天添加的图书太多，请明天再试');
    s.advance(DAY);
    expect((await scan()).json.status.succeed).toBe(1);
  });
});

describe('unpaid payments', () => {
  it('stop at the cap of open ones in an hour; a paid one frees its place', async () => {
    const me = await s.addUser();
    // The type is a top-up of the balance, which can be ordered again and again, unlike the
    // deposit.
    const pay = () => s.call('Apiwxapppay', 'Appwxpay', { auth: me.auth, body: { cost: '1000000', type: '余额充值' } });
    for (let i = 0; i < OPEN_PAYMENTS; i++) expect((await pay()).json.status.succeed).toBe(1);
    expect((await pay()).json.status).toEqual({
      succeed: 0,
      error_code: 429,
      error_desc: '未完成的支付太多，请一小时后再试',
    });
    // Marks the oldest as paid directly in the table. That leaves room for exactly one more, so
    // the next call succeeds and the one after fails.
    await s.q.run("UPDATE payments SET state = 'paid' WHERE id = (SELECT MIN(id) FROM payments)");
    expect((await pay()).json.status.succeed).toBe(1);
    expect((await pay()).json.status.succeed).toBe(0);
    // A millisecond past the hour, the payments still open no longer count.
    s.advance(HOUR + 1);
    expect((await pay()).json.status.succeed).toBe(1);
  });
});

describe('contact details', () => {
  it('of new people stop at the daily cap; those already shown are shown again', async () => {
    const me = await s.addUser();
    const book = await addBook(s.q, { title: '活着' });
    const owners: TestUser[] = [];
    // One owner more than the cap, hence `<=`: the last is the one to be refused.
    for (let i = 0; i <= CONTACTS_PER_DAY; i++) owners.push(await s.addUser());
    const orders: number[] = [];
    // Each owner gets a copy of the same book reserved by the same user. Reservations are made one
    // after another, so the highest order id is the one just made.
    for (const o of owners) {
      await reserve(s.q, await addCopy(s.q, book, o.id, { sharetype: 0 }), me.id);
      orders.push((await s.q.value<number>('SELECT MAX(id) FROM orders'))!);
    }
    // Asks for the number of owner `i` through that owner's own order; the two ids have to belong
    // together.
    const phone = (i: number) =>
      s.call('Apicartborrow', 'DophoneBorrow', { auth: me.auth, body: { id2: String(owners[i].id), bbid: String(orders[i]) } });
    for (let i = 0; i < CONTACTS_PER_DAY; i++) expect((await phone(i)).json.data).toEqual([owners[i].mobile]);
    const refused = await phone(CONTACTS_PER_DAY);
    expect(refused.json.status).toEqual({ succeed: 0, error_code: 429, error_desc: '今天查看的联系方式太多，请明天再试' });
    // A refusal must not give away the number anywhere in the reply, not just leave it out of
    // `data`.
    expect(JSON.stringify(refused.json)).not.toContain(owners[CONTACTS_PER_DAY].mobile);
    // Asked again, one shown before is no new person, and no repeated write.
    expect((await phone(0)).json.data).toEqual([owners[0].mobile]);
    expect((await phone(0)).json.data).toEqual([owners[0].mobile]);
    // Once the day has passed, the very person refused before can be shown.
    s.advance(DAY + 1);
    expect((await phone(CONTACTS_PER_DAY)).json.data).toEqual([owners[CONTACTS_PER_DAY].mobile]);
  });
});
