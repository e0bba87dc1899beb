import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { stmt } from './stmt';

describe('stmt', () => {
  it('keeps one statement per database and SQL text', () => {
    const a = new Database(':memory:');
    const b = new Database(':memory:');
    for (const [db, v] of [
      [a, 'a'],
      [b, 'b'],
    ] as const) {
      db.exec('CREATE TABLE t (v TEXT)');
      db.prepare('INSERT INTO t VALUES (?)').run(v);
    }
    const sql = 'SELECT v FROM t';
    expect(stmt(a, sql)).toBe(stmt(a, sql));
    expect(stmt(a, sql)).not.toBe(stmt(b, sql));
    expect([stmt(a, sql).get(), stmt(b, sql).get()]).toEqual([{ v: 'a' }, { v: 'b' }]);
    a.close();
    b.close();
  });
});
