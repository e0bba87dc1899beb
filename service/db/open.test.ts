import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_FILE, migrate, migrationFiles, openDb } from './open';

describe('database', () => {
  it('applies each migration once, in numeric order, and keeps WAL and foreign keys on', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qlry-db-'));
    try {
      const migs = join(dir, 'migs');
      mkdirSync(migs);
      writeFileSync(join(migs, '2_b.sql'), 'INSERT INTO t VALUES (2);');
      writeFileSync(join(migs, '10_c.sql'), 'INSERT INTO t VALUES (10);');
      writeFileSync(join(migs, '1_a.sql'), 'CREATE TABLE t (v INTEGER);');
      writeFileSync(join(migs, 'notes.txt'), 'not a migration');
      expect(migrationFiles(migs)).toEqual(['1_a.sql', '2_b.sql', '10_c.sql']);
      const db = openDb(join(dir, 'data'), { migrationsDir: migs });
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(migrate(db, migs)).toEqual([]);
      writeFileSync(join(migs, '11_bad.sql'), 'INSERT INTO t VALUES (11); INSERT INTO nowhere VALUES (1);');
      expect(() => migrate(db, migs)).toThrow();
      // the failed file left nothing behind and is not recorded
      expect(db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([2, 10]);
      expect(db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all()).toEqual([
        '10_c.sql',
        '1_a.sql',
        '2_b.sql',
      ]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps its data folder to itself while open', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qlry-db-'));
    try {
      const db = openDb(dir);
      const other = new Database(join(dir, DB_FILE), { timeout: 0 });
      expect(() => other.prepare('SELECT COUNT(*) FROM users').get()).toThrow(/locked/);
      other.close();
      db.close();
      const again = openDb(dir);
      expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens the real schema and reopens a data folder without reapplying it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qlry-db-'));
    try {
      const first = openDb(dir);
      const n = first.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get();
      first.prepare('INSERT INTO users (mobile, created_at) VALUES (?, ?)').run('13900000000', 1);
      first.close();
      const again = openDb(dir);
      expect(again.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(n);
      expect(again.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1);
      expect(() => again.prepare('INSERT INTO shelves (id) VALUES (999)').run()).toThrow(/FOREIGN KEY/);
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
