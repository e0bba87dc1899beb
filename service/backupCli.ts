// `npm run backup -- DIR` and `npm run restore -- DIR`, on the data folder of DATA_DIR (./data).
//
// backup: the service serving the folder takes the copy itself (SQLite's online backup, while it
// serves); with no service on it, this command takes it. Either way the copy is checked after.
// restore: only into a folder no service holds; the backup is checked first, and what the folder
// held is moved aside, not deleted.

import { renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { askServiceForBackup, backupTo, integrityOf, restoreFrom } from './backup';
import { claimDataDir, DB_FILE } from './db/open';
import { isPostgresUrl } from './db/pg/url';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function backup(dataDir: string, dir: string): Promise<void> {
  let result = await askServiceForBackup(dataDir, dir).catch((err: Error) =>
    fail(`backup failed: ${err.message}`),
  );
  let by = 'the running service';
  if (!result) {
    let lock: Database.Database;
    try {
      lock = claimDataDir(dataDir);
    } catch (err) {
      fail(`backup failed: ${(err as Error).message}, and it does not answer on its control socket`);
    }
    try {
      const db = new Database(join(dataDir, DB_FILE), { fileMustExist: true });
      try {
        result = await backupTo(db, dataDir, dir, { oneStep: true });
      } finally {
        db.close();
      }
    } catch (err) {
      fail(`backup failed: ${(err as Error).message}`);
    } finally {
      lock.close();
    }
    by = 'this command (no service was running)';
  }
  const file = join(result.dir, DB_FILE);
  const integrity = integrityOf(file);
  if (integrity !== 'ok') {
    renameSync(file, file + '.bad');
    fail(
      `backup failed: the copy in ${result.dir} failed its integrity check (${integrity}); kept as ${DB_FILE}.bad`,
    );
  }
  console.log(
    `backup written to ${result.dir} by ${by}: ${result.pages} pages, integrity ok, ${result.pictures} new pictures`,
  );
}

function restore(dataDir: string, dir: string): void {
  let lock: Database.Database;
  try {
    lock = claimDataDir(dataDir);
  } catch (err) {
    fail(`restore refused: ${(err as Error).message}; stop the service first`);
  }
  try {
    const aside = restoreFrom(dir, dataDir);
    console.log(`restored ${dir} into ${dataDir}; what was there is kept in ${aside}`);
  } catch (err) {
    fail(`restore refused: ${(err as Error).message}`);
  } finally {
    lock.close();
  }
}

const [command, dir] = process.argv.slice(2);
const dataDir = process.env.DATA_DIR ?? './data';
if ((command !== 'backup' && command !== 'restore') || !dir) {
  fail(
    'usage: npm run backup -- DIR   |   npm run restore -- DIR   (the data folder is DATA_DIR, ./data by default)',
  );
}
if (dataDir === ':memory:') fail('DATA_DIR=:memory: has nothing to back up or restore');
// On PostgreSQL the data is not in the folder: the engine's own tools copy it while it serves.
if (isPostgresUrl(process.env.DATABASE_URL)) {
  fail(
    `DATABASE_URL is set: the service's data is in PostgreSQL, which npm run ${command} does not copy. ` +
      'Use pg_dump (e.g. pg_dump -Fc -f quillory.dump "$DATABASE_URL") and pg_restore; ' +
      'pictures are in UPLOAD_DIR (or the object store), to be copied beside it.',
  );
}
if (command === 'backup') await backup(dataDir, dir);
else restore(dataDir, dir);
