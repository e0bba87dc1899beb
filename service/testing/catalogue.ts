// A small catalogue for tests: books, users at known distances from a centre, their copies, written
// through a queryer (a test service's `q`, or one transaction's) on either engine.

import { LENT, ORDERED, RECEIVED, SHARED } from '../db/states';
import type { Queryer } from '../db/store';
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

export async function addBook(
  q: Queryer,
  f: {
    title?: string;
    subtitle?: string;
    author?: string;
    isbn?: string;
    priceFen?: number;
    channels?: string[];
  } = {},
): Promise<number> {
  const id = Number(
    await q.value(
      `INSERT INTO books (isbn, title, subtitle, author, publisher, pubdate, pages, price_fen, summary, tag)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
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
      ],
    ),
  );
  for (const name of f.channels ?? []) {
    await q.run('INSERT INTO book_channels (book_id, channel_id) SELECT ?, id FROM channels WHERE name = ?', [
      id,
      name,
    ]);
  }
  return id;
}

export async function addCopy(
  q: Queryer,
  bookId: number,
  ownerId: number,
  f: { sharetype?: number; channels?: string[]; lendCount?: number } = {},
): Promise<number> {
  const id = Number(
    await q.value(
      `INSERT INTO copies (book_id, owner_id, shelf_id, sharetype, lend_count, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [bookId, ownerId, ownerId, f.sharetype ?? SHARED, f.lendCount ?? 0, Date.now()],
    ),
  );
  for (const name of f.channels ?? []) {
    await q.run('INSERT INTO copy_channels (copy_id, channel_id) SELECT ?, id FROM channels WHERE name = ?', [
      id,
      name,
    ]);
  }
  return id;
}

async function ownerOf(q: Queryer, copyId: number): Promise<number> {
  const owner = await q.value<number>('SELECT owner_id FROM copies WHERE id = ?', [copyId]);
  if (owner === undefined) throw new Error(`no copy ${copyId}`);
  return owner;
}

/** Puts a copy into an order (ordered, not yet delivered) of `borrower`, as ordering would. */
export async function reserve(q: Queryer, copyId: number, borrowerId: number): Promise<void> {
  const owner = await ownerOf(q, copyId);
  const order = Number(
    await q.value(
      `INSERT INTO orders (borrower_id, owner_id, state, created_at) VALUES (?, ?, ${ORDERED}, ?) RETURNING id`,
      [borrowerId, owner, Date.now()],
    ),
  );
  await q.run(
    `INSERT INTO cart_entries (borrower_id, owner_id, copy_id, order_id, state, created_at)
     VALUES (?, ?, ?, ?, ${ORDERED}, ?)`,
    [borrowerId, owner, copyId, order, Date.now()],
  );
}

/** A running loan of a copy to `borrower`, started `daysAgo` days ago; gives the loan id. */
export async function lend(
  q: Queryer,
  copyId: number,
  borrowerId: number,
  daysAgo = 3,
  returnedAfterDays?: number,
): Promise<number> {
  const owner = await ownerOf(q, copyId);
  const start = Date.now() - daysAgo * 86_400_000;
  const entry = Number(
    await q.value(
      `INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at)
       VALUES (?, ?, ?, ${RECEIVED}, ?) RETURNING id`,
      [borrowerId, owner, copyId, start],
    ),
  );
  const returned = returnedAfterDays === undefined ? null : start + returnedAfterDays * 86_400_000;
  if (returned === null) await q.run(`UPDATE copies SET sharetype = ${LENT} WHERE id = ?`, [copyId]);
  return Number(
    await q.value(
      `INSERT INTO loans (entry_id, copy_id, borrower_id, owner_id, days, start_at, end_at, returned_at)
       VALUES (?, ?, ?, ?, 30, ?, ?, ?) RETURNING id`,
      [entry, copyId, borrowerId, owner, start, start + 30 * 86_400_000, returned],
    ),
  );
}
