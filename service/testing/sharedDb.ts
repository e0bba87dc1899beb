// A database that service processes started by a test share: a data folder on SQLite, or on
// PostgreSQL a database of the test's own (each process a node on it), with a folder beside it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../db/open';
import { openPgStore } from '../db/pg/store';
import { sqliteStore, type Engine, type Store } from '../db/store';
import { testEngine } from './index';

export interface SharedDb {
  engine: Engine;
  /** The data folder (SQLite's file, or on PostgreSQL what the processes keep on disk). */
  dir: string;
  /** What a service process started on this database needs in its environment. */
  env: Record<string, string>;
  /** A store of the test's own on the database, to write the world first or look at it after. */
  open(): Promise<Store>;
  /** Removes the folder and, on PostgreSQL, the database. */
  close(): Promise<void>;
}

export async function sharedDb(prefix: string, engine: Engine = testEngine()): Promise<SharedDb> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (engine === 'sqlite') {
    return {
      engine,
      dir,
      env: { DATA_DIR: dir },
      // Shared: a service may be running on the folder while the test looks.
      open: async () => sqliteStore(openDb(dir, { shared: true })),
      async close() {
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // Loaded only here: it reads what the PostgreSQL suite's global setup provides.
  const { cloneTestDb } = await import('./pgDb');
  const db = await cloneTestDb();
  return {
    engine,
    dir,
    env: { DATA_DIR: dir, DATABASE_URL: db.url },
    open: () => openPgStore(db.url, { max: 2, migrate: false }),
    async close() {
      rmSync(dir, { recursive: true, force: true });
      await db.drop();
    },
  };
}
