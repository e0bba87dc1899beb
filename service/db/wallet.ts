// The wallet: prepaid payments (made for the WeChat app or the deposit page, settled once) and the
// statements of recharges, income and spending.

import type Database from 'better-sqlite3';
import { createHmac, randomBytes } from 'node:crypto';
import { BAD_INPUT, ServiceError } from '../protocol/types';
import { DEPOSIT_FEN, moneyOf } from './money';
import { stmt } from './stmt';

export type PaymentKind = 'deposit' | 'recharge';

export interface Prepaid {
  prepayid: string;
  noncestr: string;
  timestamp: string;
  sign: string;
  package: string;
}

export function checkPayable(db: Database.Database, userId: number, kind: PaymentKind, fen: number): void {
  if (kind === 'deposit') {
    if (fen !== DEPOSIT_FEN) throw new ServiceError(BAD_INPUT, `押金金额为${DEPOSIT_FEN / 100}元`);
    if (moneyOf(db, userId).deposit_fen > 0) throw new ServiceError(BAD_INPUT, '您已缴纳押金，无需重复缴纳');
  }
}

export function createPayment(
  db: Database.Database,
  p: { userId: number; kind: PaymentKind; amountFen: number; now: number; signKey: string },
): Prepaid {
  checkPayable(db, p.userId, p.kind, p.amountFen);
  const prepayid = 'wx' + randomBytes(16).toString('hex');
  const noncestr = randomBytes(16).toString('hex');
  const timestamp = String(Math.floor(p.now / 1000));
  stmt(
    db,
    'INSERT INTO payments (user_id, kind, amount_fen, prepayid, noncestr, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(p.userId, p.kind, p.amountFen, prepayid, noncestr, p.now);
  const pkg = 'Sign=WXPay';
  const signed = `noncestr=${noncestr}&package=${pkg}&prepayid=${prepayid}&timestamp=${timestamp}`;
  const sign = createHmac('sha256', p.signKey).update(signed).digest('hex').toUpperCase();
  return { prepayid, noncestr, timestamp, sign, package: pkg };
}

/** A payment's state ('pending' or 'paid'), or undefined for none of that id. */
export function paymentState(db: Database.Database, prepayid: string): string | undefined {
  return stmt(db, 'SELECT state FROM payments WHERE prepayid = ?', 'pluck').get(prepayid) as
    string | undefined;
}

// ---------------------------------------------------------------- statements

export function paidCount(db: Database.Database, userId: number): number {
  return (
    stmt(db, "SELECT COUNT(*) AS n FROM payments WHERE user_id = ? AND state = 'paid'").get(userId) as {
      n: number;
    }
  ).n;
}

export interface PaidRow {
  kind: string;
  amount_fen: number;
  paid_at: number;
}

/** One page of the user's settled payments, latest first. */
export function paidPayments(
  db: Database.Database,
  userId: number,
  limit: number,
  offset: number,
): PaidRow[] {
  return stmt(
    db,
    "SELECT kind, amount_fen, paid_at FROM payments WHERE user_id = ? AND state = 'paid' ORDER BY paid_at DESC, id DESC LIMIT ? OFFSET ?",
  ).all(userId, limit, offset) as PaidRow[];
}

export interface LedgerRow {
  amount_fen: number;
  kind: string;
  note: string;
  created_at: number;
}

function ledgerWhere(kinds: readonly string[] | null): string {
  return `user_id = ? AND account = ?${kinds ? ` AND kind IN (${kinds.map(() => '?').join(', ')})` : ''}`;
}

/** How many ledger rows one account of the user has (of the given kinds). */
export function ledgerCount(
  db: Database.Database,
  userId: number,
  account: string,
  kinds: readonly string[] | null,
): number {
  return (
    stmt(db, `SELECT COUNT(*) AS n FROM ledger WHERE ${ledgerWhere(kinds)}`).get(
      userId,
      account,
      ...(kinds ?? []),
    ) as {
      n: number;
    }
  ).n;
}

/** One page of the ledger rows of one account of the user (of the given kinds), newest first. */
export function ledgerRows(
  db: Database.Database,
  userId: number,
  account: string,
  kinds: readonly string[] | null,
  limit: number,
  offset: number,
): LedgerRow[] {
  return stmt(
    db,
    `SELECT amount_fen, kind, note, created_at FROM ledger WHERE ${ledgerWhere(kinds)} ORDER BY id DESC LIMIT ? OFFSET ?`,
  ).all(userId, account, ...(kinds ?? []), limit, offset) as LedgerRow[];
}
