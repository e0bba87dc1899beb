// A service on a fresh database for tests: signed calls through inject, quick users. The database
// is SQLite in memory, or (engine 'postgres', or TEST_ENGINE=postgres) a PostgreSQL database of
// the test's own, cloned from the suite's migrated template (the suite of `npm run test:pg`).

import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { loadConfig, type ServiceConfig } from '../config';
import { fileSettings } from '../files/settings';
import { openDb } from '../db/open';
import { PgQueryer, openPgStore } from '../db/pg/store';
import { SqliteQueryer, sqliteStore, type Engine, type Queryer, type Store } from '../db/store';
import type { LoggerSetting } from '../log';
import { seedDemoWorld } from '../demo/seed';
import { hashPassword, newToken, sha256hex } from '../protocol/crypto';
import { signFor } from '../protocol/signature';
import type { ModuleTable } from '../protocol/types';
import type { PushSender } from '../ports';

export interface UserFields {
  mobile?: string;
  password?: string;
  nickname?: string;
  depositFen?: number;
  balanceFen?: number;
  incomeFen?: number;
  lat?: number;
  lng?: number;
  shopname?: string;
}

export interface TestUser {
  id: number;
  mobile: string;
  token: string;
  auth: { token: string; uid: number };
}

export interface TestService {
  app: FastifyInstance;
  /** Which engine the service runs on. */
  engine: Engine;
  /** SQLite's connection, for raw SQL checks; on PostgreSQL there is none (reading it throws: use `q`). */
  db: Database.Database;
  /** The database through the storage port, each statement on its own (fixtures and checks). */
  q: Queryer;
  /** The store the service runs on (for code that runs its own transactions: the scheduler's rounds). */
  store: Store;
  /** On PostgreSQL, the test database's address (a second store on it is a second node). */
  pgUrl?: string;
  config: ServiceConfig;
  /** a signed POST /api through inject; body encoded as json=<JSON> form; auth adds token & uid */
  call(
    m: string,
    method: string,
    opts?: {
      query?: Record<string, string | number>;
      body?: Record<string, unknown> | string;
      auth?: { token: string; uid: number | string } | null;
      timestamp?: number;
      sign?: string;
      rawBody?: string;
      contentType?: string;
      /** The client address the request comes from; 127.0.0.1 unless given. */
      remoteAddress?: string;
      /** Sent as Accept-Encoding; the reply is decoded as it came. */
      acceptEncoding?: string;
      /** More request headers (X-Forwarded-For, …). */
      headers?: Record<string, string>;
    },
  ): Promise<{ statusCode: number; json: any; encoding?: string; vary?: string }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Inserts a user (+ shelf row with id = user id) and a live session, on either engine. */
  addUser(fields?: UserFields): Promise<TestUser>;
  /** The service's clock (ms); calls sign with it. */
  now(): number;
  /** Moves the service's clock forward (or back, with a negative figure). */
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * A user with a shelf (its id is the user's), money with its ledger rows, and a live session, through
 * a queryer, on either engine, in the queryer's transaction.
 */
export async function addUserTo(
  q: Queryer,
  f: UserFields & { mobile: string },
  t: number,
): Promise<TestUser> {
  const mobile = f.mobile;
  const nickname = f.nickname ?? '用户' + mobile.slice(-4);
  const deposit = f.depositFen ?? 0;
  const balance = f.balanceFen ?? 0;
  const income = f.incomeFen ?? 0;
  const id = await q.value<number>(
    `INSERT INTO users (mobile, password_hash, nickname, deposit_fen, balance_fen, income_fen, lat, lng, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      mobile,
      f.password ? hashPassword(f.password) : null,
      nickname,
      deposit,
      balance,
      income,
      f.lat ?? null,
      f.lng ?? null,
      t,
    ],
  );
  if (id === undefined) throw new Error('no user id came back');
  await q.run('INSERT INTO shelves (id, shopname, lat, lng) VALUES (?, ?, ?, ?)', [
    id,
    f.shopname ?? nickname + '的书房',
    f.lat ?? null,
    f.lng ?? null,
  ]);
  const ledger =
    'INSERT INTO ledger (user_id, account, amount_fen, kind, note, created_at) VALUES (?, ?, ?, ?, ?, ?)';
  if (deposit) await q.run(ledger, [id, 'deposit', deposit, 'deposit', '押金', t]);
  if (balance) await q.run(ledger, [id, 'balance', balance, 'recharge', '充值', t]);
  if (income) await q.run(ledger, [id, 'income', income, 'lend_income', '借阅收入', t]);
  const token = newToken();
  await q.run('INSERT INTO sessions (user_id, token_hash, created_at, used_at) VALUES (?, ?, ?, ?)', [
    id,
    sha256hex(token),
    t,
    t,
  ]);
  return { id, mobile, token, auth: { token, uid: id } };
}

/** The engine tests run on unless they say: TEST_ENGINE=postgres runs them on PostgreSQL. */
export function testEngine(): Engine {
  return process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

interface TestDatabase {
  store: Store;
  url?: string;
  q: Queryer;
  /** SQLite's connection; null on PostgreSQL. */
  db: Database.Database | null;
  close(): Promise<void>;
}

/** SQLite in memory: the store over the connection, and a queryer whose statements commit one by one. */
function sqliteTestDb(): TestDatabase {
  const db = openDb(':memory:');
  const store = sqliteStore(db);
  return { store, db, q: new SqliteQueryer(db, 'write'), close: () => store.close() };
}

/**
 * A PostgreSQL database of this test's own, cloned from the suite's migrated template; the
 * queryer holds a connection of the pool outside any transaction, so each statement commits.
 */
async function pgTestDb(): Promise<TestDatabase> {
  // Loaded only here: it reads what the PostgreSQL suite's global setup provides.
  const { cloneTestDb } = await import('./pgDb');
  const clone = await cloneTestDb().catch((err: unknown) => {
    throw new Error(`a PostgreSQL test database needs the cluster of npm run test:pg (${String(err)})`, {
      cause: err,
    });
  });
  const store = await openPgStore(clone.url, { migrate: false, max: 4 });
  const client = await store.pool.connect();
  return {
    store,
    url: clone.url,
    db: null,
    q: new PgQueryer(client, 'write', store.memoKey),
    async close() {
      client.release();
      await store.close();
      await clone.drop();
    },
  };
}

/** A log stream for buildApp that keeps every line written to it. */
export function logCollector(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, stream };
}

/**
 * A multipart/form-data body holding one file (in the field the app's uploads use, `myfile`),
 * with the content type that names its boundary: for the picture uploads.
 */
export function multipartFile(f: { data: Buffer; filename: string; type: string; field?: string }): {
  headers: { 'content-type': string };
  payload: Buffer;
} {
  const boundary = '----quillory' + (nextBoundary++).toString(36);
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'myfile'}"; ` +
    `filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`;
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), f.data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}
let nextBoundary = 0;

/** Form encoding of a value, as the app writes it. */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

export async function testService(
  opts: {
    demo?: boolean;
    seed?: boolean;
    config?: Partial<ServiceConfig>;
    modules?: Record<string, ModuleTable>;
    /** The log: none unless given (a level, written to logStream). */
    logger?: LoggerSetting;
    logStream?: NodeJS.WritableStream;
    /** Where notices to phones go (none unless given). */
    push?: PushSender | null;
    /** The engine; TEST_ENGINE's (SQLite unless it says postgres) unless given. */
    engine?: Engine;
  } = {},
): Promise<TestService> {
  const config: ServiceConfig = {
    ...loadConfig({}),
    dataDir: ':memory:',
    demo: opts.demo ?? true,
    // No test reaches the network: a test that asks sources outside brings their local fakes.
    bookSources: ['local'],
    // Tests share one address and a busy machine slows every request: the per-address time budget
    // is tested on its own (costlyReads.test.ts) and stays out of the way elsewhere.
    addressTime: { slowMs: 1000, perSecondMs: 10_000, burstMs: 100_000 },
    ...opts.config,
    // The pictures' folders follow the test's data folder (in memory: folders of the process).
    files: opts.config?.files ?? fileSettings({}, opts.config?.dataDir ?? ':memory:'),
  };
  const engine = opts.engine ?? testEngine();
  const base = engine === 'postgres' ? await pgTestDb() : sqliteTestDb();
  const { store } = base;
  if (opts.seed) await seedDemoWorld(store, config);
  let offset = 0;
  const now = () => Date.now() + offset;
  const app = buildApp({
    config,
    store,
    logger: opts.logger ?? false,
    logStream: opts.logStream,
    now,
    staticDir: null,
    modules: opts.modules,
    push: opts.push,
  });
  await app.ready();
  let nextMobile = 0;
  let lastTimestamp = 0;
  let closing: Promise<void> | undefined;

  const call: TestService['call'] = async (m, method, o = {}) => {
    // Each call a timestamp of its own, as two taps a millisecond apart have: the same signed write
    // sent twice is refused as a repeat.
    const timestamp = o.timestamp ?? (lastTimestamp = Math.max(now(), lastTimestamp + 1));
    const sign = o.sign ?? signFor(method, timestamp, config.signKey);
    let url = `/api?a=index&m=${formEncode(m)}&method=${formEncode(method)}&sign=${sign}&timestamp=${timestamp}`;
    if (o.auth) url += `&token=${formEncode(o.auth.token)}&uid=${formEncode(String(o.auth.uid))}`;
    for (const [k, v] of Object.entries(o.query ?? {})) url += `&${formEncode(k)}=${formEncode(String(v))}`;
    let payload: string;
    if (o.rawBody !== undefined) payload = o.rawBody;
    else if (typeof o.body === 'string') payload = 'json=' + formEncode(o.body);
    else payload = 'json=' + formEncode(JSON.stringify(o.body ?? {}));
    const res = await app.inject({
      method: 'POST',
      url,
      payload,
      headers: {
        'content-type': o.contentType ?? 'application/x-www-form-urlencoded',
        ...(o.acceptEncoding ? { 'accept-encoding': o.acceptEncoding } : {}),
        ...o.headers,
      },
      ...(o.remoteAddress ? { remoteAddress: o.remoteAddress } : {}),
    });
    const encoding = res.headers['content-encoding'] as string | undefined;
    const raw = res.rawPayload;
    const text = (
      encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
    ).toString('utf8');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { statusCode: res.statusCode, json, encoding, vary: res.headers.vary as string | undefined };
  };

  const nextUser = (f: UserFields) => ({
    ...f,
    mobile: f.mobile ?? '139' + String(10_000_000 + ++nextMobile).slice(-8),
  });
  const sqlite = () => {
    if (base.db === null)
      throw new Error(
        'this test runs on PostgreSQL, where there is no SQLite connection: use svc.q / svc.addUser',
      );
    return base.db;
  };

  const svc: Omit<TestService, 'db'> = {
    app,
    engine,
    q: base.q,
    store,
    ...(base.url ? { pgUrl: base.url } : {}),
    config,
    call,
    addUser: (f = {}) => addUserTo(base.q, nextUser(f), now()),
    now,
    advance(ms) {
      offset += ms;
    },
    // Once, however often it is called (as closing SQLite's connection again is harmless).
    close: () => (closing ??= app.close().then(() => base.close())),
  };
  // A getter: a test that reaches for SQLite's connection on PostgreSQL is told why it has none.
  return Object.defineProperty(svc, 'db', { get: sqlite, enumerable: true }) as TestService;
}
