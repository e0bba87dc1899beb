// Whose contact details each user was shown lately: the cap on new people a day reads it.

import type Database from 'better-sqlite3';
import { stmt } from './stmt';

/** Whether the user was shown that person's details since `since`. */
export function shownSince(db: Database.Database, userId: number, otherId: number, since: number): boolean {
  return (
    stmt(db, 'SELECT 1 FROM contact_requests WHERE user_id = ? AND at >= ? AND other_id = ?').get(userId, since, otherId) !==
    undefined
  );
}

/** How many different people's details the user was shown since `since`. */
export function peopleShownSince(db: Database.Database, userId: number, since: number): number {
  return stmt(db, 'SELECT COUNT(DISTINCT other_id) FROM contact_requests WHERE user_id = ? AND at >= ?', 'pluck').get(
    userId,
    since,
  ) as number;
}

/** Notes that the user was shown that person's details; older notes than `forgetBefore` go. */
export function noteShown(db: Database.Database, userId: number, otherId: number, now: number, forgetBefore: number): void {
  stmt(db, 'DELETE FROM contact_requests WHERE user_id = ? AND at < ?').run(userId, forgetBefore);
  stmt(db, 'INSERT INTO contact_requests (user_id, other_id, at) VALUES (?, ?, ?)').run(userId, otherId, now);
}
