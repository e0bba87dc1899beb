// What this process read of the catalogue, kept between requests while the catalogue stands still.
//
// Two versions in the database move with every change that a list would show (triggers, migration
// 032), whichever process writes: a shelf's `offers_v` with the copies it offers, and
// `catalogue_version.rows_v` with what list rows show. A list compares them, read in its own
// transaction, with the ones its memo entries were made under, so it never shows what its own
// snapshot of the database would not.
//
// One hazard is this process's own uncommitted change: the version it reads has moved, an entry is
// made under it, and the transaction rolls back. Whoever rolls back a transaction that may have
// changed the catalogue calls forgetCatalogue (the /api transaction does so on every rollback).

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

interface Memo {
  /** rows_v the rows were made under, and the service address of their picture addresses */
  rowsV: number;
  rowsBase: string;
  /** A copy's list row as JSON without its distance and closing brace: `{"id":1,…,"shopaddress":"…"`. */
  rows: Map<number, string>;
  /** Per shelf (all books) or `shelf:channel`. */
  offers: Map<number | string, ShelfOffers>;
}

/** Per database: the store's memoKey, the same for all its transactions. */
const memos = new WeakMap<object, Memo>();

function memoOf(key: object): Memo {
  let memo = memos.get(key);
  if (memo === undefined) {
    memo = { rowsV: -1, rowsBase: '', rows: new Map(), offers: new Map() };
    memos.set(key, memo);
  }
  return memo;
}

/** The list rows made for the catalogue as this transaction sees it, with pictures under `base`. */
export async function rowMemo(q: Queryer, base: string): Promise<Map<number, string>> {
  const v = (await q.value<number>('SELECT rows_v FROM catalogue_version WHERE id = 1')) as number;
  const memo = memoOf(q.memoKey);
  if (memo.rowsV !== v || memo.rowsBase !== base || memo.rows.size > MAX_ENTRIES) {
    memo.rows = new Map();
    memo.rowsV = v;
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
