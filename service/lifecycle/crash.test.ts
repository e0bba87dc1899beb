// The scheduler killed at random moments and started again, or its transactions aborted at random
// steps: the end state equals that of a run that was never disturbed. On the engine the suite runs
// on: a SQLite data folder, or a PostgreSQL database of its own.

import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/open';
import { openPgStore } from '../db/pg/store';
import { sqliteStore, type Queryer, type Store } from '../db/store';
import { Apibookinfo } from '../modules/Apibookinfo';
import { Apicartborrow } from '../modules/Apicartborrow';
import { Apicartsend } from '../modules/Apicartsend';
import { addUserTo, testEngine } from '../testing';
import { shelveBook } from '../testing/money';
import { operate } from '../testing/operate';
import { runDueSteps } from './scheduler';
import { DAY_MS } from './texts';

const T0 = Date.parse('2027-01-01T02:00:00Z');
const UNTIL = T0 + 200 * DAY_MS;
const CHILD = fileURLToPath(new URL('./crashChild.ts', import.meta.url));
const ENGINE = testEngine();

// ------------------------------------------------------------------ the databases of the runs

/** Where a run's database is: a data folder, or a PostgreSQL database's address. */
type Place = string;
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups) await c();
});

async function pgDatabase(from?: string): Promise<Place> {
  // Loaded only on PostgreSQL: it reads what the PostgreSQL suite's global setup provides.
  const { cloneTestDb } = await import('../testing/pgDb');
  const db = await cloneTestDb(from);
  cleanups.push(() => db.drop());
  return db.url;
}

function folder(): Place {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-crash-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const fresh = (): Promise<Place> => (ENGINE === 'postgres' ? pgDatabase() : Promise.resolve(folder()));

/** A copy of an idle database, for a run of its own. */
async function copyOf(place: Place): Promise<Place> {
  if (ENGINE === 'postgres') return pgDatabase(new URL(place).pathname.slice(1));
  const to = folder();
  copyFileSync(join(place, 'quillory.db'), join(to, 'quillory.db'));
  return to;
}

/** The run's store; `shared`: beside a scheduler process that may be at work on it. */
function open(place: Place, shared = false): Promise<Store> {
  return ENGINE === 'postgres'
    ? openPgStore(place, { migrate: false, max: 2 })
    : Promise.resolve(sqliteStore(openDb(place, { shared })));
}

// ------------------------------------------------------------------ the world and its state

/** 600 loans, some with people waiting, short balances, and orders never delivered. */
async function world(): Promise<Place> {
  const place = await fresh();
  const store = await open(place);
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const users: number[] = [];
  for (let i = 0; i < 120; i++) {
    const f = {
      mobile: '136' + String(10_000_000 + i),
      depositFen: 10000,
      balanceFen: 100 + Math.floor(rnd() * 400),
    };
    users.push((await store.transaction('write', (q) => addUserTo(q, f, T0))).id);
  }
  for (let i = 0; i < 650; i++) {
    const owner = users[i % users.length];
    const borrower = users[(i * 7 + 3) % users.length];
    if (owner === borrower) continue;
    const copy = await store.transaction('write', (q) => shelveBook(q, owner, '书' + i, 1500));
    const t = T0 + i * 60_000;
    if (!(await operate(store, t, Apibookinfo.AddBorrowcart, borrower, { id2: String(copy) })).ok) continue;
    const entry = (await store.transaction('read', (q) =>
      q.value<number>('SELECT id FROM cart_entries WHERE copy_id = ?', [copy]),
    )) as number;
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
  return place;
}

/**
 * Rows of a table the steps add to. PostgreSQL's sequences move on in a transaction that then rolls
 * back, so there a rerun's rows get other ids: they are compared without them, in a fixed order.
 */
async function added(q: Queryer, sql: string): Promise<unknown[]> {
  const rows = await q.all<Record<string, unknown>>(sql);
  if (q.engine !== 'postgres') return rows;
  return rows
    .map(({ id: _id, ...rest }) => JSON.stringify(rest))
    .sort()
    .map((r) => JSON.parse(r) as unknown);
}

/** Everything the steps write, in full. */
function state(store: Store): Promise<unknown> {
  return store.transaction('read', async (q) => ({
    ledger: await added(q, 'SELECT * FROM ledger ORDER BY id'),
    platform: await added(q, 'SELECT * FROM platform_ledger ORDER BY id'),
    messages: await added(q, 'SELECT id, user_id, title, content, created_at FROM messages ORDER BY id'),
    debts: await added(q, 'SELECT * FROM debts ORDER BY id'),
    loans: await q.all('SELECT * FROM loans ORDER BY id'),
    waitlist: await q.all('SELECT * FROM waitlist ORDER BY id'),
    steps: await q.all('SELECT * FROM due_steps ORDER BY subject, step'),
    users: await q.all('SELECT id, deposit_fen, balance_fen, income_fen FROM users ORDER BY id'),
    entries: await q.all('SELECT id, state FROM cart_entries ORDER BY id'),
    shelves: await q.all('SELECT id, undelivered FROM shelves ORDER BY id'),
  }));
}

async function stepsDone(place: Place): Promise<number> {
  const store = await open(place, true);
  try {
    return Number(
      await store.transaction('read', (q) =>
        q.value('SELECT COUNT(*) FROM due_steps WHERE done_at IS NOT NULL'),
      ),
    );
  } finally {
    await store.close();
  }
}

async function reference(place: Place): Promise<unknown> {
  const store = await open(place);
  for (let t = T0; t <= UNTIL; t += DAY_MS) await runDueSteps(store, t);
  const s = await state(store);
  await store.close();
  return s;
}

/** One write in five to the ledger and to the messages fails, in the middle of a step: after the fee, before the message, … */
const CHAOS = {
  sqlite: {
    on: [
      "CREATE TEMP TRIGGER chaos_ledger BEFORE INSERT ON ledger WHEN abs(random()) % 5 = 0 BEGIN SELECT RAISE(ABORT, 'chaos'); END",
      "CREATE TEMP TRIGGER chaos_messages BEFORE INSERT ON messages WHEN abs(random()) % 5 = 0 BEGIN SELECT RAISE(ABORT, 'chaos'); END",
    ],
    off: ['DROP TRIGGER chaos_ledger', 'DROP TRIGGER chaos_messages'],
  },
  postgres: {
    on: [
      `CREATE FUNCTION chaos() RETURNS trigger LANGUAGE plpgsql AS
         'BEGIN IF random() < 0.2 THEN RAISE EXCEPTION ''chaos''; END IF; RETURN NEW; END'`,
      'CREATE TRIGGER chaos_ledger BEFORE INSERT ON ledger FOR EACH ROW EXECUTE FUNCTION chaos()',
      'CREATE TRIGGER chaos_messages BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION chaos()',
    ],
    off: ['DROP TRIGGER chaos_ledger ON ledger', 'DROP TRIGGER chaos_messages ON messages'],
  },
};

async function runAll(store: Store, sql: string[]): Promise<void> {
  await store.transaction('write', async (q) => {
    for (const s of sql) await q.run(s);
  });
}

// ------------------------------------------------------------------ the scheduler's own process

/** Runs the child until it finishes by itself; gives its exit code. */
function runChild(
  place: Place,
  killAfterMs: number | null,
): Promise<{ code: number | null; killed: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, place, String(T0), String(UNTIL)], {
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
  let base: Place;
  let expected: unknown;
  beforeAll(async () => {
    base = await world();
    expected = await reference(await copyOf(base));
  }, 240_000);

  it('killed at random moments and started again, repeats nothing and skips nothing', async () => {
    const run = await copyOf(base);
    const progress: number[] = [];
    for (const ms of [40, 120, 25, 200, 80, 300, 150]) {
      const r = await runChild(run, ms);
      if (!r.killed) break;
      progress.push(await stepsDone(run));
    }
    await runChild(run, null);
    const total = await stepsDone(run);
    const store = await open(run);
    const got = await state(store);
    await store.close();
    // The kills landed in the middle of the work, each later than the one before.
    expect(total).toBeGreaterThan(3000);
    expect(progress.filter((n) => n > 0 && n < total).length).toBeGreaterThan(2);
    expect(got).toEqual(expected);
  }, 240_000);

  it('with its transactions aborted at random steps, repeats nothing and skips nothing', async () => {
    const store = await open(await copyOf(base));
    const chaos = CHAOS[ENGINE];
    await runAll(store, chaos.on);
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
    await runAll(store, chaos.off);
    expect(aborted).toBeGreaterThan(100);
    expect(await state(store)).toEqual(expected);
    await store.close();
  }, 240_000);
});
