// Search on PostgreSQL where it differs from SQLite: books by title words through the trigram GIN
// indexes (SQLite has FTS5), and the offered copies of a list of books given as an array.

import type { OfferedCopy } from '../lists';
import { RESERVING, SHARED } from '../states';
import type { Queryer } from '../store';

function likePattern(word: string): string {
  return '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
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
     WHERE c.book_id = ANY(?::bigint[]) AND c.sharetype = ${SHARED} AND c.deleted_at IS NULL AND c.owner_id <> ?
       AND NOT EXISTS (SELECT 1 FROM cart_entries e WHERE e.copy_id = c.id AND e.state IN ${RESERVING})
     LIMIT ?`,
    [bookIds, exceptOwner, limit],
  );
}
