// The catalogue as the book sources and owners fill it: books found for an ISBN or entered by an
// owner, their stored covers, and the ISBNs no source knew.

import type Database from 'better-sqlite3';
import type { BookRecord } from '../books/source';
import { stmt } from './stmt';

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

export function catalogueBook(db: Database.Database, isbn: string): CatalogueBook | undefined {
  return stmt(db, `SELECT ${COLUMNS} FROM books WHERE isbn = ?`).get(isbn) as CatalogueBook | undefined;
}

export function catalogueBookById(db: Database.Database, id: number): (CatalogueBook & { isbn: string }) | undefined {
  return stmt(db, `SELECT ${COLUMNS}, isbn FROM books WHERE id = ?`).get(id) as (CatalogueBook & { isbn: string }) | undefined;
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
function insertBook(
  db: Database.Database,
  isbn: string,
  r: BookRecord,
  source: string,
  enteredBy: number | null,
  cover: string,
  now: number,
): number {
  stmt(
    db,
    `INSERT INTO books (isbn, isbn10, title, subtitle, author, publisher, pubdate, pages, price_fen, summary, color,
       source, found_at, entered_by, cover, cover_from)
     VALUES (@isbn, @isbn10, @title, @subtitle, @author, @publisher, @pubdate, @pages, @price, @summary, @color,
       @source, @now, @enteredBy, @cover, @coverFrom)
     ON CONFLICT (isbn) DO NOTHING`,
  ).run({
    isbn,
    isbn10: isbn10Of(isbn),
    title: r.title,
    subtitle: r.subtitle,
    author: r.author,
    publisher: r.publisher,
    pubdate: r.pubdate,
    pages: r.pages,
    price: r.price,
    summary: r.summary,
    color: COLORS[Number(isbn.slice(-4)) % COLORS.length],
    source,
    now,
    enteredBy,
    cover,
    coverFrom: cover === '' ? r.coverUrl : '',
  });
  stmt(db, 'DELETE FROM book_misses WHERE isbn = ?').run(isbn);
  return stmt(db, 'SELECT id FROM books WHERE isbn = ?', 'pluck').get(isbn) as number;
}

export function addFoundBook(db: Database.Database, isbn: string, r: BookRecord & { source: string }, now: number): number {
  return insertBook(db, isbn, r, r.source, null, '', now);
}

export function addEnteredBook(db: Database.Database, isbn: string, r: BookRecord, userId: number, cover: string, now: number): number {
  return insertBook(db, isbn, r, 'owner', userId, cover, now);
}

/** The owner's correction of a book they entered. */
export function correctBook(
  db: Database.Database,
  id: number,
  r: Pick<BookRecord, 'title' | 'author' | 'publisher' | 'price'>,
  cover: string | null,
  now: number,
): void {
  stmt(
    db,
    `UPDATE books SET title = @title, author = @author, publisher = @publisher, price_fen = @price, found_at = @now,
       cover = coalesce(@cover, cover) WHERE id = @id`,
  ).run({ id, title: r.title, author: r.author, publisher: r.publisher, price: r.price, cover, now });
}

/** Live copies of the book on shelves other than the user's. */
export function othersHolding(db: Database.Database, bookId: number, userId: number): number {
  return stmt(db, 'SELECT COUNT(*) FROM copies WHERE book_id = ? AND owner_id <> ? AND deleted_at IS NULL', 'pluck').get(
    bookId,
    userId,
  ) as number;
}

/** The user's newest live copy of the book. */
export function ownCopyOf(db: Database.Database, bookId: number, userId: number): number | undefined {
  return stmt(
    db,
    'SELECT id FROM copies WHERE book_id = ? AND owner_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT 1',
    'pluck',
  ).get(bookId, userId) as number | undefined;
}

/** Until when no source is asked about the ISBN again; 0 when it is not remembered. */
export function missUntil(db: Database.Database, isbn: string): number {
  return (stmt(db, 'SELECT until FROM book_misses WHERE isbn = ?', 'pluck').get(isbn) as number | undefined) ?? 0;
}

export function rememberMiss(db: Database.Database, isbn: string, until: number): void {
  stmt(db, 'INSERT INTO book_misses (isbn, until) VALUES (?, ?) ON CONFLICT (isbn) DO UPDATE SET until = excluded.until').run(
    isbn,
    until,
  );
}

/** The stored cover of a book ('' drawn) and whether one is still to be fetched. */
export function coverState(db: Database.Database, bookId: number): { cover: string; cover_from: string } | undefined {
  return stmt(db, 'SELECT cover, cover_from FROM books WHERE id = ?').get(bookId) as
    | { cover: string; cover_from: string }
    | undefined;
}

/** A fetched cover stored, or (cover '') none to be had from that address. */
export function settleCover(db: Database.Database, bookId: number, cover: string): void {
  stmt(db, "UPDATE books SET cover = CASE WHEN cover = '' THEN ? ELSE cover END, cover_from = '' WHERE id = ?").run(cover, bookId);
}

/** Whether a stored upload of that name is the user's and still kept. */
export function ownUpload(db: Database.Database, userId: number, name: string): boolean {
  return stmt(db, 'SELECT 1 FROM uploads WHERE name = ? AND user_id = ? AND removed_at IS NULL', 'pluck').get(name, userId) === 1;
}
