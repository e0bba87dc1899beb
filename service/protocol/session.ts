// Sessions: the app sends token and uid; only the token's sha256 is stored.

import type Database from 'better-sqlite3';
import { stmt } from '../db/stmt';
import { newToken, sha256hex } from './crypto';

const UID = /^\d{1,15}$/;

/** The user of a live session matching both token and uid, else null. */
export function sessionUser(
  db: Database.Database,
  token: string | undefined,
  uid: string | undefined,
): { id: number } | null {
  if (!token || !uid || !UID.test(uid)) return null;
  const row = stmt(db, 'SELECT user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL').get(
    sha256hex(token),
  ) as { user_id: number } | undefined;
  if (!row || row.user_id !== Number(uid)) return null;
  return { id: row.user_id };
}

/** Opens a new session and gives its token (shown once, to the app). */
export function openSession(db: Database.Database, userId: number, now: number): string {
  const token = newToken();
  stmt(db, 'INSERT INTO sessions (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(
    userId,
    sha256hex(token),
    now,
  );
  return token;
}

export function revokeSession(db: Database.Database, token: string, userId: number, now: number): void {
  stmt(
    db,
    'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND user_id = ? AND revoked_at IS NULL',
  ).run(now, sha256hex(token), userId);
}
