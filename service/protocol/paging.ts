// The pages of a list: rows per page and the `paginated` fields of its replies.

import type { Paginated } from './types';

export const PAGE_SIZE = 20;
/**
 * Lists ranked by distance (nearby books, search results) go no deeper than this: 1,000 rows, more
 * than anyone scrolls through, while a page far down would cost a walk over the whole catalogue.
 * A page beyond it is answered empty at once.
 */
export const DEEPEST_PAGE = 50;

/** The number of pages of a list of `count` rows. */
export function pagesOf(count: number): number {
  return Math.ceil(count / PAGE_SIZE);
}

/** Paging fields under which the app appends exactly the pages that exist. */
export function paging(page: number, pages: number, amount?: number): Paginated {
  const p: Paginated = {
    total: page,
    count: Math.max(pages, 0),
    more: page < pages ? 1 : 0,
  };
  if (amount !== undefined) p.amount = amount;
  return p;
}
