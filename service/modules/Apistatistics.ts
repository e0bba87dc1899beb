// The counters behind the red dots and badges. A visitor gets zeros so that the home screen stays
// quiet instead of sending the user to the login screen.

import type Database from 'better-sqlite3';
import { basketCounts } from '../db/loans';
import type { ModuleTable } from '../protocol/types';

export interface Counters {
  bookshelf: {
    level1: number;
    level2: { cartborrow: number; cartborrow_new: number; cartsend: number; cartsend_new: number };
  };
  mycenter: { level1: { bookreturn: number } };
}

export function countersFor(db: Database.Database, userId: number | null): Counters {
  if (userId === null) {
    return {
      bookshelf: { level1: 0, level2: { cartborrow: 0, cartborrow_new: 0, cartsend: 0, cartsend_new: 0 } },
      mycenter: { level1: { bookreturn: 0 } },
    };
  }
  const n = basketCounts(db, userId);
  return {
    bookshelf: {
      // News in the baskets: deliveries or withdrawals for the borrower, orders for the owner.
      level1: n.cartborrowNew + n.cartsendNew,
      level2: {
        cartborrow: n.cartborrow,
        cartborrow_new: n.cartborrowNew,
        cartsend: n.cartsend,
        cartsend_new: n.cartsendNew,
      },
    },
    mycenter: { level1: { bookreturn: n.bookreturn } },
  };
}

export const Apistatistics: ModuleTable = {
  Subscript: (ctx) => ({ data: countersFor(ctx.db, ctx.user?.id ?? null) }),
};
