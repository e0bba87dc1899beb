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
import { stmt, type RowMode } from './stmt';

export type Params = readonly unknown[];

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
  /** Whether the transaction may write. */
  readonly kind: TxKind;
}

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
  private tail: Promise<unknown> | null = null;
  private pending = 0;

  constructor(readonly db: Database.Database) {}

  transaction<T>(kind: TxKind, fn: (tx: Queryer) => Promise<T>): Promise<T> {
    // Nothing queued: start at once (no turn of the event loop spent waiting for no one).
    const prev = this.pending === 0 ? null : this.tail;
    this.pending++;
    const run =
      prev === null
        ? this.attempt(kind, fn)
        : prev.then(
            () => this.attempt(kind, fn),
            () => this.attempt(kind, fn),
          );
    const done = run.finally(() => {
      this.pending--;
    });
    this.tail = done;
    return done;
  }

  private async attempt<T>(kind: TxKind, fn: (tx: Queryer) => Promise<T>): Promise<T> {
    // Deferred first, so that reads never wait for a writer. With several service processes on
    // one file, a write after the first read fails at once when another process wrote in between
    // (its snapshot is stale); nothing of it was kept, so it runs again holding the write lock
    // from its start, waiting its turn.
    try {
      return await this.once(kind, fn, 'BEGIN');
    } catch (err) {
      if (!isBusy(err)) throw err;
      return await this.once(kind, fn, 'BEGIN IMMEDIATE');
    }
  }

  private async once<T>(kind: TxKind, fn: (tx: Queryer) => Promise<T>, begin: string): Promise<T> {
    const db = this.db;
    stmt(db, begin).run();
    let value: T;
    try {
      value = await fn(kind === 'read' ? new SqliteQueryer(db, 'read') : new SqliteQueryer(db, 'write'));
    } catch (err) {
      if (db.inTransaction) stmt(db, 'ROLLBACK').run();
      throw err;
    }
    try {
      stmt(db, 'COMMIT').run();
    } catch (err) {
      if (db.inTransaction) stmt(db, 'ROLLBACK').run();
      throw err;
    }
    return value;
  }

  async close(): Promise<void> {
    if (this.tail) await this.tail.catch(() => {});
    this.db.close();
  }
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
  constructor(
    /** The connection, for code not yet written against the queryer (SQLite only). */
    readonly db: Database.Database,
    readonly kind: TxKind,
  ) {}

  private prepared(sql: string, mode?: RowMode): Database.Statement {
    const s = stmt(this.db, sql, mode);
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
      return Promise.resolve({ changes: stmt(this.db, sql).run(...params).changes });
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
