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

const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** `pluck`: each row is its first column's value; `raw`: each row is an array of its columns. */
export type RowMode = 'pluck' | 'raw';

export function stmt(db: Database.Database, sql: string, mode?: RowMode): Database.Statement {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = new Map();
    caches.set(db, cache);
  }
  const key = mode === undefined ? sql : mode + ':' + sql;
  let s = cache.get(key);
  if (s === undefined) {
    s = db.prepare(sql);
    if (mode === 'pluck') s.pluck();
    else if (mode === 'raw') s.raw();
    if (cache.size < MAX_CACHED) cache.set(key, s);
  }
  return s;
}
