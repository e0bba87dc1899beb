// The borrowing log: a user's balance ledger rows of borrowing fees, refunds and compensations.

import type Database from 'better-sqlite3';
import { stmt } from './stmt';

export interface LedgerRow {
  amount_fen: number;
  kind: string;
  note: string;
  created_at: number;
}

/** Every borrowing row of the user's balance, newest first; the app shows the log in one reply. */
export function borrowLogRows(db: Database.Database, userId: number): LedgerRow[] {
  return stmt(
    db,
    `SELECT amount_fen, kind, note, created_at FROM ledger
     WHERE user_id = ? AND account = 'balance' AND kind IN ('fee', 'refund', 'compensation')
     ORDER BY id DESC`,
  ).all(userId) as LedgerRow[];
}
