// Search by title words or ISBN, hot words and the user's recent searches.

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
import type { Queryer } from '../db/store';
import { reads, type ModuleTable } from '../protocol/types';

const HOT_WORDS = 10;
const RECENT_WORDS = 10;
const HOT_DAYS = 30;
/** Days on which a user must have searched, within HOT_DAYS, for their words to count as hot. */
export const HOT_MIN_DAYS = 3;
const MAX_KEYWORD = 50;

/** Ids of the books whose title, subtitle or author holds every word of the keyword. */
function booksMatching(q: Queryer, keyword: string): Promise<number[]> {
  const isbn = /^[\dXx\s-]+$/.test(keyword) ? normalizeIsbn(keyword) : null;
  if (isbn) return booksWithIsbn(q, isbn);
  return booksWithWords(q, keyword.split(/\s+/).filter(Boolean).slice(0, 5));
}

export const Apisearch: ModuleTable = {
  Recentsearch: reads(async (ctx) => {
    const { tx } = ctx;
    const hot = await hotWords(tx, ctx.now() - HOT_DAYS * 86_400_000, HOT_WORDS, HOT_MIN_DAYS);
    const user = ctx.user;
    const recent = user ? await recentWords(tx, user.id, RECENT_WORDS) : null;
    return { data: { search_hot: hot, search_rec: recent } };
  }),

  // A write: the first page of a search is logged.
  async Searchbook(ctx) {
    const { tx, config } = ctx;
    const page = pageOf(ctx.query.page);
    if (page > DEEPEST_PAGE) return { data: [], paginated: paging(page, DEEPEST_PAGE) };
    const keyword = [...cleanText(ctx.query.keyword ?? '')].slice(0, MAX_KEYWORD).join('').trim();
    if (keyword === '') return { data: [], paginated: paging(page, 0) };
    if (page === 1) await logSearch(tx, ctx.user?.id ?? null, keyword, ctx.now());
    const books = await booksMatching(tx, keyword);
    if (books.length === 0) return { data: [], paginated: paging(page, 0) };
    // At most the rows of the deepest page are ranked: a common word's every copy would cost more
    // to read and sort than the page is worth.
    const copies = await offeredCopiesOf(tx, books, ctx.user?.id ?? 0, DEEPEST_PAGE * PAGE_SIZE);
    const at = positionOf(ctx.body.$latitude, ctx.body.$longitude);
    const ranked = copies.map((c) => ({
      id: c.id,
      d: at && c.lat !== null && c.lng !== null ? distanceKm(at.lat, at.lng, c.lat, c.lng) : null,
    }));
    ranked.sort((a, b) => (a.d ?? Infinity) - (b.d ?? Infinity) || b.id - a.id);
    const slice = ranked.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
    const data = await listRows(
      tx,
      config,
      slice.map((r) => ({ id: r.id, distance: r.d })),
      // The results screen shows the distance as it comes.
      true,
    );
    return { data, paginated: paging(page, pagesOf(ranked.length)) };
  },

  async Delsearch(ctx) {
    const { id } = ctx.requireUser();
    await clearRecentWords(ctx.tx, id);
    return { data: '' };
  },
};
