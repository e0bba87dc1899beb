// What this process read of the catalogue, kept between requests while the catalogue stands still.
//
// Two versions of each shelf in the database move with every change that a list would show
// (triggers, migrations 032 and 100), whichever process writes: `offers_v` with the copies the
// shelf offers, and `rows_v` with what the list rows of its copies show. A list compares them, read
// in its own transaction, with the ones its memo entries were made under, so it never shows what
// its own snapshot of the database would not. A new rows_v is never one handed out before, so an
// entry made under it is of that one state of the shelf.
//
// One hazard is this process's own uncommitted change: the version it reads has moved, an entry is
// made under it, and the transaction rolls back (on SQLite the counter then hands that version out
// again). Whoever rolls back a transaction that may have changed the catalogue calls
// forgetCatalogue (the /api transaction does so on every rollback).

import type { Queryer } from './store';

/** Beyond this many entries of a kind the memo starts again (a few MB per process). */
const MAX_ENTRIES = 20_000;

export interface ShelfOffers {
  /** The shelf's offers_v the copies were read under. */
  v: number;
  /** The offered copies, newest first. */
  ids: readonly number[];
  /** Owners of those that are not the shelf's own user's; null: none. */
  owners: ReadonlyMap<number, number> | null;
}

export interface ListRow {
  /** The copy's list row as JSON without its distance and closing brace: `{"id":1,…,"shopaddress":"…"`. */
  head: string;
  /** The copy's shelf, and that shelf's rows_v the row was made under. */
  shelf: number;
  v: number;
}

interface Memo {
  /** The service address of the rows' picture addresses. */
  rowsBase: string;
  rows: Map<number, ListRow>;
  /** Per shelf (all books) or `shelf:channel`. */
  offers: Map<number | string, ShelfOffers>;
}

/** Per database: the store's memoKey, the same for all its transactions. */
const memos = new WeakMap<object, Memo>();

function memoOf(key: object): Memo {
  let memo = memos.get(key);
  if (memo === undefined) {
    memo = { rowsBase: '', rows: new Map(), offers: new Map() };
    memos.set(key, memo);
  }
  return memo;
}

/**
 * The list rows made so far, by copy, with pictures under `base`; a row counts only while its
 * `v` is its shelf's rows_v.
 */
export function rowMemo(q: Queryer, base: string): Map<number, ListRow> {
  const memo = memoOf(q.memoKey);
  if (memo.rowsBase !== base || memo.rows.size > MAX_ENTRIES) {
    memo.rows = new Map();
    memo.rowsBase = base;
  }
  return memo.rows;
}

/** The shelves' offered copies read so far; an entry counts only while its `v` is the shelf's. */
export function offersMemo(q: Queryer): Map<number | string, ShelfOffers> {
  const memo = memoOf(q.memoKey);
  if (memo.offers.size > MAX_ENTRIES) memo.offers = new Map();
  return memo.offers;
}

/** Drops the memo: after a rollback, what it holds may never have been committed. */
export function forgetCatalogue(key: object): void {
  memos.delete(key);
}
