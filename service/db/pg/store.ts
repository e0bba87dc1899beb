// The storage port over PostgreSQL (the `pg` driver): a pool of connections, writes SERIALIZABLE
// and run again when the engine refuses them, reads on one REPEATABLE READ READ ONLY snapshot.
// Connections pipeline: BEGIN goes out in one write with the first statement, and a read's
// COMMIT is not waited for, so that a read costs the round trips of its own statements only.

import pg from 'pg';
import {
  ReadOnlyViolation,
  type Params,
  type Queryer,
  type RunResult,
  type Store,
  type TxKind,
} from '../store';
import { migratePg } from './migrate';

const INT8 = 20;
const NUMERIC = 1700;
const INT8_ARRAY = 1016;
const NUMERIC_ARRAY = 1231;

/** int8 (ids, times in ms, money, counts) as a number; one too large for that is refused, not rounded. */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond what a number holds exactly`);
  return n;
}

/** An array of them (array_agg of ids), its elements as numbers too. */
function numbersOf(parseArray: (text: string) => unknown, each: (text: string) => number) {
  const convert = (v: unknown): unknown =>
    Array.isArray(v) ? v.map(convert) : v === null ? null : each(String(v));
  return (text: string) => convert(parseArray(text));
}

// Sums of int8 come as numeric; ours are sums of whole fen, so a number holds them exactly.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return parseInt8;
    if (oid === NUMERIC) return Number;
    if (oid === INT8_ARRAY) return numbersOf(pg.types.getTypeParser(INT8_ARRAY as never, 'text'), parseInt8);
    if (oid === NUMERIC_ARRAY)
      return numbersOf(pg.types.getTypeParser(NUMERIC_ARRAY as never, 'text'), Number);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/**
 * `?` placeholders as PostgreSQL's `$1, $2, …`, outside quotes and comments; each text once,
 * with a name so that every connection prepares it once. Our SQL has no dollar quotes nor E''.
 */
const MAX_NAMED = 2000;
const converted = new Map<string, { name: string; text: string }>();
export function numbered(sql: string): { name: string; text: string } {
  let hit = converted.get(sql);
  if (hit) return hit;
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += '$' + ++n;
    } else {
      out += c;
    }
  }
  // SQL made per call (a list of words) runs unnamed past a bound, not prepared on every connection.
  if (converted.size >= MAX_NAMED) return { name: '', text: out };
  hit = { name: 'q' + converted.size, text: out };
  converted.set(sql, hit);
  return hit;
}

/** SQLSTATEs after which a transaction is run again: serialization failure, deadlock. */
const RETRY = new Set(['40001', '40P01']);
// Enough for a burst of writes on one row (one borrower's orders sent at once, each charging the same
// balance) to get through one after another on a busy machine; each wait is at most 64 ms.
const MAX_ATTEMPTS = 30;
/**
 * The advisory lock a write holds when it runs again after a conflict, so that such writes take
 * turns across all nodes (as SQLite runs one again holding its write lock): on a row many write at
 * once, each gets its turn instead of losing every race up to the last attempt.
 */
const RETRY_LOCK = 7_406_215_003;
const READ_ONLY_SQL = '25006';

function sqlState(err: unknown): string | undefined {
  return (err as { code?: string } | null)?.code;
}

export interface PgStoreOptions {
  /** Connections in the pool. */
  max?: number;
  /** Bring the schema up to date first (under an advisory lock, so nodes starting together agree). */
  migrate?: boolean;
}

export class PgStore implements Store {
  readonly pool: pg.Pool;
  get memoKey(): object {
    return this.pool;
  }
  get sideBySide(): number {
    return (this.pool.options as { max: number }).max;
  }
  readonly pipelines = true;
  /** Transactions run again after a serialization failure or deadlock, for the figures. */
  retries = 0;
  /** The same, by SQLSTATE (40001 serialization, 40P01 deadlock). */
  readonly retriesBy: Record<string, number> = {};

  constructor(url: string, opts: PgStoreOptions = {}) {
    // Idle connections stay: each one's first geography call loads PostGIS, which is not cheap.
    this.pool = new pg.Pool({
      connectionString: url,
      max: opts.max ?? 10,
      idleTimeoutMillis: 0,
      types,
      // Statements are sent without waiting for the one before (each with its own Sync, so that an
      // error ends only its own): what lets BEGIN travel with the first statement.
      pipeline: true,
    });
    // A connection that dies while idle must not take the process with it; the next checkout opens another.
    this.pool.on('error', () => {});
  }

  /** Opens every connection of the pool and loads PostGIS in each, so that the first requests do not pay for it. */
  async warm(): Promise<void> {
    const max = (this.pool.options as { max: number }).max;
    const clients = await Promise.all(Array.from({ length: max }, () => this.pool.connect()));
    try {
      await Promise.all(
        clients.map((c) => c.query("SELECT ST_Distance('POINT(0 0)'::geography, 'POINT(1 1)'::geography)")),
      );
    } finally {
      for (const c of clients) c.release();
    }
  }

  async transaction<T>(kind: TxKind, fn: (tx: Queryer) => Promise<T>): Promise<T> {
    const begin =
      kind === 'read'
        ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'
        : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      let released = false;
      const inTurn = attempt > 1 && kind === 'write';
      try {
        // Taken before BEGIN: the snapshot is then one taken after the writer before it committed.
        if (inTurn) await client.query('SELECT pg_advisory_lock($1)', [RETRY_LOCK]);
        const began = beginWithFirstStatement(client, begin);
        let value: T;
        try {
          value = await fn(new PgQueryer(client, kind, this.pool));
        } finally {
          // When both fail, fn's failure is the one reported (BEGIN's answer is awaited first only
          // so that it is never left unobserved).
          await began.catch(() => {});
        }
        await began;
        if (kind === 'read') {
          // A read-only snapshot has nothing to make durable: the answer need not wait for its
          // end, and the connection goes back at once (statements queue behind the COMMIT). The
          // COMMIT is held back to leave in one write with the next transaction's first statements.
          holdWrites(streamOf(client), 'idle');
          client.query('COMMIT').catch(() => {
            // Only a broken connection fails here; whoever uses it next is told by its own statement.
          });
          client.release();
          released = true;
          return value;
        }
        await client.query('COMMIT');
        return value;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        if (sqlState(err) === READ_ONLY_SQL) throw new ReadOnlyViolation((err as Error).message);
        if (!RETRY.has(sqlState(err) ?? '') || attempt >= MAX_ATTEMPTS) throw err;
        this.retries++;
        this.retriesBy[sqlState(err)!] = (this.retriesBy[sqlState(err)!] ?? 0) + 1;
      } finally {
        if (inTurn && !broken) {
          try {
            await client.query('SELECT pg_advisory_unlock($1)', [RETRY_LOCK]);
          } catch {
            // A connection that failed here is not handed out again; its lock ends with it.
            broken = true;
          }
        }
        if (!released) client.release(broken);
      }
      // Apart a little, at random, so that the same two do not collide again at once.
      await new Promise((r) => setTimeout(r, Math.random() * 2 ** Math.min(attempt, 6)));
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The socket a client writes to, when it can hold writes back (cork). */
function streamOf(client: pg.PoolClient): Corkable | undefined {
  const stream = (client as unknown as { connection?: { stream?: Partial<Corkable> } }).connection?.stream;
  return stream?.cork && stream.uncork ? (stream as Corkable) : undefined;
}

/** Sockets whose writes this store holds back (at most one cork of ours on each). */
const held = new WeakSet<Corkable>();

/**
 * Holds a connection's writes back, so that several statements leave in one write (a system call
 * costs more than the bytes): until this turn's statements are issued ('tick'), or also until the
 * next turn of the event loop ('idle'), unless a transaction starting on it sooner lets them go
 * with its own first statements.
 */
function holdWrites(stream: Corkable | undefined, until: 'tick' | 'idle'): void {
  if (!stream) return;
  if (!held.has(stream)) {
    stream.cork();
    held.add(stream);
  }
  const letGo = () => {
    if (held.delete(stream)) stream.uncork();
  };
  if (until === 'tick') process.nextTick(letGo);
  else setImmediate(letGo);
}

/** Sends BEGIN, held back until the statements issued in the same turn (fn's first) join it. */
function beginWithFirstStatement(client: pg.PoolClient, begin: string): Promise<unknown> {
  holdWrites(streamOf(client), 'tick');
  return client.query(begin);
}

interface Corkable {
  cork(): void;
  uncork(): void;
}

/** The queryer of one PostgreSQL transaction: one connection, statements in the order called. */
export class PgQueryer implements Queryer {
  /** Rows this transaction's statements changed so far (PostgreSQL keeps no such count itself). */
  private changed = 0;
  readonly engine = 'postgres' as const;

  constructor(
    readonly client: pg.PoolClient,
    readonly kind: TxKind,
    readonly memoKey: object,
  ) {}

  private async query(sql: string, params: Params, array: boolean): Promise<pg.QueryResult> {
    const { name, text } = numbered(sql);
    const config: pg.QueryConfig = { text, values: params as unknown[] };
    if (name) config.name = name;
    const result = array
      ? await this.client.query({ ...config, rowMode: 'array' } as pg.QueryArrayConfig)
      : await this.client.query(config);
    if (result.command === 'INSERT' || result.command === 'UPDATE' || result.command === 'DELETE') {
      this.changed += result.rowCount ?? 0;
    }
    return result;
  }

  changes(): number {
    return this.changed;
  }

  async all<R>(sql: string, params: Params = []): Promise<R[]> {
    return (await this.query(sql, params, false)).rows as R[];
  }

  async get<R>(sql: string, params: Params = []): Promise<R | undefined> {
    return (await this.query(sql, params, false)).rows[0] as R | undefined;
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    if (this.kind === 'read') throw new ReadOnlyViolation(sql);
    return { changes: (await this.query(sql, params, false)).rowCount ?? 0 };
  }

  async value<V>(sql: string, params: Params = []): Promise<V | undefined> {
    const row = (await this.query(sql, params, true)).rows[0] as unknown[] | undefined;
    return row?.[0] as V | undefined;
  }

  async values<V>(sql: string, params: Params = []): Promise<V[]> {
    return ((await this.query(sql, params, true)).rows as unknown[][]).map((r) => r[0] as V);
  }

  async tuple<T extends unknown[]>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await this.query(sql, params, true)).rows[0] as T | undefined;
  }

  async tuples<T extends unknown[]>(sql: string, params: Params = []): Promise<T[]> {
    return (await this.query(sql, params, true)).rows as T[];
  }
}

/**
 * Refuses a database whose character classes are those of the C locale: there trigrams of Chinese
 * are empty, and title search would find nothing, without any error.
 */
async function checkTrigrams(client: pg.ClientBase): Promise<void> {
  const { rows } = await client.query<{ n: number | null; ctype: string }>(
    `SELECT array_length(show_trgm('三体书'), 1) AS n, datctype AS ctype
     FROM pg_database WHERE datname = current_database()`,
  );
  if (!rows[0]?.n) {
    throw new Error(
      `the database's character type is ${rows[0]?.ctype}, under which search finds no Chinese words; ` +
        "create it with LOCALE 'C.UTF-8' (CREATE DATABASE … TEMPLATE template0 LOCALE 'C.UTF-8')",
    );
  }
}

/** The store for a PostgreSQL address: schema brought up to date and checked, pool warmed. */
export async function openPgStore(url: string, opts: PgStoreOptions = {}): Promise<PgStore> {
  const store = new PgStore(url, opts);
  try {
    const client = await store.pool.connect();
    try {
      if (opts.migrate !== false) await migratePg(client);
      await checkTrigrams(client);
    } finally {
      client.release();
    }
    await store.warm();
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
