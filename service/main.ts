// The command line: `tsx service/main.ts [--seed-copies N]` with settings from the environment.
//
// The database is SQLite in DATA_DIR (the default; the folder is claimed, so a second service on
// it is refused), or PostgreSQL when DATABASE_URL names one (no claim: any number of service
// processes on any number of machines share it). With WORKERS=1 (the default) one process
// prepares the database and serves. With more, this process prepares the database (migrations,
// the demo world), then starts that many service processes that share the port (connections are
// handed out in turn) and the database, restarts one that dies, and stops them all on SIGINT or
// SIGTERM.

import Database from 'better-sqlite3';
import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';
import { backupTo, controlServer } from './backup';
import { buildApp } from './app';
import { BOOK_SOURCE_NAMES, badBookAddresses, bookSourcesSetting, demoWarning, DEV_SIGN_KEY, loadConfig, type ServiceConfig } from './config';
import { claimDataDir, DB_FILE, openDb } from './db/open';
import { openPgStore, type PgStore } from './db/pg/store';
import { describePgUrl, PREPARE_LOCK, withAdvisoryLock } from './db/pg/lock';
import { sqliteStore, type Store } from './db/store';
import { userCount } from './db/users';
import { growDemoWorld, seedDemoWorld } from './demo/seed';
import { serviceClock } from './lifecycle/clock';
import { startScheduler } from './lifecycle/scheduler';
import { pushNotifier } from './push/notifier';
import { smsSettingsProblem } from './sms/settings';
import { fileSettingsProblem } from './files/settings';
import { modeLine, portLines } from './startLog';
import { loadWechatKeys } from './payments/wechatpay';
import { hasBuiltApp } from './staticFiles';

/** The payments' sweep runs in one process only: the only one, or the worker the first process names. */
const SWEEPER_ENV = 'QUILLORY_PAYMENT_SWEEPER';
const SWEEP_EVERY_MS = 60_000;
import { vapidKeys } from './push/vapid';
import { isPostgresUrl } from './db/pg/url';
import { webPushSender } from './push/webPush';

function seedCopiesFlag(argv: string[]): number | null {
  const i = argv.indexOf('--seed-copies');
  if (i < 0) return null;
  const n = Number(argv[i + 1]);
  if (!Number.isInteger(n) || n < 0) {
    console.error('--seed-copies needs a whole number, e.g. --seed-copies 100000');
    process.exit(1);
  }
  return n;
}

function checkSettings(config: ServiceConfig): void {
  if (!config.demo && config.signKey === DEV_SIGN_KEY) {
    console.error(
      'Refusing to start: DEMO is off but SIGN_KEY is the development key. Set SIGN_KEY to your own key' +
        ' (demo mode comes on by itself only on a loopback HOST with no TRUST_PROXY; elsewhere it needs DEMO=1).',
    );
    process.exit(1);
  }
  const refuse = (why: string) => {
    console.error(`Refusing to start: ${why}`);
    process.exit(1);
  };
  if (config.trustProxy === null) {
    refuse(
      `TRUST_PROXY must be a hop count or proxy addresses (e.g. 127.0.0.1 or 10.0.0.0/8), not "${process.env.TRUST_PROXY}"`,
    );
  }
  const smsProblem = smsSettingsProblem(config.sms);
  if (smsProblem) refuse(smsProblem);
  const filesProblem = fileSettingsProblem(config.files);
  if (filesProblem) refuse(filesProblem);
  if (Number.isNaN(config.pgPoolSize))
    refuse(`PG_POOL_SIZE must be a whole number from 1 to 1000, not "${process.env.PG_POOL_SIZE}"`);
  const databaseUrl = process.env.DATABASE_URL?.trim();
  // Better no start than a service quietly on DATA_DIR while its operator thinks it is elsewhere.
  if (databaseUrl && !isPostgresUrl(databaseUrl)) refuse('DATABASE_URL must be a postgres:// address');
  if (!cluster.isWorker) {
    console.log(engineLine(config, pgUrl()));
    console.log(modeLine(config));
  }
  const warning = demoWarning(config);
  if (warning && !cluster.isWorker) console.warn(warning);
  if (!Number.isInteger(config.port) || config.port < 0 || config.port > 65535) {
    console.error(`PORT must be a port number, not "${process.env.PORT}"`);
    process.exit(1);
  }
  if (config.wechatPay && !config.demo) {
    try {
      loadWechatKeys(config.wechatPay);
    } catch (err) {
      console.error(`Refusing to start: ${(err as Error).message}`);
      process.exit(1);
    }
  }
  // An app folder said in so many words that holds no app would serve only the API, silently.
  if (config.appDir && !hasBuiltApp(config.appDir)) {
    refuse(`APP_DIR "${config.appDir}" holds no built app (index.html); build it with \`vite build --outDir\``);
  }
  if (Number.isNaN(config.workers)) {
    console.error(`WORKERS must be a whole number from 1 or "auto", not "${process.env.WORKERS}"`);
    process.exit(1);
  }
  if (bookSourcesSetting(process.env.BOOK_SOURCES) === null) {
    console.error(
      `BOOK_SOURCES names sources of ${BOOK_SOURCE_NAMES.join(', ')}, not "${process.env.BOOK_SOURCES}"`,
    );
    process.exit(1);
  }
  const badAddresses = badBookAddresses(process.env);
  if (badAddresses.length > 0) {
    console.error(`${badAddresses.join(', ')} must be an http(s) address`);
    process.exit(1);
  }
  if (config.workers > 1 && config.dataDir === ':memory:' && !pgUrl()) {
    console.error('DATA_DIR=:memory: serves from one process only; set WORKERS=1 or a data folder');
    process.exit(1);
  }
}

/** The PostgreSQL database DATABASE_URL names, if it does. */
function pgUrl(): string | null {
  const url = process.env.DATABASE_URL?.trim();
  return url && isPostgresUrl(url) ? url : null;
}

/** The first line of the log: where the data lives. */
function engineLine(config: ServiceConfig, url: string | null): string {
  if (url) return `Quillory: database PostgreSQL at ${describePgUrl(url)} (DATABASE_URL)`;
  if (config.dataDir === ':memory:') return 'Quillory: database SQLite in memory (DATA_DIR=:memory:), gone when it stops';
  return `Quillory: database SQLite in ${config.dataDir}`;
}

/** The service's database: the store, and SQLite's connection where that is the engine. */
interface Opened {
  store: Store;
  /** SQLite's connection (its backups); null on PostgreSQL. */
  db: Database.Database | null;
  pg: PgStore | null;
}

/**
 * Opens the database: PostgreSQL's schema brought up to date under its advisory lock (`migrate`,
 * the first process of a node) and its pool warmed, or SQLite's file in the data folder.
 */
async function openDatabase(config: ServiceConfig, opts: { shared: boolean; migrate: boolean }): Promise<Opened> {
  const url = pgUrl();
  if (url) {
    const pg = await openPgStore(url, { migrate: opts.migrate, max: config.pgPoolSize });
    return { store: pg, db: null, pg };
  }
  const db = openDb(config.dataDir, { shared: opts.shared });
  return { store: sqliteStore(db), db, pg: null };
}

/** In demo mode, seeds an empty database with the demo world, or grows it. */
async function prepare(config: ServiceConfig, opened: Opened): Promise<void> {
  const copies = seedCopiesFlag(process.argv.slice(2));
  if (!config.demo) {
    if (copies !== null) console.error('--seed-copies is only for demo mode; ignored');
    return;
  }
  const { store } = opened;
  const seed = async () => {
    if ((await store.transaction('read', (q) => userCount(q))) === 0) await seedDemoWorld(store, config);
    if (copies !== null && copies > 0) await growDemoWorld(store, config, copies);
  };
  // Nodes starting together on one empty database: one seeds it, the others then find it seeded.
  if (opened.pg) await withAdvisoryLock(opened.pg, PREPARE_LOCK, seed);
  else await seed();
}

/** The address to print: with PORT=0 the real port is known only once listening. */
function addressOf(config: ServiceConfig, port: number): string {
  if (config.port === 0 && !process.env.PUBLIC_URL) return `http://${config.host}:${port}`;
  return config.publicUrl;
}

/** Serves on the database until SIGINT or SIGTERM (or, in a worker, until the first process goes). */
async function serve(config: ServiceConfig, opened: Opened, onStop: () => void): Promise<number> {
  const { store, db } = opened;
  // The keys live in the data folder; a database in memory keeps none, so it sends no notices.
  const push =
    config.dataDir === ':memory:'
      ? null
      : webPushSender({ keys: vapidKeys(config.dataDir), subject: config.pushContact });
  const notify = push ? pushNotifier(store, push, (m) => console.warn(m)) : null;
  const clock = serviceClock(config.dataDir, config.testClock);
  // Every process (of every node) runs the timer; the lease lets one of them work at a time.
  const scheduler = startScheduler({
    store,
    now: clock.now,
    tickMs: config.testClock ? 1000 : 15_000,
    onError: (err) => console.error('scheduler:', err instanceof Error ? err.message : err),
    // A step's messages reach the phones once it has committed.
    onCommitted: (_step, told) => {
      if (notify && told.length > 0) void notify(told);
    },
  });
  const advance = clock.advance;
  const moveClock = advance
    ? async (ms: number) => {
        const t = advance(ms);
        await scheduler.tick();
        return t;
      }
    : undefined;
  const sweeps = !cluster.isWorker || process.env[SWEEPER_ENV] === '1';
  const app = buildApp({
    config,
    store,
    logger: process.env.LOG_LEVEL ?? 'warn',
    now: clock.now,
    moveClock,
    push,
    ...(sweeps ? { sweepEveryMs: SWEEP_EVERY_MS } : {}),
  });
  // `npm run backup` asks this process, whose connection sees every write as it lands (SQLite's
  // file; PostgreSQL is backed up with its own tools).
  if (db && !cluster.isWorker && config.dataDir !== ':memory:') {
    const control = controlServer(config.dataDir, (dir) => backupTo(db, config.dataDir, dir));
    app.addHook('onClose', (_app, done) => control.close(() => done()));
  }
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    try {
      await scheduler.stop();
      await app.close();
    } finally {
      await store.close().catch((err) => console.error('closing the database:', err));
      onStop();
      if (!cluster.isWorker) console.log(`Quillory stopped (${signal})`);
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  if (cluster.isWorker) {
    // Ctrl-C reaches every process of the terminal; the first one stops the workers in order.
    process.on('SIGINT', () => {});
    process.on('disconnect', () => void shutdown('disconnect'));
  } else {
    process.on('SIGINT', () => void shutdown('SIGINT'));
  }

  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  return addr && typeof addr === 'object' ? addr.port : config.port;
}

/** The first process of several: starts the workers, keeps them running, stops them. */
function supervise(config: ServiceConfig, lock: Database.Database | null): void {
  const ready = new Set<Worker>();
  let started = false;
  let closing = false;

  let sweeper: Worker | null = null;
  const fork = () => {
    // One worker sweeps the payments; when it ends, the one started in its place does.
    const sweeps = sweeper === null;
    const worker = cluster.fork(sweeps ? { [SWEEPER_ENV]: '1' } : {});
    if (sweeps) sweeper = worker;
    worker.on('message', (msg: { listening?: number }) => {
      if (typeof msg?.listening !== 'number' || started) return;
      ready.add(worker);
      if (ready.size === config.workers) {
        started = true;
        console.log(
          `Quillory is running at ${addressOf(config, msg.listening)}/ (${config.workers} processes)`,
        );
        console.log(portLines(config).join('\n'));
      }
    });
  };

  const stopAll = (signal: string, code: number) => {
    if (closing) return;
    closing = true;
    const left = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    const force = setTimeout(() => left.forEach((w) => w.process.kill('SIGKILL')), 5000);
    let running = left.length;
    const done = () => {
      clearTimeout(force);
      lock?.close();
      if (code === 0) console.log(`Quillory stopped (${signal})`);
      process.exit(code);
    };
    if (running === 0) return done();
    for (const w of left) {
      w.once('exit', () => --running === 0 && done());
      w.process.kill('SIGTERM');
    }
  };

  cluster.on('exit', (worker, code, signal) => {
    if (worker === sweeper) sweeper = null;
    if (closing) return;
    if (!started) {
      console.error(`Quillory could not start: a service process ended (${signal ?? code})`);
      return stopAll('start', 1);
    }
    // A second later, so that a process that cannot start (a broken data folder) is not
    // restarted in a tight loop.
    console.error(`a service process ended (${signal ?? code}); starting another`);
    setTimeout(() => closing || fork(), 1000);
  });
  process.on('SIGINT', () => stopAll('SIGINT', 0));
  process.on('SIGTERM', () => stopAll('SIGTERM', 0));
  // Backups while serving: a connection of its own, copied in one step, as the workers write beside it.
  if (lock)
    controlServer(config.dataDir, async (dir) => {
      const db = new Database(join(config.dataDir, DB_FILE), { fileMustExist: true });
      try {
        return await backupTo(db, config.dataDir, dir, { oneStep: true });
      } finally {
        db.close();
      }
    });
  for (let i = 0; i < config.workers; i++) fork();
}

async function main(): Promise<void> {
  const config = loadConfig();
  checkSettings(config);

  if (cluster.isWorker) {
    // The first process has prepared the database; this one serves on it beside the others.
    const port = await serve(config, await openDatabase(config, { shared: true, migrate: false }), () => {});
    process.send!({ listening: port });
    return;
  }

  // SQLite's data folder is this service's alone; a PostgreSQL database is shared by every node.
  const lock = pgUrl() ? null : claimDataDir(config.dataDir);
  let opened: Opened;
  try {
    opened = await openDatabase(config, { shared: config.workers > 1, migrate: true });
  } catch (err) {
    lock?.close();
    throw err;
  }
  await prepare(config, opened);
  if (config.workers > 1) {
    await opened.store.close();
    return supervise(config, lock);
  }
  const port = await serve(config, opened, () => lock?.close());
  console.log(`Quillory is running at ${addressOf(config, port)}/`);
  console.log(portLines(config).join('\n'));
}

main().catch((err) => {
  console.error('Quillory could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
