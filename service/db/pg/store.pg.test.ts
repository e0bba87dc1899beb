// The PostgreSQL store: racing writes are run again and all land, reads cannot write and end on a
// connection handed on, placeholders.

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

  it('runs racing read-then-write transactions of two nodes again until every one has landed', async () => {
    // Two pools on one database, as two service processes on two machines. Each transaction reads
    // the balance, waits until the others have read it too, then writes what it read plus one:
    // without SERIALIZABLE and the retry, most increments would be lost.
    const other = await openPgStore(db.url, { max: 4, migrate: false });
    try {
      const racers = 8;
      let reading = 0;
      let allRead!: () => void;
      const read = new Promise<void>((res) => (allRead = res));
      await Promise.all(
        Array.from({ length: racers }, (_, i) =>
          (i % 2 ? other : store).transaction('write', async (tx) => {
            const b = await tx.value<number>('SELECT balance_fen FROM users WHERE id = 1');
            if (++reading === racers) allRead();
            await Promise.race([read, new Promise((r) => setTimeout(r, 20))]);
            await tx.run('UPDATE users SET balance_fen = ? WHERE id = 1', [b! + 1]);
          }),
        ),
      );
      const balance = await store.transaction('read', (tx) =>
        tx.value<number>('SELECT balance_fen FROM users WHERE id = 1'),
      );
      expect(balance).toBe(racers);
      expect(store.retries + other.retries).toBeGreaterThan(0);

      // Two nodes paying 6 of a balance of 8 at once: one pays, the other finds too little.
      let checked = 0;
      let bothChecked!: () => void;
      const both = new Promise<void>((res) => (bothChecked = res));
      const pay = (node: PgStore) =>
        node.transaction('write', async (tx) => {
          const b = (await tx.value<number>('SELECT balance_fen FROM users WHERE id = 1'))!;
          if (++checked === 2) bothChecked();
          await Promise.race([both, new Promise((r) => setTimeout(r, 20))]);
          if (b < 6) return 'too little';
          await tx.run('UPDATE users SET balance_fen = balance_fen - 6 WHERE id = 1');
          await tx.run(
            "INSERT INTO ledger (user_id, account, amount_fen, kind, created_at) VALUES (1, 'balance', -6, 'pay', 0)",
          );
          return 'paid';
        });
      expect((await Promise.all([pay(store), pay(other)])).sort()).toEqual(['paid', 'too little']);
      const after = await other.transaction('read', (tx) =>
        tx.tuple<[number, number]>(
          'SELECT balance_fen, (SELECT COUNT(*) FROM ledger WHERE user_id = 1) FROM users WHERE id = 1',
        ),
      );
      expect(after).toEqual([2, 1]);
    } finally {
      await other.close();
    }
  });

  it('runs a transaction again when the engine ends it to break a deadlock', async () => {
    await store.transaction('write', (tx) =>
      tx.run(
        "INSERT INTO users (id, mobile, created_at) VALUES (2, '13800000002', 0) ON CONFLICT DO NOTHING",
      ),
    );
    // Each takes one row, waits until the other has taken its own, then wants the other's.
    let taken = 0;
    let bothTaken!: () => void;
    const both = new Promise<void>((res) => (bothTaken = res));
    const cross = (first: number, second: number) =>
      store.transaction('write', async (tx) => {
        await tx.run('UPDATE users SET income_fen = income_fen + 1 WHERE id = ?', [first]);
        if (++taken === 2) bothTaken();
        await Promise.race([both, new Promise((r) => setTimeout(r, 200))]);
        await tx.run('UPDATE users SET income_fen = income_fen + 1 WHERE id = ?', [second]);
      });
    const before = store.retriesBy['40P01'] ?? 0;
    await Promise.all([cross(1, 2), cross(2, 1)]);
    // At least once: on a loaded machine the one run again may take its first row before the other
    // wakes to take it, and meet it again.
    expect(store.retriesBy['40P01']).toBeGreaterThan(before);
    const incomes = await store.transaction('read', (tx) =>
      tx.values<number>('SELECT income_fen FROM users WHERE id IN (1, 2) ORDER BY id'),
    );
    expect(incomes).toEqual([2, 2]);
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

  it('ends every read on a connection that is handed on before its COMMIT is answered', async () => {
    // One connection: each transaction goes out behind the read before it. A COMMIT lost or held
    // back for good would leave the next write inside a read-only snapshot, or the connection idle
    // in a transaction.
    const one = await openPgStore(db.url, { max: 1, migrate: false });
    try {
      const pid = await one.transaction('read', (tx) => tx.value<number>('SELECT pg_backend_pid()'));
      for (const nickname of ['a', 'b', 'c']) {
        await one.transaction('write', (tx) => tx.run('UPDATE users SET nickname = ? WHERE id = 1', [nickname]));
        const seen = await Promise.all(
          [1, 2, 3].map(() => one.transaction('read', (tx) => tx.value('SELECT nickname FROM users WHERE id = 1'))),
        );
        expect(seen).toEqual([nickname, nickname, nickname]);
      }
      // A read that fails leaves the connection as usable as one that did not.
      await expect(one.transaction('read', (tx) => tx.value('SELECT 1 / 0'))).rejects.toThrow(/division by zero/);
      expect(await one.transaction('read', (tx) => tx.value<number>('SELECT 2'))).toBe(2);
      // With nothing after it, the last COMMIT still leaves.
      await new Promise((r) => setTimeout(r, 50));
      const state = await store.transaction('read', (tx) =>
        tx.value<string>('SELECT state FROM pg_stat_activity WHERE pid = ?', [pid!]),
      );
      expect(state).toBe('idle');
    } finally {
      await one.close();
    }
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
