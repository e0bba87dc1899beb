// Search by title words or ISBN, hot words and the user's recent searches.

import type Database from 'better-sqlite3';
import { listRows } from '../db/catalogue';
import type { ModuleTable } from '../protocol/types';
import { normalizeIsbn } from '../isbn';
import { PAGE_SIZE, pagesOf, paging } from '../protocol/paging';
import { distanceKm } from '../geo';
import { pageOf, positionOf } from '../protocol/params';

const HOT_WORDS = 10;
const RECENT_WORDS = 10;
const HOT_DAYS = 30;
const MAX_KEYWORD = 50;
/** Trigram matching needs three characters; shorter words are matched by LIKE. */
const TRIGRAM = 3;

function likePattern(word: string): string {
  return '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Ids of the books whose title, subtitle or author holds every word of the keyword. */
function booksMatching(db: Database.Database, keyword: string): number[] {
  const isbn = /^[\dXx\s-]+$/.test(keyword) ? normalizeIsbn(keyword) : null;
  if (isbn) {
    return (db.prepare('SELECT id FROM books WHERE isbn = ?').all(isbn) as { id: number }[]).map((r) => r.id);
  }
  const words = keyword.split(/\s+/).filter(Boolean).slice(0, 5);
  if (words.length === 0) return [];
  const conds: string[] = [];
  const params: string[] = [];
  for (const w of words) {
    if ([...w].length >= TRIGRAM) {
      conds.push('b.id IN (SELECT rowid FROM books_fts WHERE books_fts MATCH ?)');
      params.push('"' + w.replace(/"/g, '""') + '"');
    } else {
      conds.push(
        "(b.title LIKE ? ESCAPE '\\' OR b.subtitle LIKE ? ESCAPE '\\' OR b.author LIKE ? ESCAPE '\\')",
      );
      const p = likePattern(w);
      params.push(p, p, p);
    }
  }
  const sql = `SELECT b.id FROM books b WHERE ${conds.join(' AND ')} LIMIT 1000`;
  return (db.prepare(sql).all(...params) as { id: number }[]).map((r) => r.id);
}

export const Apisearch: ModuleTable = {
  Recentsearch(ctx) {
    const { db } = ctx;
    const since = ctx.now() - HOT_DAYS * 86_400_000;
    const hot = db
      .prepare(
        `SELECT keyword FROM search_log WHERE created_at >= ? GROUP BY keyword
         ORDER BY COUNT(*) DESC, MAX(id) DESC LIMIT ?`,
      )
      .all(since, HOT_WORDS) as { keyword: string }[];
    const user = ctx.user;
    const recent = user
      ? (db
          .prepare(
            `SELECT keyword FROM search_log WHERE user_id = ? AND cleared = 0 GROUP BY keyword
             ORDER BY MAX(id) DESC LIMIT ?`,
          )
          .all(user.id, RECENT_WORDS) as { keyword: string }[])
      : null;
    return { data: { search_hot: hot, search_rec: recent } };
  },

  Searchbook(ctx) {
    const { db, config } = ctx;
    const page = pageOf(ctx.query.page);
    const keyword = [...(ctx.query.keyword ?? '').trim()].slice(0, MAX_KEYWORD).join('');
    if (keyword === '') return { data: [], paginated: paging(page, 0) };
    if (page === 1) {
      db.prepare('INSERT INTO search_log (user_id, keyword, created_at) VALUES (?, ?, ?)').run(
        ctx.user?.id ?? null,
        keyword,
        ctx.now(),
      );
    }
    const books = booksMatching(db, keyword);
    if (books.length === 0) return { data: [], paginated: paging(page, 0) };
    const copies = db
      .prepare(
        `SELECT c.id, s.lat, s.lng FROM copies c JOIN shelves s ON s.id = c.shelf_id
         WHERE c.book_id IN (SELECT value FROM json_each(?)) AND c.sharetype = 0 AND c.deleted_at IS NULL AND c.owner_id <> ?
           AND NOT EXISTS (SELECT 1 FROM cart_entries e WHERE e.copy_id = c.id AND e.state IN (11, 12))`,
      )
      .all(JSON.stringify(books), ctx.user?.id ?? 0) as {
      id: number;
      lat: number | null;
      lng: number | null;
    }[];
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
    );
    return { data, paginated: paging(page, pagesOf(ranked.length)) };
  },

  Delsearch(ctx) {
    const { id } = ctx.requireUser();
    ctx.db.prepare('UPDATE search_log SET cleared = 1 WHERE user_id = ? AND cleared = 0').run(id);
    return { data: '' };
  },
};
