// Prepared statements kept per database, keyed by their SQL text: preparing costs more than most
// of the queries themselves. Pass constant SQL; values go in as parameters, never into the text.
//
// A cached statement is shared by every caller, so do not switch its mode (pluck, raw, expand) and
// do not run the same SQL again while iterating it.

import type Database from 'better-sqlite3';

/** Beyond this many texts per database (SQL built from varying parts), statements are not kept. */
const MAX_CACHED = 1000;

const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

export function stmt(db: Database.Database, sql: string): Database.Statement {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = new Map();
    caches.set(db, cache);
  }
  let s = cache.get(sql);
  if (s === undefined) {
    s = db.prepare(sql);
    if (cache.size < MAX_CACHED) cache.set(sql, s);
  }
  return s;
}
