// Writes carried out lately, so that the same signed request sent again is not carried out twice.

import type Database from 'better-sqlite3';
import { stmt } from './stmt';

/** Rows changed on this connection since it opened: a rise during an operation means it wrote. */
export function changeCount(db: Database.Database): number {
  return stmt(db, 'SELECT total_changes()', 'pluck').get() as number;
}

/**
 * Records a write under its key until `expiresAt`, and forgets the ones past their time; false
 * when the key is already there, unexpired.
 */
export function rememberWrite(db: Database.Database, key: string, expiresAt: number, now: number): boolean {
  stmt(db, 'DELETE FROM seen_writes WHERE expires_at < ?').run(now);
  return stmt(db, 'INSERT INTO seen_writes (key, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING').run(key, expiresAt).changes === 1;
}

/** Whether a write of that key was carried out and is still remembered. */
export function writeSeen(db: Database.Database, key: string, now: number): boolean {
  return stmt(db, 'SELECT 1 FROM seen_writes WHERE key = ? AND expires_at >= ?').get(key, now) !== undefined;
}
