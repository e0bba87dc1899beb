// Push subscriptions: the endpoints at which a user's phones receive notices.

import type Database from 'better-sqlite3';
import { stmt } from './stmt';

export interface PushTarget {
  endpoint: string;
  /** the browser's P-256 public key, base64url */
  p256dh: string;
  /** the browser's authentication secret, base64url */
  auth: string;
}

/**
 * Keeps a subscription for the user. An endpoint belongs to one browser, so one that was another
 * user's (someone else signed in on that phone before) now notifies this user only.
 */
export function saveSubscription(
  db: Database.Database,
  userId: number,
  target: PushTarget,
  now: number,
): void {
  stmt(
    db,
    `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
       auth = excluded.auth, created_at = excluded.created_at`,
  ).run(userId, target.endpoint, target.p256dh, target.auth, now);
}

/** Drops the user's subscription at `endpoint`; whether there was one. */
export function dropUserSubscription(db: Database.Database, userId: number, endpoint: string): boolean {
  return (
    stmt(db, 'DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?').run(userId, endpoint)
      .changes > 0
  );
}

/** Drops a subscription the push service reports gone. */
export function dropSubscription(db: Database.Database, endpoint: string): void {
  stmt(db, 'DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
}

export function subscriptionsOf(db: Database.Database, userId: number): PushTarget[] {
  return stmt(db, 'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ? ORDER BY id').all(
    userId,
  ) as PushTarget[];
}
