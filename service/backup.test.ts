// Backups: taken from the running service under a write load, put back into another folder, with
// every acknowledged write there; taken from a stopped folder; refused restores.

import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../bench/lib/service';
import { DB_FILE, openDb } from './db/open';

const temps: string[] = [];
let svc: RunningService | null = null;
afterEach(async () => {
  await svc?.stop();
  svc = null;
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'qlry-backup-'));
  temps.push(d);
  return d;
}

/** `npm run backup|restore -- DIR` on a data folder. */
function cli(
  command: 'backup' | 'restore',
  dir: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'service/backupCli.ts', command, dir],
      { env: { ...process.env, DATA_DIR: dataDir, ...env } },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('backup and restore', () => {
  it.each(['1', '2'])(
    'backs up a service of %s process(es) under a write load; the restore has every acknowledged write',
    async (workers) => {
      // Enough copies that the database takes many steps to copy, with writes landing between them.
      svc = await startService({ env: { WORKERS: workers }, args: ['--seed-copies', '20000'] });
      const running = svc;
      const session = await running.login();
      const picture = 'ab'.repeat(16) + '.png';
      mkdirSync(join(running.dataDir, 'uploads'), { recursive: true });
      writeFileSync(join(running.dataDir, 'uploads', picture), PNG);

      // Eight writers, each a signed search (its words are kept), one after another.
      let next = 0;
      let stop = false;
      const acked: string[] = [];
      const writer = async () => {
        while (!stop) {
          const keyword = `备份${next++}`;
          const r = await running.call('Apisearch', 'Searchbook', { session, query: { keyword, page: 1 } });
          if ((r.status as { succeed: number }).succeed === 1) acked.push(keyword);
        }
      };
      const writers = Array.from({ length: 8 }, writer);
      await expect.poll(() => acked.length, { timeout: 20_000 }).toBeGreaterThan(200);
      const ackedBefore = [...acked];
      const dir = join(temp(), 'nightly');
      const backup = await cli('backup', dir, running.dataDir);
      const duringBackup = acked.length - ackedBefore.length;
      stop = true;
      await Promise.all(writers);
      expect(backup.out).toMatch(
        /backup written to .* by the running service: \d+ pages, integrity ok, 1 new pictures/,
      );
      expect(backup.code).toBe(0);
      expect(duringBackup, 'writes answered while the backup ran').toBeGreaterThan(0);

      // Not into a folder a service holds.
      const refused = await cli('restore', dir, running.dataDir);
      expect(refused.code).toBe(1);
      expect(refused.out).toMatch(
        /restore refused: another Quillory service is using the data folder .*; stop the service first/,
      );

      const restored = temp();
      const put = await cli('restore', dir, restored);
      expect(put.code, put.out).toBe(0);
      const db = new Database(join(restored, DB_FILE), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const kept = new Set(
          db.prepare("SELECT keyword FROM search_log WHERE keyword LIKE '备份%'").pluck().all() as string[],
        );
        expect(ackedBefore.filter((k) => !kept.has(k))).toEqual([]);
        // and nothing that was never sent
        expect([...kept].every((k) => Number(k.slice(2)) < next)).toBe(true);
      } finally {
        db.close();
      }
      expect(readFileSync(join(restored, 'uploads', picture))).toEqual(PNG);
      // The restored folder serves.
      const opened = openDb(restored);
      expect(opened.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBeGreaterThan(0);
      opened.close();
    },
    60_000,
  );

  it('backs up a stopped folder itself, and restores over it keeping what was there aside', async () => {
    const dataDir = temp();
    const db = openDb(dataDir);
    db.prepare("INSERT INTO users (mobile, nickname, created_at) VALUES ('13800009999', '甲', 1)").run();
    db.close();
    const dir = join(temp(), 'b');
    const backup = await cli('backup', dir, dataDir);
    expect(backup.out).toMatch(/by this command \(no service was running\)/);
    expect(existsSync(join(dir, 'backup.json'))).toBe(true);

    const later = openDb(dataDir);
    later.prepare("INSERT INTO users (mobile, nickname, created_at) VALUES ('13800008888', '乙', 2)").run();
    later.close();
    expect((await cli('restore', dir, dataDir)).code).toBe(0);
    const back = openDb(dataDir);
    expect(back.prepare('SELECT mobile FROM users ORDER BY id').pluck().all()).toEqual(['13800009999']);
    back.close();
    const aside = readdirSync(dataDir).filter((n) => n.startsWith('before-restore-'));
    expect(aside).toHaveLength(1);
    expect(existsSync(join(dataDir, aside[0], DB_FILE))).toBe(true);
  }, 30_000);

  it('refuses a backup that fails its integrity check and leaves the folder as it was', async () => {
    const dataDir = temp();
    openDb(dataDir).close();
    const before = readFileSync(join(dataDir, DB_FILE));
    const bad = temp();
    writeFileSync(
      join(bad, DB_FILE),
      Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4080, 7)]),
    );
    const res = await cli('restore', bad, dataDir);
    expect(res.code).toBe(1);
    expect(res.out).toMatch(/restore refused: the backup in .* failed its integrity check/);
    expect(readFileSync(join(dataDir, DB_FILE))).toEqual(before);
    expect((await cli('restore', temp(), dataDir)).out).toMatch(/no backup in/);
  }, 30_000);

  it('copies nothing of a service on PostgreSQL, and says to use pg_dump', async () => {
    const dataDir = temp();
    openDb(dataDir).close();
    const before = readFileSync(join(dataDir, DB_FILE));
    const env = { DATABASE_URL: 'postgres://quillory@127.0.0.1:5432/quillory' };
    for (const command of ['backup', 'restore'] as const) {
      const to = temp();
      const res = await cli(command, to, dataDir, env);
      expect(res.code, command).toBe(1);
      expect(res.out, command).toMatch(/DATABASE_URL is set: .*Use pg_dump/);
      expect(readdirSync(to), command).toEqual([]);
    }
    expect(readFileSync(join(dataDir, DB_FILE))).toEqual(before);
  }, 30_000);
});
