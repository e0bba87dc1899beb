// The catalogue's statements that PostgreSQL writes its own way: a page's copies by an array of
// ids (SQLite reads them from JSON), and list rows whose JSON is made here.

import { yuan } from '../money';
import type { Queryer } from '../store';

/** Details of the given copies, in the given order (the columns are the SQLite statement's). */
export function copyDetails<R>(q: Queryer, ids: number[]): Promise<R[]> {
  return q.all<R>(
    `SELECT c.id, c.book_id AS bid, c.owner_id AS uid, c.shelf_id AS sid, c.sharetype, c.lend_count,
       b.title, b.subtitle, b.author, b.publisher, b.price_fen, s.shopname, s.shopaddname, s.shopaddress, s.lat, s.lng
     FROM unnest(?::bigint[]) WITH ORDINALITY AS j(id, key)
       JOIN copies c ON c.id = j.id JOIN books b ON b.id = c.book_id JOIN shelves s ON s.id = c.shelf_id
     ORDER BY j.key`,
    [ids],
  );
}

/** The rows_v of these shelves, as [id, rows_v]. */
export function rowVersions(q: Queryer, shelves: number[]): Promise<[number, number][]> {
  return q.tuples<[number, number]>('SELECT id, rows_v FROM shelves WHERE id = ANY(?::bigint[])', [shelves]);
}

type ListRowColumns = [
  id: number,
  shelf: number,
  v: number,
  bookId: number,
  title: string,
  subtitle: string,
  priceFen: number,
  lendCount: number,
  shopaddname: string,
  shopaddress: string,
];

/**
 * The list rows of these copies as [id, shelf, its rows_v, JSON] (any order; a copy that is gone has
 * none): the text SQLite's statement makes, key for key.
 */
export async function listRowHeads(
  q: Queryer,
  base: string,
  ids: number[],
): Promise<[number, number, number, string][]> {
  const rows = await q.tuples<ListRowColumns>(
    `SELECT c.id, c.shelf_id, s.rows_v, c.book_id, b.title, b.subtitle, b.price_fen, c.lend_count, s.shopaddname, s.shopaddress
       FROM unnest(?::bigint[]) AS j(id)
       JOIN copies c ON c.id = j.id JOIN books b ON b.id = c.book_id JOIN shelves s ON s.id = c.shelf_id`,
    [ids],
  );
  return rows.map(
    ([id, shelf, v, bookId, title, subtitle, priceFen, lendCount, shopaddname, shopaddress]) => [
      id,
      shelf,
      v,
      JSON.stringify({
        id,
        pic: `${base}/covers/${bookId}.svg`,
        title,
        subtitle,
        price: yuan(priceFen),
        sharecount: lendCount,
        shopaddname,
        shopaddress,
      }),
    ],
  );
}
