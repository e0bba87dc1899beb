// Fixture of the basket and money tests: books on shelves, basket entries, ledger checks.

import type Database from 'better-sqlite3';
import { expect } from 'vitest';
import type { TestService, TestUser } from './index';

type User = TestUser;

let isbnSeq = 0;

/** A book with one copy on the owner's shelf; gives the copy id. */
export function shelveBook(db: Database.Database, ownerId: number, title: string, priceFen: number): number {
  const isbn = '978' + String(7_000_000_000 + ++isbnSeq).slice(-10);
  const bookId = Number(
    db.prepare('INSERT INTO books (isbn, title, author, price_fen) VALUES (?, ?, ?, ?)').run(isbn, title, '作者' + isbnSeq, priceFen)
      .lastInsertRowid,
  );
  return Number(
    db
      .prepare('INSERT INTO copies (book_id, owner_id, shelf_id, sharetype, created_at) VALUES (?, ?, ?, 0, ?)')
      .run(bookId, ownerId, ownerId, Date.now()).lastInsertRowid,
  );
}

/** Puts a copy into the borrower's basket through AddBorrowcart; gives the entry id. */
export async function addToBasket(svc: TestService, borrower: User, copyId: number): Promise<number> {
  const r = await svc.call('Apibookinfo', 'AddBorrowcart', { auth: borrower.auth, body: { id2: String(copyId) } });
  if (r.json?.status?.succeed !== 1) throw new Error('AddBorrowcart refused: ' + JSON.stringify(r.json));
  const entry = svc.db
    .prepare('SELECT id FROM cart_entries WHERE borrower_id = ? AND copy_id = ? AND state = 10')
    .get(borrower.id, copyId) as { id: number } | undefined;
  if (!entry) throw new Error(`AddBorrowcart answered success but copy ${copyId} is not in the basket`);
  return entry.id;
}

/** Pays through the WeChat prepay and the demo settle endpoint. */
export async function pay(svc: TestService, user: User, fen: number, type: '押金充值' | '余额充值') {
  const r = await svc.call('Apiwxapppay', 'Appwxpay', { auth: user.auth, body: { cost: String(fen), type } });
  expect(r.json.status, JSON.stringify(r.json)).toMatchObject({ succeed: 1 });
  const settle = await svc.app.inject({ method: 'POST', url: '/demo/wxpay/settle', payload: { prepayid: r.json.data.prepayid } });
  expect(settle.statusCode).toBe(200);
  return r.json.data.prepayid as string;
}

export async function summary(svc: TestService, user: User) {
  const r = await svc.call('Apimycenter', 'UserinfoGet', { auth: user.auth });
  const { money, deposit, income } = r.json.data;
  return { money, deposit, income };
}

/** Every balance equals the sum of its ledger rows, and none is negative. */
export function expectLedgerBalanced(db: Database.Database): void {
  const bad = db
    .prepare(
      `SELECT u.id,
              u.deposit_fen - COALESCE((SELECT SUM(amount_fen) FROM ledger l WHERE l.user_id = u.id AND account = 'deposit'), 0) AS d,
              u.balance_fen - COALESCE((SELECT SUM(amount_fen) FROM ledger l WHERE l.user_id = u.id AND account = 'balance'), 0) AS b,
              u.income_fen - COALESCE((SELECT SUM(amount_fen) FROM ledger l WHERE l.user_id = u.id AND account = 'income'), 0) AS i
         FROM users u
        WHERE d <> 0 OR b <> 0 OR i <> 0 OR u.deposit_fen < 0 OR u.balance_fen < 0 OR u.income_fen < 0`,
    )
    .all();
  expect(bad).toEqual([]);
}

/**
 * All money there is: the users' accounts, fees held for live orders and the platform's share.
 * It changes only when a payment is settled.
 */
export function moneyInSystem(db: Database.Database): number {
  const q = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return (
    q('SELECT COALESCE(SUM(deposit_fen + balance_fen + income_fen), 0) AS n FROM users') +
    q('SELECT COALESCE(SUM(fee_fen), 0) AS n FROM cart_entries WHERE state IN (11, 12)') +
    q('SELECT COALESCE(SUM(amount_fen), 0) AS n FROM platform_ledger') +
    // Income on its way out to WeChat, held until WeChat takes it.
    q("SELECT COALESCE(SUM(amount_fen), 0) AS n FROM withdrawals WHERE state = 'pending'")
  );
}

/** What payments brought in, less what went back out (refunded deposits, withdrawals). */
export function paidIn(db: Database.Database): number {
  const q = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return (
    q("SELECT COALESCE(SUM(amount_fen), 0) AS n FROM payments WHERE state = 'paid'") -
    q("SELECT COALESCE(SUM(amount_fen), 0) AS n FROM refunds WHERE state = 'done'") -
    q("SELECT COALESCE(SUM(amount_fen), 0) AS n FROM withdrawals WHERE state = 'done'")
  );
}
