// Opens the database and brings its schema up to date from the numbered migrations.

import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
export const DB_FILE = 'quillory.db';

/** Migration files in the order they apply: by their leading number, then by name. */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10) || a.localeCompare(b));
}

export function migrate(db: Database.Database, dir = MIGRATIONS_DIR): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const done = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const applied: string[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const file of migrationFiles(dir)) {
    if (done.has(file)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(file, Date.now());
    })();
    applied.push(file);
  }
  return applied;
}

export const LOCK_FILE = 'service.lock';

/**
 * Claims the data folder for this service: a second service started on it is refused at once,
 * whatever its number of processes. Held until the returned database is closed or the process
 * ends (the lock is the operating system's, so a crash releases it too).
 */
export function claimDataDir(dataDir: string): Database.Database {
  if (dataDir === ':memory:') return new Database(':memory:');
  mkdirSync(dataDir, { recursive: true });
  const lock = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // In exclusive locking mode a connection keeps the lock its first write took.
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS claim (pid INTEGER); DELETE FROM claim;');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new Error(`another Quillory service is using the data folder ${dataDir}`);
    }
    throw err;
  }
  return lock;
}

/** Whether SQLite refused because another connection holds a lock (or wrote since this one read). */
export function isBusy(err: unknown): boolean {
  return err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY');
}

/**
 * A database in `dataDir` (created when missing), or in memory for ':memory:'. `shared`: several
 * service processes use it at once, so the file lock is taken per transaction.
 */
export function openDb(
  dataDir: string,
  opts: { migrationsDir?: string; shared?: boolean } = {},
): Database.Database {
  let db: Database.Database;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, DB_FILE));
    // A service of one process is the only user of its data folder. Holding the file lock for as
    // long as the database is open spares two lock calls on every transaction (reads included)
    // and keeps the WAL index in memory; a second process on the same folder is refused.
    if (!opts.shared) db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // 64 MB of page cache (the default is 2 MB) and the file mapped into memory, so that a large
  // catalogue's nearby walk reads pages without a copy; sorts and temporary indexes in memory.
  db.pragma('cache_size = -64000');
  db.pragma('mmap_size = 1073741824');
  db.pragma('temp_store = MEMORY');
  try {
    migrate(db, opts.migrationsDir);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
