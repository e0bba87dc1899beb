// The counters behind the red dots and badges. A visitor gets zeros so that the home screen stays
// quiet instead of sending the user to the login screen.

import { basketCounts } from '../db/loans';
import type { Queryer } from '../db/store';
import type { ModuleTable } from '../protocol/types';

export interface Counters {
  bookshelf: {
    level1: number;
    level2: { cartborrow: number; cartborrow_new: number; cartsend: number; cartsend_new: number };
  };
  mycenter: { level1: { bookreturn: number } };
}

export async function countersFor(q: Queryer, userId: number | null): Promise<Counters> {
  if (userId === null) {
    return {
      bookshelf: { level1: 0, level2: { cartborrow: 0, cartborrow_new: 0, cartsend: 0, cartsend_new: 0 } },
      mycenter: { level1: { bookreturn: 0 } },
    };
  }
  const n = await basketCounts(q, userId);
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
  Subscript: async (ctx) => ({ data: await countersFor(ctx.tx, ctx.user?.id ?? null) }),
};
