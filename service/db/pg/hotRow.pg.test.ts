// Many writers of one row at once, through two nodes: every write lands, however often it met another.

import { afterAll, expect, it } from 'vitest';
import { cloneTestDb } from '../../testing/pgDb';
import { openPgStore, type PgStore } from './store';

const WRITES = 120;
const stores: PgStore[] = [];
let db: Awaited<ReturnType<typeof cloneTestDb>> | undefined;
afterAll(async () => {
  for (const s of stores) await s.close();
  await db?.drop();
});

it('lands each of many read-then-write transactions on one row sent at once through two nodes', async () => {
  db = await cloneTestDb();
  const [a, b] = [
    await openPgStore(db.url, { migrate: false }),
    await openPgStore(db.url, { migrate: false }),
  ];
  stores.push(a, b);
  await a.transaction('write', async (q) => {
    await q.run('CREATE TABLE hot (id integer PRIMARY KEY, n integer NOT NULL)');
    await q.run('INSERT INTO hot (id, n) VALUES (1, 0)');
  });
  // Each reads the count, then writes it one higher: two that overlap cannot both commit.
  const bump = (store: PgStore) =>
    store.transaction('write', async (q) => {
      const n = (await q.value<number>('SELECT n FROM hot WHERE id = 1'))!;
      await q.run('UPDATE hot SET n = ? WHERE id = 1', [n + 1]);
    });
  const outcomes = await Promise.allSettled(Array.from({ length: WRITES }, (_, i) => bump(i % 2 ? a : b)));
  expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
  expect(await a.transaction('read', (q) => q.value('SELECT n FROM hot WHERE id = 1'))).toBe(WRITES);
  // They did meet: many ran again.
  expect(a.retries + b.retries).toBeGreaterThan(WRITES / 4);
});
