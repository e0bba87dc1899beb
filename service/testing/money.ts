// Fixture of the basket and money tests: books on shelves, basket entries, ledger checks.

import { expect } from 'vitest';
import { DELIVERED, IN_BASKET, ORDERED } from '../db/loans';
import type { Queryer } from '../db/store';
import type { TestService, TestUser } from './index';

type User = TestUser;

let isbnSeq = 0;

/** A book with one copy on the owner's shelf; gives the copy id. */
export async function shelveBook(
  q: Queryer,
  ownerId: number,
  title: string,
  priceFen: number,
): Promise<number> {
  const isbn = '978' + String(7_000_000_000 + ++isbnSeq).slice(-10);
  const bookId = await q.value<number>(
    'INSERT INTO books (isbn, title, author, price_fen) VALUES (?, ?, ?, ?) RETURNING id',
    [isbn, title, '作者' + isbnSeq, priceFen],
  );
  return Number(
    await q.value<number>(
      'INSERT INTO copies (book_id, owner_id, shelf_id, sharetype, created_at) VALUES (?, ?, ?, 0, ?) RETURNING id',
      [bookId, ownerId, ownerId, Date.now()],
    ),
  );
}

/** Puts a copy into the borrower's basket through AddBorrowcart; gives the entry id. */
export async function addToBasket(svc: TestService, borrower: User, copyId: number): Promise<number> {
  const r = await svc.call('Apibookinfo', 'AddBorrowcart', {
    auth: borrower.auth,
    body: { id2: String(copyId) },
  });
  if (r.json?.status?.succeed !== 1) throw new Error('AddBorrowcart refused: ' + JSON.stringify(r.json));
  const entry = await svc.q.value<number>(
    `SELECT id FROM cart_entries WHERE borrower_id = ? AND copy_id = ? AND state = ${IN_BASKET}`,
    [borrower.id, copyId],
  );
  if (entry === undefined)
    throw new Error(`AddBorrowcart answered success but copy ${copyId} is not in the basket`);
  return entry;
}

/** Pays through the WeChat prepay and the demo settle endpoint. */
export async function pay(svc: TestService, user: User, fen: number, type: '押金充值' | '余额充值') {
  const r = await svc.call('Apiwxapppay', 'Appwxpay', { auth: user.auth, body: { cost: String(fen), type } });
  expect(r.json.status, JSON.stringify(r.json)).toMatchObject({ succeed: 1 });
  const settle = await svc.app.inject({
    method: 'POST',
    url: '/demo/wxpay/settle',
    payload: { prepayid: r.json.data.prepayid },
  });
  expect(settle.statusCode).toBe(200);
  return r.json.data.prepayid as string;
}

export async function summary(svc: TestService, user: User) {
  const r = await svc.call('Apimycenter', 'UserinfoGet', { auth: user.auth });
  const { money, deposit, income } = r.json.data;
  return { money, deposit, income };
}

/** Every balance equals the sum of its ledger rows, and none is negative. */
export async function expectLedgerBalanced(q: Queryer): Promise<void> {
  const bad = await q.all(
    `SELECT id, d, b, i FROM (
       SELECT u.id, u.deposit_fen, u.balance_fen, u.income_fen,
              u.deposit_fen - COALESCE((SELECT SUM(amount_fen) FROM ledger l WHERE l.user_id = u.id AND account = 'deposit'), 0) AS d,
              u.balance_fen - COALESCE((SELECT SUM(amount_fen) FROM ledger l WHERE l.user_id = u.id AND account = 'balance'), 0) AS b,
              u.income_fen - COALESCE((SELECT SUM(amount_fen) FROM ledger l WHERE l.user_id = u.id AND account = 'income'), 0) AS i
         FROM users u) AS t
      WHERE d <> 0 OR b <> 0 OR i <> 0 OR deposit_fen < 0 OR balance_fen < 0 OR income_fen < 0`,
  );
  expect(bad).toEqual([]);
}

/** The one number of an aggregate query. */
async function sum(q: Queryer, sql: string): Promise<number> {
  return (await q.value<number>(sql)) ?? 0;
}

/**
 * All money there is: the users' accounts, fees held for live orders and the platform's share.
 * It changes only when a payment is settled.
 */
export async function moneyInSystem(q: Queryer): Promise<number> {
  return (
    (await sum(q, 'SELECT COALESCE(SUM(deposit_fen + balance_fen + income_fen), 0) AS n FROM users')) +
    (await sum(
      q,
      `SELECT COALESCE(SUM(fee_fen), 0) AS n FROM cart_entries WHERE state IN (${ORDERED}, ${DELIVERED})`,
    )) +
    (await sum(q, 'SELECT COALESCE(SUM(amount_fen), 0) AS n FROM platform_ledger')) +
    // Income on its way out to WeChat, held until WeChat takes it.
    (await sum(q, "SELECT COALESCE(SUM(amount_fen), 0) AS n FROM withdrawals WHERE state = 'pending'"))
  );
}

/** What payments brought in, less what went back out (refunded deposits, withdrawals). */
export async function paidIn(q: Queryer): Promise<number> {
  return (
    (await sum(q, "SELECT COALESCE(SUM(amount_fen), 0) AS n FROM payments WHERE state = 'paid'")) -
    (await sum(q, "SELECT COALESCE(SUM(amount_fen), 0) AS n FROM refunds WHERE state = 'done'")) -
    (await sum(q, "SELECT COALESCE(SUM(amount_fen), 0) AS n FROM withdrawals WHERE state = 'done'"))
  );
}
