// Prepared statements kept per database, keyed by their SQL text: preparing costs more than most
// of the queries themselves. Pass constant SQL; values go in as parameters, never into the text.
//
// A cached statement is shared by every caller, so do not switch its mode (pluck, raw, expand) and
// do not run the same SQL again while iterating it; ask for the mode instead. Rows as arrays
// (`raw`) or first values (`pluck`) cost a fraction of rows as objects: on a list of 20 rows of
// 9 columns, 51 µs against 99 µs.

import type Database from 'better-sqlite3';

/** Beyond this many texts per database (SQL built from varying parts), statements are not kept. */
const MAX_CACHED = 1000;

/** `pluck`: each row is its first column's value; `raw`: each row is an array of its columns. */
export type RowMode = 'pluck' | 'raw';

/**
 * One database's statements, a map per mode keyed by the SQL text as it is: a key made by joining
 * mode and text would be a new string on every call, hashed over its whole length each time.
 */
export interface Statements {
  readonly db: Database.Database;
  readonly rows: Map<string, Database.Statement>;
  readonly pluck: Map<string, Database.Statement>;
  readonly raw: Map<string, Database.Statement>;
}

const caches = new WeakMap<Database.Database, Statements>();

/** The statements of a database, for callers that keep them at hand (a queryer). */
export function statementsOf(db: Database.Database): Statements {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = { db, rows: new Map(), pluck: new Map(), raw: new Map() };
    caches.set(db, cache);
  }
  return cache;
}

export function stmt(db: Database.Database, sql: string, mode?: RowMode): Database.Statement {
  return statementIn(statementsOf(db), sql, mode);
}

/** `stmt` on statements at hand. */
export function statementIn(cache: Statements, sql: string, mode?: RowMode): Database.Statement {
  const map = mode === undefined ? cache.rows : cache[mode];
  let s = map.get(sql);
  if (s === undefined) {
    s = cache.db.prepare(sql);
    if (mode === 'pluck') s.pluck();
    else if (mode === 'raw') s.raw();
    if (cache.rows.size + cache.pluck.size + cache.raw.size < MAX_CACHED) map.set(sql, s);
  }
  return s;
}
