// What this process read of the catalogue, kept between requests while the catalogue stands still.
//
// Every change to what the nearby and search lists show moves the counter `catalogue_version` on
// (triggers, migration 032), whichever process writes. A list reads the counter once, in its own
// transaction: when it differs from the one the memo was filled under, the memo starts empty. So
// a list never shows what its own snapshot of the database would not.
//
// One hazard is this process's own uncommitted change: the counter it reads has moved, the memo
// fills under it, and the transaction rolls back. Whoever rolls back a transaction that may have
// changed the catalogue calls forgetCatalogue (the /api transaction does so on every rollback).

import type Database from 'better-sqlite3';
import { stmt } from './stmt';

/** Beyond this many entries of a kind the memo starts again (a few MB per process). */
const MAX_ENTRIES = 50_000;

export interface CatalogueMemo {
  version: number;
  /** A copy's list row as JSON without its distance and closing brace: `{"id":1,…,"shopaddress":"…"`. */
  rows: Map<number, string>;
  /** The service address the rows' picture addresses were made with. */
  rowsBase: string;
  /** A shelf's position, null when it has none. */
  shelfAt: Map<number, readonly [lat: number, lng: number] | null>;
  /** A shelf's offered copies (of one channel, or all: key `shelf:channel`), [id, owner] newest first. */
  shelfCopies: Map<string, readonly (readonly [id: number, owner: number])[]>;
}

const memos = new WeakMap<Database.Database, CatalogueMemo>();

function fresh(version: number): CatalogueMemo {
  return { version, rows: new Map(), rowsBase: '', shelfAt: new Map(), shelfCopies: new Map() };
}

/** The memo for the catalogue as this transaction sees it. */
export function catalogueMemo(db: Database.Database): CatalogueMemo {
  const version = stmt(db, 'SELECT v FROM catalogue_version WHERE id = 1', 'pluck').get() as number;
  let memo = memos.get(db);
  if (
    memo === undefined ||
    memo.version !== version ||
    memo.rows.size > MAX_ENTRIES ||
    memo.shelfCopies.size > MAX_ENTRIES ||
    memo.shelfAt.size > MAX_ENTRIES
  ) {
    memo = fresh(version);
    memos.set(db, memo);
  }
  return memo;
}

/** Drops the memo: after a rollback, what it holds may never have been committed. */
export function forgetCatalogue(db: Database.Database): void {
  memos.delete(db);
}
