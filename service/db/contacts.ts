// Whose contact details each user was shown lately: the cap on new people a day reads it.

import type { Queryer } from './store';

/** Whether the user was shown that person's details since `since`. */
export async function shownSince(
  q: Queryer,
  userId: number,
  otherId: number,
  since: number,
): Promise<boolean> {
  const row = await q.value('SELECT 1 FROM contact_requests WHERE user_id = ? AND at >= ? AND other_id = ?', [
    userId,
    since,
    otherId,
  ]);
  return row !== undefined;
}

/** How many different people's details the user was shown since `since`. */
export async function peopleShownSince(q: Queryer, userId: number, since: number): Promise<number> {
  return (
    (await q.value<number>(
      'SELECT COUNT(DISTINCT other_id) AS n FROM contact_requests WHERE user_id = ? AND at >= ?',
      [userId, since],
    )) ?? 0
  );
}

/** Notes that the user was shown that person's details; older notes than `forgetBefore` go. */
export async function noteShown(
  q: Queryer,
  userId: number,
  otherId: number,
  now: number,
  forgetBefore: number,
): Promise<void> {
  await q.run('DELETE FROM contact_requests WHERE user_id = ? AND at < ?', [userId, forgetBefore]);
  await q.run('INSERT INTO contact_requests (user_id, other_id, at) VALUES (?, ?, ?)', [
    userId,
    otherId,
    now,
  ]);
}
