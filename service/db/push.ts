// Push subscriptions: the endpoints at which a user's phones receive notices.

import type { Queryer } from './store';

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
export async function saveSubscription(
  q: Queryer,
  userId: number,
  target: PushTarget,
  now: number,
): Promise<void> {
  await q.run(
    `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
       auth = excluded.auth, created_at = excluded.created_at`,
    [userId, target.endpoint, target.p256dh, target.auth, now],
  );
}

/** Drops the user's subscription at `endpoint`; whether there was one. */
export async function dropUserSubscription(q: Queryer, userId: number, endpoint: string): Promise<boolean> {
  const r = await q.run('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?', [
    userId,
    endpoint,
  ]);
  return r.changes > 0;
}

/** Drops a subscription the push service reports gone. */
export async function dropSubscription(q: Queryer, endpoint: string): Promise<void> {
  await q.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
}

export function subscriptionsOf(q: Queryer, userId: number): Promise<PushTarget[]> {
  return q.all<PushTarget>(
    'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ? ORDER BY id',
    [userId],
  );
}
