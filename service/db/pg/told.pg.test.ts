// Messages told by transactions running side by side in one process: each transaction's wait
// under it alone, so a commit pushes only its own and a rollback drops only its own.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { cloneTestDb } from '../../testing/pgDb';
import { takeTold, tell } from '../messages';
import type { Queryer } from '../store';
import { openPgStore, type PgStore } from './store';

let db: Awaited<ReturnType<typeof cloneTestDb>>;
let store: PgStore;
beforeAll(async () => {
  db = await cloneTestDb();
  store = await openPgStore(db.url, { max: 4 });
  await store.transaction('write', (tx) =>
    tx.run("INSERT INTO users (id, mobile, balance_fen, created_at) VALUES (1, '13800000001', 0, 0)"),
  );
});
afterAll(async () => {
  await store?.close();
  await db?.drop();
});

it('keeps the messages of interleaved transactions apart: the committed one takes its own, the rolled-back ones vanish', async () => {
  let both!: () => void;
  const interleaved = new Promise<void>((r) => (both = r));
  let inside = 0;
  const telling = (title: string, fail: boolean) => {
    let teller: Queryer | null = null;
    return store
      .transaction('write', async (tx) => {
        teller = tx;
        await tell(tx, 1, title, '正文', 0);
        // Both have told before either ends.
        if (++inside === 2) both();
        await interleaved;
        if (fail) throw new Error('rolled back');
      })
      .then(
        () => takeTold(teller!).map((m) => m.title),
        () => null,
      );
  };
  const [kept, dropped] = await Promise.all([telling('留下的', false), telling('作废的', true)]);
  expect(kept).toEqual(['留下的']);
  expect(dropped).toBeNull();
  const stored = await store.transaction('read', (tx) => tx.values<string>('SELECT title FROM messages'));
  expect(stored).toEqual(['留下的']);
});
