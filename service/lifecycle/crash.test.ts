// The scheduler killed at random moments and started again, or its transactions aborted at random
// steps: the end state equals that of a run that was never disturbed.

import type Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/open';
import { SqliteQueryer, sqliteStore } from '../db/store';
import { Apibookinfo } from '../modules/Apibookinfo';
import { Apicartborrow } from '../modules/Apicartborrow';
import { Apicartsend } from '../modules/Apicartsend';
import { insertUser } from '../testing';
import { shelveBook } from '../testing/money';
import { operate } from '../testing/operate';
import { runDueSteps } from './scheduler';
import { DAY_MS } from './texts';

const T0 = Date.parse('2027-01-01T02:00:00Z');
const UNTIL = T0 + 200 * DAY_MS;
const CHILD = fileURLToPath(new URL('./crashChild.ts', import.meta.url));
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** 600 loans, some with people waiting, short balances, and orders never delivered. */
async function world(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-crash-'));
  dirs.push(dir);
  const db = openDb(dir);
  const store = sqliteStore(db);
  const q = new SqliteQueryer(db, 'write');
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const users = Array.from(
    { length: 120 },
    (_, i) =>
      insertUser(
        db,
        {
          mobile: '136' + String(10_000_000 + i),
          depositFen: 10000,
          balanceFen: 100 + Math.floor(rnd() * 400),
        },
        T0,
      ).id,
  );
  for (let i = 0; i < 650; i++) {
    const owner = users[i % users.length];
    const borrower = users[(i * 7 + 3) % users.length];
    if (owner === borrower) continue;
    const copy = await shelveBook(q, owner, '书' + i, 1500);
    const t = T0 + i * 60_000;
    if (!(await operate(store, t, Apibookinfo.AddBorrowcart, borrower, { id2: String(copy) })).ok) continue;
    const entry = db.prepare('SELECT id FROM cart_entries WHERE copy_id = ?').pluck().get(copy) as number;
    if (!(await operate(store, t, Apicartborrow.ConfirmOrder, borrower, { bbid: String(entry) })).ok)
      continue;
    if (i % 12 === 0) continue; // never delivered
    await operate(store, t, Apicartsend.Doreturn, owner, { bbid: String(entry) });
    await operate(store, t, Apicartborrow.DoConfirm, borrower, { bbid: String(entry) });
    if (i % 3 === 0)
      await operate(store, t, Apibookinfo.QueueJoin, users[(i * 11 + 5) % users.length], {
        biid: String(copy),
      });
  }
  await store.close();
  return dir;
}

function copyOf(dir: string): string {
  const to = mkdtempSync(join(tmpdir(), 'quillory-crash-'));
  dirs.push(to);
  copyFileSync(join(dir, 'quillory.db'), join(to, 'quillory.db'));
  return to;
}

/** Everything the steps write, in full. */
function state(db: Database.Database): unknown {
  const all = (sql: string) => db.prepare(sql).all();
  return {
    ledger: all('SELECT * FROM ledger ORDER BY id'),
    platform: all('SELECT * FROM platform_ledger ORDER BY id'),
    messages: all('SELECT id, user_id, title, content, created_at FROM messages ORDER BY id'),
    debts: all('SELECT * FROM debts ORDER BY id'),
    loans: all('SELECT * FROM loans ORDER BY id'),
    waitlist: all('SELECT * FROM waitlist ORDER BY id'),
    steps: all('SELECT * FROM due_steps ORDER BY subject, step'),
    users: all('SELECT id, deposit_fen, balance_fen, income_fen FROM users ORDER BY id'),
    entries: all('SELECT id, state FROM cart_entries ORDER BY id'),
    shelves: all('SELECT id, undelivered FROM shelves ORDER BY id'),
  };
}

async function reference(dir: string): Promise<unknown> {
  const db = openDb(dir);
  const store = sqliteStore(db);
  for (let t = T0; t <= UNTIL; t += DAY_MS) await runDueSteps(store, t);
  const s = state(db);
  await store.close();
  return s;
}

/** Runs the child until it finishes by itself; gives its exit code. */
function runChild(
  dir: string,
  killAfterMs: number | null,
): Promise<{ code: number | null; killed: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(T0), String(UNTIL)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let killed = false;
    const onData = (d: Buffer) => {
      out += d.toString();
      if (killAfterMs !== null && out.includes('ready') && !killed) {
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0 && code !== null) reject(new Error(out));
      else resolve({ code, killed: code === null });
    });
  });
}

describe('the scheduler after a crash', () => {
  let dir: string;
  let expected: unknown;
  beforeAll(async () => {
    dir = await world();
    expected = await reference(copyOf(dir));
  }, 120_000);

  it('killed at random moments and started again, repeats nothing and skips nothing', async () => {
    const run = copyOf(dir);
    const doneSoFar = () => {
      const db = openDb(run, { shared: true });
      const n = db
        .prepare('SELECT COUNT(*) FROM due_steps WHERE done_at IS NOT NULL')
        .pluck()
        .get() as number;
      db.close();
      return n;
    };
    const progress: number[] = [];
    for (const ms of [40, 120, 25, 200, 80, 300, 150]) {
      const r = await runChild(run, ms);
      if (!r.killed) break;
      progress.push(doneSoFar());
    }
    await runChild(run, null);
    const db = openDb(run);
    const total = db
      .prepare('SELECT COUNT(*) FROM due_steps WHERE done_at IS NOT NULL')
      .pluck()
      .get() as number;
    const got = state(db);
    db.close();
    // The kills landed in the middle of the work, each later than the one before.
    expect(total).toBeGreaterThan(3000);
    expect(progress.filter((n) => n > 0 && n < total).length).toBeGreaterThan(2);
    expect(got).toEqual(expected);
  }, 120_000);

  it('with its transactions aborted at random steps, repeats nothing and skips nothing', async () => {
    const db = openDb(copyOf(dir));
    const store = sqliteStore(db);
    // One write in five fails, in the middle of a step: after the fee, before the message, …
    db.exec(`CREATE TEMP TRIGGER chaos_ledger BEFORE INSERT ON ledger WHEN abs(random()) % 5 = 0 BEGIN SELECT RAISE(ABORT, 'chaos'); END;
             CREATE TEMP TRIGGER chaos_messages BEFORE INSERT ON messages WHEN abs(random()) % 5 = 0 BEGIN SELECT RAISE(ABORT, 'chaos'); END;`);
    let aborted = 0;
    for (let t = T0; t <= UNTIL; t += DAY_MS) {
      for (;;) {
        try {
          await runDueSteps(store, t);
          break;
        } catch (err) {
          expect(String(err)).toContain('chaos');
          aborted++;
        }
      }
    }
    db.exec('DROP TRIGGER chaos_ledger; DROP TRIGGER chaos_messages;');
    expect(aborted).toBeGreaterThan(100);
    expect(state(db)).toEqual(expected);
    await store.close();
  });
});
