// Search: books by title words or ISBN, the copies on offer of those books, and the search log
// behind the hot words and a user's recent searches. Words are found through FTS5 on SQLite and
// trigram indexes on PostgreSQL (db/pg/search.ts); the rest is one text for both.

import type { OfferedCopy } from './lists';
import * as pg from './pg/search';
import { RESERVING, SHARED } from './states';
import type { Queryer } from './store';

export type { OfferedCopy };

/** Trigram matching needs three characters; shorter words are matched by LIKE. */
const TRIGRAM = 3;

function likePattern(word: string): string {
  return '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export function booksWithIsbn(q: Queryer, isbn: string): Promise<number[]> {
  return q.values<number>('SELECT id FROM books WHERE isbn = ?', [isbn]);
}

/** Ids of the books whose title, subtitle or author holds every one of the words (at most 1000). */
export async function booksWithWords(q: Queryer, words: string[]): Promise<number[]> {
  if (words.length === 0) return [];
  if (q.engine === 'postgres') return pg.booksWithWords(q, words);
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
  return q.values<number>(`SELECT b.id FROM books b WHERE ${conds.join(' AND ')} LIMIT 1000`, params);
}

/** At most `limit` offered copies of these books, other than the user's own, with their shelves' positions. */
export function offeredCopiesOf(
  q: Queryer,
  bookIds: number[],
  exceptOwner: number,
  limit: number,
): Promise<OfferedCopy[]> {
  if (q.engine === 'postgres') return pg.offeredCopiesOf(q, bookIds, exceptOwner, limit);
  return q.all<OfferedCopy>(
    `SELECT c.id, s.lat, s.lng FROM copies c JOIN shelves s ON s.id = c.shelf_id
     WHERE c.book_id IN (SELECT value FROM json_each(?)) AND c.sharetype = ${SHARED} AND c.deleted_at IS NULL AND c.owner_id <> ?
       AND NOT EXISTS (SELECT 1 FROM cart_entries e WHERE e.copy_id = c.id AND e.state IN ${RESERVING})
     LIMIT ?`,
    [JSON.stringify(bookIds), exceptOwner, limit],
  );
}

export async function logSearch(
  q: Queryer,
  userId: number | null,
  keyword: string,
  now: number,
): Promise<void> {
  await q.run('INSERT INTO search_log (user_id, keyword, created_at) VALUES (?, ?, ?)', [
    userId,
    keyword,
    now,
  ]);
}

/**
 * The words most signed-in users searched since `since`, the latest first among equals. Users, not
 * searches, are counted, so that nobody can push a word into everyone's list by repeating it, and
 * only users who searched on at least `minDays` different days in that time, so that a handful of
 * accounts made for it cannot either; visitors cannot be told apart, so their searches do not count.
 */
export function hotWords(
  q: Queryer,
  since: number,
  limit: number,
  minDays: number,
): Promise<{ keyword: string }[]> {
  return q.all<{ keyword: string }>(
    `WITH regulars AS (
       SELECT user_id FROM search_log WHERE created_at >= ? AND user_id IS NOT NULL
       GROUP BY user_id HAVING COUNT(DISTINCT created_at / 86400000) >= ?)
     SELECT keyword FROM search_log WHERE created_at >= ? AND user_id IN (SELECT user_id FROM regulars) GROUP BY keyword
     ORDER BY COUNT(DISTINCT user_id) DESC, MAX(id) DESC LIMIT ?`,
    [since, minDays, since, limit],
  );
}

/** The user's latest words not cleared. */
export function recentWords(q: Queryer, userId: number, limit: number): Promise<{ keyword: string }[]> {
  return q.all<{ keyword: string }>(
    `SELECT keyword FROM search_log WHERE user_id = ? AND cleared = 0 GROUP BY keyword
     ORDER BY MAX(id) DESC LIMIT ?`,
    [userId, limit],
  );
}

export async function clearRecentWords(q: Queryer, userId: number): Promise<void> {
  await q.run('UPDATE search_log SET cleared = 1 WHERE user_id = ? AND cleared = 0', [userId]);
}
