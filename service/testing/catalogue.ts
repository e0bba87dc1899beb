// A small catalogue for tests: books, users at known distances from a centre, their copies.

import type Database from 'better-sqlite3';
import { isbn13CheckDigit } from '../isbn';

export const CENTER = { lat: 30.58958, lng: 114.352204 };
const KM_PER_DEG = (6371.0088 * Math.PI) / 180;

/** A point `east` and `north` km from the centre. */
export function offset(east: number, north: number): { lat: number; lng: number } {
  return {
    lat: CENTER.lat + north / KM_PER_DEG,
    lng: CENTER.lng + east / (KM_PER_DEG * Math.cos((CENTER.lat * Math.PI) / 180)),
  };
}

let serial = 0;

/** A valid ISBN-13 not used before in this process. */
export function freshIsbn(): string {
  const twelve = '97871' + String(1_000_000 + ++serial).slice(-7);
  return twelve + isbn13CheckDigit(twelve);
}

export function addBook(
  db: Database.Database,
  f: {
    title?: string;
    subtitle?: string;
    author?: string;
    isbn?: string;
    priceFen?: number;
    channels?: string[];
  } = {},
): number {
  const id = Number(
    db
      .prepare(
        'INSERT INTO books (isbn, title, subtitle, author, publisher, pubdate, pages, price_fen, summary, tag) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        f.isbn ?? freshIsbn(),
        f.title ?? '测试之书',
        f.subtitle ?? '',
        f.author ?? '某作者',
        '测试出版社',
        '2020-01',
        200,
        f.priceFen ?? 2500,
        '简介',
        JSON.stringify([{ title: '文学' }]),
      ).lastInsertRowid,
  );
  for (const name of f.channels ?? []) {
    db.prepare(
      'INSERT INTO book_channels (book_id, channel_id) SELECT ?, id FROM channels WHERE name = ?',
    ).run(id, name);
  }
  return id;
}

export function addCopy(
  db: Database.Database,
  bookId: number,
  ownerId: number,
  f: { sharetype?: number; channels?: string[]; lendCount?: number } = {},
): number {
  const id = Number(
    db
      .prepare(
        'INSERT INTO copies (book_id, owner_id, shelf_id, sharetype, lend_count, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(bookId, ownerId, ownerId, f.sharetype ?? 0, f.lendCount ?? 0, Date.now()).lastInsertRowid,
  );
  for (const name of f.channels ?? []) {
    db.prepare(
      'INSERT INTO copy_channels (copy_id, channel_id) SELECT ?, id FROM channels WHERE name = ?',
    ).run(id, name);
  }
  return id;
}

/** Puts a copy into an order (state 11) of `borrower`, as ordering would. */
export function reserve(db: Database.Database, copyId: number, borrowerId: number): void {
  const owner = (db.prepare('SELECT owner_id FROM copies WHERE id = ?').get(copyId) as { owner_id: number })
    .owner_id;
  const order = Number(
    db
      .prepare('INSERT INTO orders (borrower_id, owner_id, state, created_at) VALUES (?, ?, 11, ?)')
      .run(borrowerId, owner, Date.now()).lastInsertRowid,
  );
  db.prepare(
    'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, order_id, state, created_at) VALUES (?, ?, ?, ?, 11, ?)',
  ).run(borrowerId, owner, copyId, order, Date.now());
}

/** A running loan of a copy to `borrower`, started `daysAgo` days ago; gives the loan id. */
export function lend(
  db: Database.Database,
  copyId: number,
  borrowerId: number,
  daysAgo = 3,
  returnedAfterDays?: number,
): number {
  const owner = (db.prepare('SELECT owner_id FROM copies WHERE id = ?').get(copyId) as { owner_id: number })
    .owner_id;
  const start = Date.now() - daysAgo * 86_400_000;
  const entry = Number(
    db
      .prepare(
        'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at) VALUES (?, ?, ?, 13, ?)',
      )
      .run(borrowerId, owner, copyId, start).lastInsertRowid,
  );
  const returned = returnedAfterDays === undefined ? null : start + returnedAfterDays * 86_400_000;
  if (returned === null) db.prepare('UPDATE copies SET sharetype = 2 WHERE id = ?').run(copyId);
  return Number(
    db
      .prepare(
        'INSERT INTO loans (entry_id, copy_id, borrower_id, owner_id, days, start_at, end_at, returned_at) VALUES (?, ?, ?, ?, 30, ?, ?, ?)',
      )
      .run(entry, copyId, borrowerId, owner, start, start + 30 * 86_400_000, returned).lastInsertRowid,
  );
}
