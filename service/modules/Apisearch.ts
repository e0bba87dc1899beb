// Search by title words or ISBN, hot words and the user's recent searches.

import type Database from 'better-sqlite3';
import { listRows } from '../db/catalogue';
import {
  booksWithIsbn,
  booksWithWords,
  clearRecentWords,
  hotWords,
  logSearch,
  offeredCopiesOf,
  recentWords,
} from '../db/search';
import { distanceKm } from '../geo';
import { normalizeIsbn } from '../isbn';
import { cleanText, pageOf, positionOf } from '../protocol/params';
import { DEEPEST_PAGE, PAGE_SIZE, pagesOf, paging } from '../protocol/paging';
import type { ModuleTable } from '../protocol/types';

const HOT_WORDS = 10;
const RECENT_WORDS = 10;
const HOT_DAYS = 30;
/** Days on which a user must have searched, within HOT_DAYS, for their words to count as hot. */
export const HOT_MIN_DAYS = 3;
const MAX_KEYWORD = 50;

/** Ids of the books whose title, subtitle or author holds every word of the keyword. */
function booksMatching(db: Database.Database, keyword: string): number[] {
  const isbn = /^[\dXx\s-]+$/.test(keyword) ? normalizeIsbn(keyword) : null;
  if (isbn) return booksWithIsbn(db, isbn);
  return booksWithWords(db, keyword.split(/\s+/).filter(Boolean).slice(0, 5));
}

export const Apisearch: ModuleTable = {
  Recentsearch(ctx) {
    const { db } = ctx;
    const hot = hotWords(db, ctx.now() - HOT_DAYS * 86_400_000, HOT_WORDS, HOT_MIN_DAYS);
    const user = ctx.user;
    const recent = user ? recentWords(db, user.id, RECENT_WORDS) : null;
    return { data: { search_hot: hot, search_rec: recent } };
  },

  Searchbook(ctx) {
    const { db, config } = ctx;
    const page = pageOf(ctx.query.page);
    if (page > DEEPEST_PAGE) return { data: [], paginated: paging(page, DEEPEST_PAGE) };
    const keyword = [...cleanText(ctx.query.keyword ?? '')].slice(0, MAX_KEYWORD).join('').trim();
    if (keyword === '') return { data: [], paginated: paging(page, 0) };
    if (page === 1) logSearch(db, ctx.user?.id ?? null, keyword, ctx.now());
    const books = booksMatching(db, keyword);
    if (books.length === 0) return { data: [], paginated: paging(page, 0) };
    // At most the rows of the deepest page are ranked: a common word's every copy would cost more
    // to read and sort than the page is worth.
    const copies = offeredCopiesOf(db, books, ctx.user?.id ?? 0, DEEPEST_PAGE * PAGE_SIZE);
    const at = positionOf(ctx.body.$latitude, ctx.body.$longitude);
    const ranked = copies.map((c) => ({
      id: c.id,
      d: at && c.lat !== null && c.lng !== null ? distanceKm(at.lat, at.lng, c.lat, c.lng) : null,
    }));
    ranked.sort((a, b) => (a.d ?? Infinity) - (b.d ?? Infinity) || b.id - a.id);
    const slice = ranked.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
    const data = listRows(
      db,
      config,
      slice.map((r) => ({ id: r.id, distance: r.d })),
      // The results screen shows the distance as it comes.
      true,
    );
    return { data, paginated: paging(page, pagesOf(ranked.length)) };
  },

  Delsearch(ctx) {
    const { id } = ctx.requireUser();
    clearRecentWords(ctx.db, id);
    return { data: '' };
  },
};
