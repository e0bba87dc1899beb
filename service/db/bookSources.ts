// The catalogue as the book sources and owners fill it: books found for an ISBN or entered by an
// owner, their stored covers, and the ISBNs no source knew.

import type { BookRecord } from '../books/source';
import type { Queryer } from './store';

export interface CatalogueBook {
  id: number;
  title: string;
  subtitle: string;
  author: string;
  publisher: string;
  price_fen: number;
  source: string;
  entered_by: number | null;
  cover: string;
  cover_from: string;
}

const COLUMNS = 'id, title, subtitle, author, publisher, price_fen, source, entered_by, cover, cover_from';

export function catalogueBook(q: Queryer, isbn: string): Promise<CatalogueBook | undefined> {
  return q.get<CatalogueBook>(`SELECT ${COLUMNS} FROM books WHERE isbn = ?`, [isbn]);
}

export function catalogueBookById(
  q: Queryer,
  id: number,
): Promise<(CatalogueBook & { isbn: string }) | undefined> {
  return q.get<CatalogueBook & { isbn: string }>(`SELECT ${COLUMNS}, isbn FROM books WHERE id = ?`, [id]);
}

const COLORS = ['#5b8def', '#e8734a', '#3aa675', '#b45fc4', '#d9a23b', '#4a9bb8', '#c4485c', '#6b7b3a'];

function isbn10Of(isbn: string): string | null {
  if (!isbn.startsWith('978')) return null;
  const nine = isbn.slice(3, 12);
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(nine[i]) * (10 - i);
  const check = (11 - (sum % 11)) % 11;
  return nine + (check === 10 ? 'X' : String(check));
}

/**
 * Puts a book into the catalogue unless its ISBN is there already (another request got there
 * first: the one entry stays); gives the id of the entry that stands.
 */
async function insertBook(
  q: Queryer,
  isbn: string,
  r: BookRecord,
  source: string,
  enteredBy: number | null,
  cover: string,
  now: number,
): Promise<number> {
  const inserted = await q.value<number>(
    `INSERT INTO books (isbn, isbn10, title, subtitle, author, publisher, pubdate, pages, price_fen, summary, color,
       source, found_at, entered_by, cover, cover_from)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (isbn) DO NOTHING RETURNING id`,
    [
      isbn,
      isbn10Of(isbn),
      r.title,
      r.subtitle,
      r.author,
      r.publisher,
      r.pubdate,
      r.pages,
      r.price,
      r.summary,
      COLORS[Number(isbn.slice(-4)) % COLORS.length],
      source,
      now,
      enteredBy,
      cover,
      cover === '' ? r.coverUrl : '',
    ],
  );
  await q.run('DELETE FROM book_misses WHERE isbn = ?', [isbn]);
  // Nothing inserted: the entry that stands is another request's.
  return inserted ?? ((await q.value<number>('SELECT id FROM books WHERE isbn = ?', [isbn])) as number);
}

export function addFoundBook(
  q: Queryer,
  isbn: string,
  r: BookRecord & { source: string },
  now: number,
): Promise<number> {
  return insertBook(q, isbn, r, r.source, null, '', now);
}

export function addEnteredBook(
  q: Queryer,
  isbn: string,
  r: BookRecord,
  userId: number,
  cover: string,
  now: number,
): Promise<number> {
  return insertBook(q, isbn, r, 'owner', userId, cover, now);
}

/** The owner's correction of a book they entered. */
export async function correctBook(
  q: Queryer,
  id: number,
  r: Pick<BookRecord, 'title' | 'author' | 'publisher' | 'price'>,
  cover: string | null,
  now: number,
): Promise<void> {
  await q.run(
    `UPDATE books SET title = ?, author = ?, publisher = ?, price_fen = ?, found_at = ?,
       cover = COALESCE(?, cover) WHERE id = ?`,
    [r.title, r.author, r.publisher, r.price, now, cover, id],
  );
}

/** Live copies of the book on shelves other than the user's. */
export async function othersHolding(q: Queryer, bookId: number, userId: number): Promise<number> {
  return (
    (await q.value<number>(
      'SELECT COUNT(*) AS n FROM copies WHERE book_id = ? AND owner_id <> ? AND deleted_at IS NULL',
      [bookId, userId],
    )) ?? 0
  );
}

/** The user's newest live copy of the book. */
export function ownCopyOf(q: Queryer, bookId: number, userId: number): Promise<number | undefined> {
  return q.value<number>(
    'SELECT id FROM copies WHERE book_id = ? AND owner_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT 1',
    [bookId, userId],
  );
}

/** Until when no source is asked about the ISBN again; 0 when it is not remembered. */
export async function missUntil(q: Queryer, isbn: string): Promise<number> {
  return (await q.value<number>('SELECT until FROM book_misses WHERE isbn = ?', [isbn])) ?? 0;
}

export async function rememberMiss(q: Queryer, isbn: string, until: number): Promise<void> {
  await q.run(
    'INSERT INTO book_misses (isbn, until) VALUES (?, ?) ON CONFLICT (isbn) DO UPDATE SET until = excluded.until',
    [isbn, until],
  );
}

/** The stored cover of a book ('' drawn) and whether one is still to be fetched. */
export function coverState(
  q: Queryer,
  bookId: number,
): Promise<{ cover: string; cover_from: string } | undefined> {
  return q.get<{ cover: string; cover_from: string }>('SELECT cover, cover_from FROM books WHERE id = ?', [
    bookId,
  ]);
}

/** A fetched cover stored, or (cover '') none to be had from that address. */
export async function settleCover(q: Queryer, bookId: number, cover: string): Promise<void> {
  await q.run(
    "UPDATE books SET cover = CASE WHEN cover = '' THEN ? ELSE cover END, cover_from = '' WHERE id = ?",
    [cover, bookId],
  );
}

/** Whether a stored upload of that name is the user's and still kept. */
export async function ownUpload(q: Queryer, userId: number, name: string): Promise<boolean> {
  return (
    (await q.value('SELECT 1 FROM uploads WHERE name = ? AND user_id = ? AND removed_at IS NULL', [
      name,
      userId,
    ])) !== undefined
  );
}
