// The demo SMS outbox: the codes the demo gateway would have sent, for a person or a test to read.

import type Database from 'better-sqlite3';
import { stmt } from './stmt';

export function addToOutbox(
  db: Database.Database,
  m: { mobile: string; code: string; purpose: string; now: number },
): void {
  stmt(db, 'INSERT INTO sms_outbox (mobile, code, purpose, created_at) VALUES (?, ?, ?, ?)').run(
    m.mobile,
    m.code,
    m.purpose,
    m.now,
  );
}

/** The latest 50 codes sent to the number, newest first. */
export function outbox(
  db: Database.Database,
  mobile: string,
): { code: string; purpose: string; created_at: number }[] {
  return stmt(
    db,
    'SELECT code, purpose, created_at FROM sms_outbox WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 50',
  ).all(mobile) as { code: string; purpose: string; created_at: number }[];
}
