// Queries of the account screens: the statements, the sign-in time of a session, and the demo
// payment sheet's look-up of an order.

import type Database from 'better-sqlite3';
import { stmt } from './stmt';

/** How many entries a statement answers with, newest first, in its one reply. */
export const STATEMENT_ROWS = 100;

export interface RechargeRow {
  amount_fen: number;
  paid_at: number;
  /** 1 when the payment went to the deposit; a deposit paid twice went to the balance. */
  to_deposit: number;
}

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

export interface LedgerRow {
  amount_fen: number;
  kind: string;
  note: string;
  created_at: number;
}

export function ledgerRows(db: Database.Database, userId: number, account: string): LedgerRow[] {
  return stmt(
    db,
    `SELECT amount_fen, kind, note, created_at FROM ledger WHERE user_id = ? AND account = ?
      ORDER BY id DESC LIMIT ${STATEMENT_ROWS}`,
  ).all(userId, account) as LedgerRow[];
}

/** When the live session of that token hash was opened by a sign-in, or null. */
export function sessionOpenedAt(db: Database.Database, tokenHash: string, userId: number): number | null {
  const at = stmt(
    db,
    'SELECT created_at FROM sessions WHERE token_hash = ? AND user_id = ? AND revoked_at IS NULL',
    'pluck',
  ).get(tokenHash, userId) as number | undefined;
  return at ?? null;
}

export function paymentByPrepayid(
  db: Database.Database,
  prepayid: string,
): { kind: string; amount_fen: number; state: string } | null {
  const row = stmt(db, 'SELECT kind, amount_fen, state FROM payments WHERE prepayid = ?').get(prepayid) as
    | { kind: string; amount_fen: number; state: string }
    | undefined;
  return row ?? null;
}
