// The storage port: what the service's SQL runs through (a queryer inside one transaction of a
// store), and its embedded adapter over SQLite.
//
// Placeholders: SQL is written once, portably, with `?` for each value, in order; values go in as
// `params`, never into the text. An adapter for an engine that numbers its placeholders rewrites
// `?` to `$1, $2, …` before preparing (outside string literals; our SQL holds no `?` in one).
// Write SQL both engines take: RETURNING (not a last-insert id), ON CONFLICT (not INSERT OR …),
// CASE for booleans, every selected column grouped or aggregated.
//
// Rows come back as objects keyed by column name (alias every computed column); integers as
// numbers. `value`/`values`/`tuple(s)` give first columns or arrays where a list is hot: they cost
// a fraction of objects.

import type Database from 'better-sqlite3';
import { isBusy } from './open';
import { statementIn, statementsOf, type RowMode, type Statements } from './stmt';

export type Params = readonly unknown[];

const NO_PARAMS: Params = [];

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
}

/** Runs SQL inside one transaction. Every call gives a promise; calls run in the order made. */
export interface Queryer {
  all<R = Record<string, unknown>>(sql: string, params?: Params): Promise<R[]>;
  /** The first row, or undefined. */
  get<R = Record<string, unknown>>(sql: string, params?: Params): Promise<R | undefined>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /** The first column of the first row, or undefined when there is no row. */
  value<V = unknown>(sql: string, params?: Params): Promise<V | undefined>;
  /** The first column of every row. */
  values<V = unknown>(sql: string, params?: Params): Promise<V[]>;
  /** The first row as an array of its columns, or undefined. */
  tuple<T extends unknown[] = unknown[]>(sql: string, params?: Params): Promise<T | undefined>;
  /** Every row as an array of its columns. */
  tuples<T extends unknown[] = unknown[]>(sql: string, params?: Params): Promise<T[]>;
  /**
   * A count that rises with every row this transaction changes (two readings tell whether what ran
   * between them wrote): the check against a repeated request, and against a read that writes.
   */
  changes(): number;
  /** Whether the transaction may write. */
  readonly kind: TxKind;
  /** The engine underneath, for the few queries written per engine (nearby, search). */
  readonly engine: Engine;
  /** The same object for every transaction of one database: what a process's memo of it is kept under. */
  readonly memoKey: object;
  /**
   * The same reads answered at once, where the engine runs each statement synchronously (the
   * embedded one); absent elsewhere. For hot loops of small reads, which would otherwise cost a
   * promise and an await each.
   */
  readonly immediate?: ImmediateReader;
}

/** Reads of a queryer answered at once: a value, or the statement's error thrown. */
export interface ImmediateReader {
  values<V = unknown>(sql: string, params?: Params): V[];
  tuple<T extends unknown[] = unknown[]>(sql: string, params?: Params): T | undefined;
  tuples<T extends unknown[] = unknown[]>(sql: string, params?: Params): T[];
}

export type Engine = 'sqlite' | 'postgres';

/** A read sees one snapshot and must not write; a write may, and commits all or nothing. */
export type TxKind = 'read' | 'write';

export interface Store {
  /**
   * Runs `fn` in one transaction and commits what it wrote when its promise resolves (rolls back
   * when it rejects). `fn` may be run again from its start when the engine refuses the first
   * attempt (another writer came between): it must do nothing outside the database, and keep its
   * effects for after commit.
   */
  transaction<T>(kind: TxKind, fn: (tx: Queryer) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** Its queryers' memoKey. */
  readonly memoKey: object;
  /** How many transactions it runs side by side (a pool's connections); one when absent. */
  readonly sideBySide?: number;
  /**
   * Statements a transaction issues together leave together, each answered without waiting for the
   * one before (a networked engine's pipeline): what runs beside another costs no round trip of its own.
   */
  readonly pipelines?: boolean;
}

/** A write statement inside a read transaction: always a fault of ours, so it is refused. */
export class ReadOnlyViolation extends Error {
  constructor(sql: string) {
    super(`a read transaction ran a write: ${sql.slice(0, 80)}`);
  }
}

/**
 * Whether a statement failed on a unique index (SQLite's code, or PostgreSQL's 23505). On
 * PostgreSQL such a failure ends the transaction's use: only a rollback may follow, so treat it as
 * the operation's refusal, never as a step to carry on from.
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

// ---------------------------------------------------------------- SQLite

/**
 * The embedded store. better-sqlite3 runs each statement synchronously, so every promise here is
 * settled already when handed out; what makes a transaction span awaits is the queue: one
 * transaction per connection at a time, the next starting when the last one ended.
 */
export class SqliteStore implements Store {
  /** A transaction is open (or its successor is about to start). */
  private busy = false;
  /** Those waiting for their turn, in order. */
  private readonly waiting: (() => void)[] = [];

  /** The queryer of every read: it holds nothing of a transaction but its kind. */
  private readonly reader: SqliteQueryer;
  private readonly begin: Database.Statement;
  private readonly beginImmediate: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;

  readonly memoKey: object;

  constructor(readonly db: Database.Database) {
    this.memoKey = db;
    this.reader = new SqliteQueryer(db, 'read');
    this.begin = db.prepare('BEGIN');
    this.beginImmediate = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  transaction<T>(kind: TxKind, fn: (tx: Queryer) => Promise<T>): Promise<T> {
    try {
      const out = this.transactionNow(kind, fn);
      return isThenable(out) ? out : Promise.resolve(out);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /**
   * `transaction` for the callers of the embedded engine that may finish at once: when nothing
   * else is open and `fn` gives a value rather than a promise, the transaction has committed when
   * this returns, and the value comes back as it is (a synchronous request is answered without a
   * turn of the event loop).
   */
  transactionNow<T>(kind: TxKind, fn: (tx: Queryer) => T | Promise<T>): T | Promise<T> {
    if (this.busy) return this.afterTurn(kind, fn);
    this.busy = true;
    let out: T | Promise<T>;
    let immediate = false;
    try {
      try {
        out = this.attempt(kind, fn, false);
      } catch (err) {
        // Deferred first, so that reads never wait for a writer. With several service processes
        // on one file, a write after the first read fails at once when another process wrote in
        // between (its snapshot is stale); nothing of it was kept, so it runs again holding the
        // write lock from its start, waiting its turn.
        if (!isBusy(err)) throw err;
        out = this.attempt(kind, fn, (immediate = true));
      }
    } catch (err) {
      this.release();
      throw err;
    }
    if (!isThenable(out)) {
      this.release();
      return out;
    }
    return this.settle(out, kind, fn, immediate);
  }

  private async afterTurn<T>(kind: TxKind, fn: (tx: Queryer) => T | Promise<T>): Promise<T> {
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    // Handed the turn: nobody can have started meanwhile.
    this.busy = false;
    return this.transactionNow(kind, fn);
  }

  private release(): void {
    // Handed straight to the next in line, so that nobody comes between.
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  /** The rest of a transaction whose `fn` gave a promise: committed once it settles, or rolled back. */
  private settle<T>(
    out: Promise<T>,
    kind: TxKind,
    fn: (tx: Queryer) => T | Promise<T>,
    immediate: boolean,
  ): Promise<T> {
    // One reaction when all goes well (every async transaction passes here); the rest apart.
    return out.then(
      (value) => {
        try {
          this.commit.run();
        } catch (err) {
          return this.failed(err, kind, fn, immediate);
        }
        this.release();
        return value;
      },
      (err: unknown) => this.failed(err, kind, fn, immediate),
    );
  }

  /** A first attempt that failed: rolled back, and run again when the engine refused it. */
  private async failed<T>(
    err: unknown,
    kind: TxKind,
    fn: (tx: Queryer) => T | Promise<T>,
    immediate: boolean,
  ): Promise<T> {
    try {
      if (this.db.inTransaction) this.rollback.run();
      if (immediate || !isBusy(err)) throw err;
      const again = this.attempt(kind, fn, true);
      if (!isThenable(again)) return again;
      try {
        const value = await again;
        this.commit.run();
        return value;
      } catch (err) {
        if (this.db.inTransaction) this.rollback.run();
        throw err;
      }
    } finally {
      this.release();
    }
  }

  /**
   * One attempt: begun and run; committed (or rolled back) when `fn` gave a value, left open for
   * `settle` when it gave a promise.
   */
  private attempt<T>(kind: TxKind, fn: (tx: Queryer) => T | Promise<T>, immediate: boolean): T | Promise<T> {
    (immediate ? this.beginImmediate : this.begin).run();
    let out: T | Promise<T>;
    try {
      // A write attempt gets a queryer of its own: the messages it told wait under it (messages.ts).
      out = fn(kind === 'write' ? new SqliteQueryer(this.db, 'write') : this.reader);
      if (isThenable(out)) return out;
      this.commit.run();
    } catch (err) {
      if (this.db.inTransaction) this.rollback.run();
      throw err;
    }
    return out;
  }

  async close(): Promise<void> {
    // After the last open transaction; the turn is never handed on.
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.db.close();
  }
}

function isThenable<T>(v: T | Promise<T>): v is Promise<T> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

const stores = new WeakMap<Database.Database, SqliteStore>();

/** The one store of a connection: everything that runs transactions on it shares its queue. */
export function sqliteStore(db: Database.Database): SqliteStore {
  let store = stores.get(db);
  if (store === undefined) stores.set(db, (store = new SqliteStore(db)));
  return store;
}

/** The queryer of one SQLite transaction; each call runs its statement at once. */
export class SqliteQueryer implements Queryer {
  readonly engine = 'sqlite' as const;

  get memoKey(): object {
    return this.db;
  }

  private now: ImmediateReader | undefined;

  /** Its own reads, unwrapped: every statement here runs at once anyway. */
  get immediate(): ImmediateReader {
    return (this.now ??= {
      values: (sql, params = NO_PARAMS) => this.prepared(sql, 'pluck').all(...params) as never,
      tuple: (sql, params = NO_PARAMS) => this.prepared(sql, 'raw').get(...params) as never,
      tuples: (sql, params = NO_PARAMS) => this.prepared(sql, 'raw').all(...params) as never,
    });
  }

  /** The connection's statements, kept at hand: every query looks one up. */
  private readonly statements: Statements;

  constructor(
    /** The connection, for code not yet written against the queryer (SQLite only). */
    readonly db: Database.Database,
    readonly kind: TxKind,
  ) {
    this.statements = statementsOf(db);
  }

  changes(): number {
    // Rows changed on the connection since it opened; the connection runs one transaction at a time.
    return statementIn(this.statements, 'SELECT total_changes()', 'pluck').get() as number;
  }

  private prepared(sql: string, mode?: RowMode): Database.Statement {
    const s = statementIn(this.statements, sql, mode);
    if (this.kind === 'read' && !s.readonly) throw new ReadOnlyViolation(sql);
    return s;
  }

  all<R>(sql: string, params: Params = []): Promise<R[]> {
    try {
      return Promise.resolve(this.prepared(sql).all(...params) as R[]);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  get<R>(sql: string, params: Params = []): Promise<R | undefined> {
    try {
      return Promise.resolve(this.prepared(sql).get(...params) as R | undefined);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  run(sql: string, params: Params = []): Promise<RunResult> {
    try {
      if (this.kind === 'read') throw new ReadOnlyViolation(sql);
      return Promise.resolve({ changes: statementIn(this.statements, sql).run(...params).changes });
    } catch (err) {
      return Promise.reject(err);
    }
  }

  value<V>(sql: string, params: Params = []): Promise<V | undefined> {
    try {
      return Promise.resolve(this.prepared(sql, 'pluck').get(...params) as V | undefined);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  values<V>(sql: string, params: Params = []): Promise<V[]> {
    try {
      return Promise.resolve(this.prepared(sql, 'pluck').all(...params) as V[]);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  tuple<T extends unknown[]>(sql: string, params: Params = []): Promise<T | undefined> {
    try {
      return Promise.resolve(this.prepared(sql, 'raw').get(...params) as T | undefined);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  tuples<T extends unknown[]>(sql: string, params: Params = []): Promise<T[]> {
    try {
      return Promise.resolve(this.prepared(sql, 'raw').all(...params) as T[]);
    } catch (err) {
      return Promise.reject(err);
    }
  }
}
