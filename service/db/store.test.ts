import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { ReadOnlyViolation, SqliteQueryer, SqliteStore } from './store';

function store() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)');
  return new SqliteStore(db);
}

describe('SqliteStore', () => {
  it('never interleaves two transactions across their awaits, and commits or rolls back each whole', async () => {
    const s = store();
    const seen: string[] = [];
    const slow = s.transaction('write', async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', ['a']);
      await new Promise((r) => setTimeout(r, 10));
      seen.push('a sees ' + (await tx.values('SELECT v FROM t ORDER BY v')).join());
      throw new Error('undone');
    });
    const next = s.transaction('read', async (tx) => {
      seen.push('b sees ' + (await tx.values('SELECT v FROM t')).join());
    });
    await expect(slow).rejects.toThrow('undone');
    await next;
    expect(seen).toEqual(['a sees a', 'b sees ']);
    const id = await s.transaction('write', (tx) =>
      tx.value<number>('INSERT INTO t (v) VALUES (?) RETURNING id', ['c']),
    );
    expect(id).toBe(1);
    expect(await s.transaction('read', (tx) => tx.tuples('SELECT id, v FROM t'))).toEqual([[1, 'c']]);
    await s.close();
  });

  it('refuses a write inside a read transaction, the reading RETURNING kind too', async () => {
    const s = store();
    for (const sql of ['INSERT INTO t (v) VALUES (?)', 'INSERT INTO t (v) VALUES (?) RETURNING id']) {
      await expect(s.transaction('read', (tx) => tx.get(sql, ['x']))).rejects.toBeInstanceOf(
        ReadOnlyViolation,
      );
      await expect(s.transaction('read', (tx) => tx.run(sql, ['x']))).rejects.toBeInstanceOf(
        ReadOnlyViolation,
      );
    }
    // the reads answered at once are held to the same
    await expect(
      s.transaction('read', async (tx) =>
        tx.immediate?.tuples('INSERT INTO t (v) VALUES (?) RETURNING id', ['x']),
      ),
    ).rejects.toBeInstanceOf(ReadOnlyViolation);
    expect(await s.transaction('read', (tx) => tx.value('SELECT COUNT(*) FROM t'))).toBe(0);
    await s.close();
  });

  it('runs a deferred transaction that met a busy file again from its start, holding the lock', async () => {
    const s = store();
    const begins: boolean[] = [];
    let tries = 0;
    await s.transaction('write', async (tx) => {
      tries++;
      begins.push(s.db.inTransaction);
      await tx.run('INSERT INTO t (v) VALUES (?)', ['t' + tries]);
      if (tries === 1) throw new Database.SqliteError('database is locked', 'SQLITE_BUSY_SNAPSHOT');
    });
    expect(tries).toBe(2);
    expect(await s.transaction('read', (tx) => tx.values('SELECT v FROM t'))).toEqual(['t2']);
    await s.close();
  });

  it('finishes a transaction that awaits nothing before returning, and queues it behind an open one', async () => {
    const s = store();
    expect(
      s.transactionNow(
        'write',
        (tx) => (tx as SqliteQueryer).db.prepare("INSERT INTO t (v) VALUES ('now')").run().changes,
      ),
    ).toBe(1);
    expect(s.db.inTransaction).toBe(false);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const open = s.transaction('write', async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', ['open']);
      await gate;
    });
    const queued = s.transactionNow('read', (tx) =>
      (tx as SqliteQueryer).db.prepare('SELECT COUNT(*) FROM t').pluck().get(),
    );
    expect(queued).toBeInstanceOf(Promise);
    release();
    await open;
    expect(await queued).toBe(2);
    await s.close();
  });
});
