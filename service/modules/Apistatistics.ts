// The counters behind the red dots and badges. A visitor gets zeros so that the home screen stays
// quiet instead of sending the user to the login screen.

import type Database from 'better-sqlite3';
import type { ModuleTable } from '../protocol/types';

export interface Counters {
  bookshelf: {
    level1: number;
    level2: { cartborrow: number; cartborrow_new: number; cartsend: number; cartsend_new: number };
  };
  mycenter: { level1: { bookreturn: number } };
}

function count(db: Database.Database, sql: string, ...args: unknown[]): number {
  return (db.prepare(sql).get(...args) as { n: number }).n;
}

export function countersFor(db: Database.Database, userId: number | null): Counters {
  if (userId === null) {
    return {
      bookshelf: { level1: 0, level2: { cartborrow: 0, cartborrow_new: 0, cartsend: 0, cartsend_new: 0 } },
      mycenter: { level1: { bookreturn: 0 } },
    };
  }
  const cartborrow = count(
    db,
    'SELECT COUNT(*) AS n FROM cart_entries WHERE borrower_id = ? AND state IN (10, 11, 12, 50)',
    userId,
  );
  // News for the borrower: the owner delivered or withdrew something not yet looked at.
  const cartborrowNew = count(
    db,
    'SELECT COUNT(*) AS n FROM cart_entries WHERE borrower_id = ? AND state IN (12, 50) AND seen_at IS NULL',
    userId,
  );
  const cartsend = count(db, 'SELECT COUNT(*) AS n FROM cart_entries WHERE owner_id = ? AND state = 11', userId);
  // News for the owner: orders not yet looked at in the delivery basket.
  const cartsendNew = count(
    db,
    'SELECT COUNT(*) AS n FROM cart_entries WHERE owner_id = ? AND state = 11 AND seen_at IS NULL',
    userId,
  );
  const bookreturn = count(
    db,
    'SELECT COUNT(*) AS n FROM loans WHERE borrower_id = ? AND returned_at IS NULL',
    userId,
  );
  return {
    bookshelf: {
      level1: cartborrowNew + cartsendNew,
      level2: { cartborrow, cartborrow_new: cartborrowNew, cartsend, cartsend_new: cartsendNew },
    },
    mycenter: { level1: { bookreturn } },
  };
}

export const Apistatistics: ModuleTable = {
  Subscript: (ctx) => ({ data: countersFor(ctx.db, ctx.user?.id ?? null) }),
};
