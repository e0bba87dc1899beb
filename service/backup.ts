// Backups of a data folder: a consistent copy of the database by SQLite's online backup, taken by
// the service itself while it serves (asked through a socket in its data folder), plus the
// uploaded pictures; and putting one back into a stopped service's folder after an integrity check.

import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DB_FILE } from './db/open';

export const UPLOADS = 'uploads';
export const MANIFEST = 'backup.json';

/** Pages copied per step while serving (1 MB of 4 KB pages): requests are answered between steps. */
const PAGES_PER_STEP = 256;

export interface BackupResult {
  dir: string;
  pages: number;
  pictures: number;
}

/** The integrity of a database file: "ok", or what SQLite found wrong. */
export function integrityOf(file: string): string {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    return `cannot be opened: ${(err as Error).message}`;
  }
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const found = rows.map((r) => r.integrity_check).join('; ');
    if (found !== 'ok') return found;
    // A database of this service, not any SQLite file.
    const ours = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
    return ours ? 'ok' : 'not a Quillory database (no users table)';
  } catch (err) {
    return (err as Error).message;
  } finally {
    db.close();
  }
}

/** Copies the pictures that the backup folder does not have yet (a name is never reused). */
function copyPictures(from: string, to: string): number {
  if (!existsSync(from)) return 0;
  mkdirSync(to, { recursive: true });
  let copied = 0;
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    if (!statSync(src).isFile()) continue;
    const dest = join(to, name);
    if (!existsSync(dest)) {
      copyFileSync(src, dest);
      copied++;
    }
  }
  return copied;
}

/**
 * Writes a backup of `db` (the data folder's database, open in this process) and the folder's
 * pictures into `dir`. The database goes to a temporary name first and replaces the one there only
 * once it is whole; its integrity check is the caller's (it reads every page, which a serving
 * process should not spend its time on). `oneStep`: copy every page at once, in one read transaction (for a
 * connection that other processes write beside: their writes would restart a stepwise copy).
 */
export async function backupTo(
  db: Database.Database,
  dataDir: string,
  dir: string,
  opts: { oneStep?: boolean } = {},
): Promise<BackupResult> {
  const target = resolve(dir);
  mkdirSync(target, { recursive: true });
  const partial = join(target, DB_FILE + '.partial');
  rmSync(partial, { force: true });
  const step = opts.oneStep ? 0x7fffffff : PAGES_PER_STEP;
  const { totalPages } = await db.backup(partial, { progress: () => step });
  // The copy as one file of its own, with no write-ahead log beside it.
  const copy = new Database(partial);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  renameSync(partial, join(target, DB_FILE));
  // After the database: every picture its rows name was written before the copy began.
  const pictures = copyPictures(join(dataDir, UPLOADS), join(target, UPLOADS));
  writeFileSync(
    join(target, MANIFEST),
    JSON.stringify(
      { taken_at: new Date().toISOString(), pages: totalPages, pictures_copied: pictures },
      null,
      2,
    ) + '\n',
  );
  return { dir: target, pages: totalPages, pictures };
}

/**
 * The control socket of a data folder: in the folder itself, unless its path is too long for a
 * socket address, then in the temporary folder under a name made from the folder's path.
 */
export function controlSocketPath(dataDir: string): string {
  const inFolder = join(resolve(dataDir), 'control.sock');
  if (Buffer.byteLength(inFolder) <= 100) return inFolder;
  const id = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 16);
  return join(tmpdir(), `quillory-${id}.sock`);
}

/**
 * Listens on the data folder's control socket for backup requests (one JSON line each:
 * {"backup": "/path"}), answered with one JSON line. Only the service's own user may connect.
 * Call only while holding the data folder, so that a socket left by a crash can be replaced.
 */
export function controlServer(dataDir: string, backup: (dir: string) => Promise<BackupResult>): Server {
  const path = controlSocketPath(dataDir);
  rmSync(path, { force: true });
  let busy = false;
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', async (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) {
        if (text.length > 4096) socket.destroy();
        return;
      }
      let request: { backup?: unknown };
      try {
        request = JSON.parse(text.slice(0, text.indexOf('\n')));
      } catch {
        request = {};
      }
      const answer = (reply: object) => socket.end(JSON.stringify(reply) + '\n');
      if (typeof request.backup !== 'string' || request.backup === '')
        return answer({ ok: false, error: 'unknown request' });
      if (busy) return answer({ ok: false, error: 'a backup is already being taken' });
      busy = true;
      try {
        answer({ ok: true, ...(await backup(request.backup)) });
      } catch (err) {
        answer({ ok: false, error: (err as Error).message });
      } finally {
        busy = false;
      }
    });
  });
  server.on('error', (err) =>
    console.error(`backups while serving are off: control socket ${path}: ${err.message}`),
  );
  server.listen(path, () => {
    try {
      chmodSync(path, 0o600);
    } catch {
      // Left as the umask made it; the folder's own rights still apply.
    }
  });
  server.unref();
  return server;
}

/**
 * Asks the service serving `dataDir` for a backup. Resolves with null when no service answers on
 * the folder's socket.
 */
export function askServiceForBackup(dataDir: string, dir: string): Promise<BackupResult | null> {
  return new Promise((resolvePromise, reject) => {
    const socket = createConnection(controlSocketPath(dataDir));
    let text = '';
    let connected = false;
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify({ backup: resolve(dir) }) + '\n');
    });
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (!connected && (err.code === 'ENOENT' || err.code === 'ECONNREFUSED')) resolvePromise(null);
      else reject(err);
    });
    socket.on('end', () => {
      try {
        const reply = JSON.parse(text) as { ok: boolean; error?: string } & BackupResult;
        if (reply.ok) resolvePromise({ dir: reply.dir, pages: reply.pages, pictures: reply.pictures });
        else reject(new Error(reply.error ?? 'the service refused'));
      } catch {
        reject(new Error('the service gave no readable answer'));
      }
    });
  });
}

/**
 * Puts the backup in `dir` into `dataDir`, which the caller holds (no service uses it). What was
 * there is moved aside into a folder of its own, never deleted. Gives that folder's path.
 */
export function restoreFrom(dir: string, dataDir: string, now = new Date()): string {
  const source = join(resolve(dir), DB_FILE);
  if (!existsSync(source)) throw new Error(`no backup in ${dir} (no ${DB_FILE})`);
  const integrity = integrityOf(source);
  if (integrity !== 'ok') throw new Error(`the backup in ${dir} failed its integrity check: ${integrity}`);
  const aside = join(dataDir, `before-restore-${now.toISOString().replace(/[:.]/g, '-')}`);
  mkdirSync(aside, { recursive: true });
  for (const name of [DB_FILE, DB_FILE + '-wal', DB_FILE + '-shm', UPLOADS]) {
    if (existsSync(join(dataDir, name))) renameSync(join(dataDir, name), join(aside, name));
  }
  const partial = join(dataDir, DB_FILE + '.partial');
  copyFileSync(source, partial);
  renameSync(partial, join(dataDir, DB_FILE));
  copyPictures(join(resolve(dir), UPLOADS), join(dataDir, UPLOADS));
  return aside;
}
