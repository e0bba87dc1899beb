// Search on PostgreSQL: books by title words (trigram GIN indexes) or ISBN, the copies on offer of
// those books, and the search log behind the hot words and a user's recent searches.

import type { OfferedCopy } from '../search';
import type { Queryer } from '../store';

function likePattern(word: string): string {
  return '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export function booksWithIsbn(tx: Queryer, isbn: string): Promise<number[]> {
  return tx.values<number>('SELECT id FROM books WHERE isbn = ?', [isbn]);
}

/**
 * Ids of the books whose title, subtitle or author holds every one of the words (at most 1000),
 * case aside. A word of three characters or more is found through the trigram indexes; a shorter
 * one has no trigram and is matched among those, or by a scan when it is the only word.
 */
export function booksWithWords(tx: Queryer, words: string[]): Promise<number[]> {
  if (words.length === 0) return Promise.resolve([]);
  const conds: string[] = [];
  const params: string[] = [];
  for (const w of words) {
    conds.push(
      "(b.title ILIKE ? ESCAPE '\\' OR b.subtitle ILIKE ? ESCAPE '\\' OR b.author ILIKE ? ESCAPE '\\')",
    );
    const p = likePattern(w);
    params.push(p, p, p);
  }
  return tx.values<number>(`SELECT b.id FROM books b WHERE ${conds.join(' AND ')} LIMIT 1000`, params);
}

/** At most `limit` offered copies of these books, other than the user's own, with their shelves' positions. */
export function offeredCopiesOf(
  tx: Queryer,
  bookIds: number[],
  exceptOwner: number,
  limit: number,
): Promise<OfferedCopy[]> {
  return tx.all<OfferedCopy>(
    `SELECT c.id, s.lat, s.lng FROM copies c JOIN shelves s ON s.id = c.shelf_id
     WHERE c.book_id = ANY(?::bigint[]) AND c.sharetype = 0 AND c.deleted_at IS NULL AND c.owner_id <> ?
       AND NOT EXISTS (SELECT 1 FROM cart_entries e WHERE e.copy_id = c.id AND e.state IN (11, 12))
     LIMIT ?`,
    [bookIds, exceptOwner, limit],
  );
}

export async function logSearch(
  tx: Queryer,
  userId: number | null,
  keyword: string,
  now: number,
): Promise<void> {
  await tx.run('INSERT INTO search_log (user_id, keyword, created_at) VALUES (?, ?, ?)', [
    userId,
    keyword,
    now,
  ]);
}

/**
 * The words most signed-in users searched since `since`, the latest first among equals; only users
 * who searched on at least `minDays` different days in that time count (see the SQLite version).
 */
export function hotWords(
  tx: Queryer,
  since: number,
  limit: number,
  minDays: number,
): Promise<{ keyword: string }[]> {
  return tx.all<{ keyword: string }>(
    `WITH regulars AS (
       SELECT user_id FROM search_log WHERE created_at >= ? AND user_id IS NOT NULL
       GROUP BY user_id HAVING COUNT(DISTINCT created_at / 86400000) >= ?)
     SELECT keyword FROM search_log WHERE created_at >= ? AND user_id IN (SELECT user_id FROM regulars)
     GROUP BY keyword ORDER BY COUNT(DISTINCT user_id) DESC, MAX(id) DESC LIMIT ?`,
    [since, minDays, since, limit],
  );
}

/** The user's latest words not cleared. */
export function recentWords(tx: Queryer, userId: number, limit: number): Promise<{ keyword: string }[]> {
  return tx.all<{ keyword: string }>(
    `SELECT keyword FROM search_log WHERE user_id = ? AND cleared = 0 GROUP BY keyword
     ORDER BY MAX(id) DESC LIMIT ?`,
    [userId, limit],
  );
}

export async function clearRecentWords(tx: Queryer, userId: number): Promise<void> {
  await tx.run('UPDATE search_log SET cleared = 1 WHERE user_id = ? AND cleared = 0', [userId]);
}
