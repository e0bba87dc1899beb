// The PostgreSQL store: racing writes are run again and all land, reads cannot write, placeholders.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReadOnlyViolation } from '../store';
import { cloneTestDb } from '../../testing/pgDb';
import { numbered, openPgStore, type PgStore } from './store';

describe('PgStore', () => {
  let db: Awaited<ReturnType<typeof cloneTestDb>>;
  let store: PgStore;
  beforeAll(async () => {
    db = await cloneTestDb();
    store = await openPgStore(db.url, { max: 8 });
    await store.transaction('write', (tx) =>
      tx.run("INSERT INTO users (id, mobile, balance_fen, created_at) VALUES (1, '13800000001', 0, 0)"),
    );
  });
  afterAll(async () => {
    await store?.close();
    await db?.drop();
  });

  it('runs racing read-then-write transactions again until every one has landed', async () => {
    // Each reads the balance, waits so that the others read it too, then writes what it read plus one:
    // without SERIALIZABLE and the retry, most increments would be lost.
    const racers = 8;
    const entered: (() => void)[] = [];
    let reading = 0;
    const allRead = new Promise<void>((res) => entered.push(res));
    await Promise.all(
      Array.from({ length: racers }, () =>
        store.transaction('write', async (tx) => {
          const b = await tx.value<number>('SELECT balance_fen FROM users WHERE id = 1');
          if (++reading === racers) entered[0]();
          await Promise.race([allRead, new Promise((r) => setTimeout(r, 20))]);
          await tx.run('UPDATE users SET balance_fen = ? WHERE id = 1', [b! + 1]);
        }),
      ),
    );
    const balance = await store.transaction('read', (tx) =>
      tx.value<number>('SELECT balance_fen FROM users WHERE id = 1'),
    );
    expect(balance).toBe(racers);
    expect(store.retries).toBeGreaterThan(0);
  });

  it('refuses a write in a read transaction, however the statement is sent', async () => {
    await expect(
      store.transaction('read', (tx) => tx.run("UPDATE users SET nickname = 'x' WHERE id = 1")),
    ).rejects.toBeInstanceOf(ReadOnlyViolation);
    await expect(
      store.transaction('read', (tx) => tx.all("UPDATE users SET nickname = 'x' WHERE id = 1 RETURNING id")),
    ).rejects.toBeInstanceOf(ReadOnlyViolation);
    expect(await store.transaction('read', (tx) => tx.value('SELECT nickname FROM users WHERE id = 1'))).toBe(
      '',
    );
  });

  it('numbers placeholders outside quotes and comments', async () => {
    expect(numbered('SELECT \'?\' AS "a?", ? -- why?\n, ?').text).toBe(
      'SELECT \'?\' AS "a?", $1 -- why?\n, $2',
    );
    const row = await store.transaction('read', (tx) =>
      tx.tuple("SELECT '?' || ?::text, ?::bigint + 1", ['x', 41]),
    );
    expect(row).toEqual(['?x', 42]);
  });
});
