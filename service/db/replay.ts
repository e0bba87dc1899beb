// Writes carried out lately, so that the same signed request sent again is not carried out twice.

import type { Queryer } from './store';

/**
 * Records a write under its key until `expiresAt`, and forgets the ones past their time; false
 * when the key is already there, unexpired.
 */
export async function rememberWrite(
  q: Queryer,
  key: string,
  expiresAt: number,
  now: number,
): Promise<boolean> {
  await q.run('DELETE FROM seen_writes WHERE expires_at < ?', [now]);
  const r = await q.run('INSERT INTO seen_writes (key, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    key,
    expiresAt,
  ]);
  return r.changes === 1;
}

/** Whether a write of that key was carried out and is still remembered. */
export async function writeSeen(q: Queryer, key: string, now: number): Promise<boolean> {
  return (
    (await q.value('SELECT 1 FROM seen_writes WHERE key = ? AND expires_at >= ?', [key, now])) !== undefined
  );
}
