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

/** How many entries a statement answers with, newest first, in its one reply. */
export const STATEMENT_ROWS = 100;

export interface RechargeRow {
  amount_fen: number;
  paid_at: number;
  /** 1 when the payment went to the deposit; a deposit paid twice went to the balance. */
  to_deposit: number;
}

/** The newest paid payments, each with where its money went. */
export function paidRecharges(db: Database.Database, userId: number): RechargeRow[] {
  return stmt(
    db,
    `SELECT p.amount_fen, p.paid_at,
            EXISTS (SELECT 1 FROM ledger l
                     WHERE l.user_id = p.user_id AND l.account = 'deposit' AND l.ref = p.prepayid AND l.amount_fen > 0) AS to_deposit
       FROM payments p WHERE p.user_id = ? AND p.state = 'paid'
      ORDER BY p.paid_at DESC, p.id DESC LIMIT ${STATEMENT_ROWS}`,
  ).all(userId) as RechargeRow[];
}

/** A prepaid order's kind, amount and state, for the demo payment sheet. */
export function paymentByPrepayid(
  db: Database.Database,
  prepayid: string,
): { kind: string; amount_fen: number; state: string } | null {
  const row = stmt(db, 'SELECT kind, amount_fen, state FROM payments WHERE prepayid = ?').get(prepayid) as
    | { kind: string; amount_fen: number; state: string }
    | undefined;
  return row ?? null;
}

export interface LedgerRow {
  amount_fen: number;
  kind: string;
  note: string;
  /** The book the money was for, or ''. */
  title: string;
  created_at: number;
}

function ledgerWhere(kinds: readonly string[] | null): string {
  return `user_id = ? AND account = ?${kinds ? ` AND kind IN (${kinds.map(() => '?').join(', ')})` : ''}`;
}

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
    `SELECT amount_fen, kind, note, title, created_at FROM ledger WHERE ${ledgerWhere(kinds)} ORDER BY id DESC LIMIT ? OFFSET ?`,
  ).all(userId, account, ...(kinds ?? []), limit, offset) as LedgerRow[];
}
