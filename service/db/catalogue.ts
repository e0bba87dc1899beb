// The catalogue: books and the copies on shelves, as the book lists and the detail screens show them.

import type { ServiceConfig } from '../config';
import { distanceLabel, km } from '../geo';
import { JsonText, NOT_FOUND, ServiceError } from '../protocol/types';
import { rowMemo } from './memo';
import type { Ranked } from './nearby';
import * as pg from './pg/catalogue';
import { RESERVING, SHARED, VISIBLE } from './states';
import type { Queryer } from './store';

export interface CopyDetail {
  id: number;
  bid: number;
  uid: number;
  sid: number;
  sharetype: number;
  lend_count: number;
  title: string;
  subtitle: string;
  author: string;
  publisher: string;
  price_fen: number;
  shopname: string;
  shopaddname: string;
  shopaddress: string;
  lat: number | null;
  lng: number | null;
}

// A page's copies in one statement, in the order given (j.key is the place in the list). SQLite's
// text, as are the other JSON-fed statements here; PostgreSQL's are in pg/catalogue.ts.
const DETAILS_SQL = `SELECT c.id, c.book_id AS bid, c.owner_id AS uid, c.shelf_id AS sid, c.sharetype, c.lend_count,
    b.title, b.subtitle, b.author, b.publisher, b.price_fen, s.shopname, s.shopaddname, s.shopaddress, s.lat, s.lng
  FROM json_each(?) j CROSS JOIN copies c ON c.id = j.value JOIN books b ON b.id = c.book_id JOIN shelves s ON s.id = c.shelf_id
  ORDER BY j.key`;

/** Details of the given copies, in the given order. */
export async function copyDetails(q: Queryer, ids: number[]): Promise<CopyDetail[]> {
  if (ids.length === 0) return [];
  if (q.engine === 'postgres') return pg.copyDetails<CopyDetail>(q, ids);
  return q.all<CopyDetail>(DETAILS_SQL, [JSON.stringify(ids)]);
}

// A page's rows as JSON made by SQLite, the same text JSON.stringify would make of them (prices
// as yuan() writes them, exactly), in half the time of reading the columns and writing it here;
// with the shelf and its rows_v they were made under.
const LIST_ROW_SQL = `SELECT c.id, c.shelf_id, s.rows_v, json_object(
    'id', c.id, 'pic', ? || '/covers/' || c.book_id || '.svg', 'title', b.title, 'subtitle', b.subtitle,
    'price', CASE WHEN b.price_fen < 0 THEN '-' ELSE '' END || (abs(b.price_fen) / 100) || '.' || printf('%02d', abs(b.price_fen) % 100),
    'sharecount', c.lend_count, 'shopaddname', s.shopaddname, 'shopaddress', s.shopaddress)
  FROM json_each(?) j CROSS JOIN copies c ON c.id = j.value
  CROSS JOIN books b ON b.id = c.book_id CROSS JOIN shelves s ON s.id = c.shelf_id`;

const ROWS_V_SQL = 'SELECT s.id, s.rows_v FROM json_each(?) j CROSS JOIN shelves s ON s.id = j.value';

/** The rows_v of these shelves as this transaction sees them (a shelf that is gone has none). */
async function rowVersions(q: Queryer, shelves: number[]): Promise<Map<number, number>> {
  const pairs =
    q.engine === 'postgres'
      ? await pg.rowVersions(q, shelves)
      : await q.tuples<[id: number, v: number]>(ROWS_V_SQL, [JSON.stringify(shelves)]);
  return new Map(pairs);
}

/**
 * The rows of the nearby and search lists for ranked copies, in their order, as the JSON of the
 * reply's data: {id, pic, title, subtitle, price, sharecount, shopaddname, shopaddress} and
 * `distance` when known. A copy that is gone leaves a gap. Rows come from the catalogue memo while
 * their shelves' versions stand (one statement reads those); the ones it lacks are read in one
 * statement. `labelled`: the distance as its display text ("512米"), for lists that show it as it
 * comes. `read`: shelves' rows_v this transaction has read already, which need no second look.
 */
export async function listRows(
  q: Queryer,
  config: ServiceConfig,
  ranked: Ranked[],
  labelled = false,
  read?: ReadonlyMap<number, number>,
): Promise<JsonText> {
  if (ranked.length === 0) return new JsonText('[]');
  const rows = rowMemo(q, config.publicUrl);
  // Made only when some shelf's version is yet to be read: a walk has read all of its own.
  let shelves: Set<number> | null = null;
  for (const r of ranked) {
    const known = rows.get(r.id);
    if (known !== undefined && read?.get(known.shelf) === undefined) (shelves ??= new Set()).add(known.shelf);
  }
  let versions: ReadonlyMap<number, number> | null = read ?? null;
  if (shelves !== null) {
    const asked = await rowVersions(q, [...shelves]);
    if (read) for (const [shelf, v] of read) asked.set(shelf, v);
    versions = asked;
  }
  const missing: number[] = [];
  for (const r of ranked) {
    const known = rows.get(r.id);
    if (known === undefined || versions?.get(known.shelf) !== known.v) missing.push(r.id);
  }
  if (missing.length > 0) {
    const made =
      q.engine === 'postgres'
        ? await pg.listRowHeads(q, config.publicUrl, missing)
        : await q.tuples<[id: number, shelf: number, v: number, json: string]>(LIST_ROW_SQL, [
            config.publicUrl,
            JSON.stringify(missing),
          ]);
    // without the closing brace, so that the distance can follow
    for (const [id, shelf, v, json] of made) rows.set(id, { head: json.slice(0, -1), shelf, v });
    // a copy that is gone keeps no row
    if (made.length < missing.length) {
      const found = new Set(made.map((m) => m[0]));
      for (const id of missing) if (!found.has(id)) rows.delete(id);
    }
  }
  let out = '';
  for (const r of ranked) {
    const head = rows.get(r.id)?.head;
    if (head === undefined) continue;
    out += (out === '' ? '[' : ',') + head;
    if (r.distance === null) out += '}';
    else out += `,"distance":${JSON.stringify(labelled ? distanceLabel(r.distance) : km(r.distance))}}`;
  }
  return new JsonText(out === '' ? '[]' : out + ']');
}

export interface CopyRow {
  id: number;
  book_id: number;
  owner_id: number;
  shelf_id: number;
  sharetype: number;
  deleted_at: number | null;
}

/** A copy as it stands, deleted or not. */
export function copyRow(q: Queryer, id: number): Promise<CopyRow | undefined> {
  return q.get<CopyRow>(
    'SELECT id, book_id, owner_id, shelf_id, sharetype, deleted_at FROM copies WHERE id = ?',
    [id],
  );
}

export function copyOwner(q: Queryer, copyId: number): Promise<number | undefined> {
  return q.value<number>('SELECT owner_id FROM copies WHERE id = ?', [copyId]);
}

export interface CopyInfo {
  copy_id: number;
  book_id: number;
  title: string;
  author: string;
  price_fen: number;
}

/** The book of a copy, for messages and compensation. */
export async function copyInfo(q: Queryer, copyId: number): Promise<CopyInfo> {
  const row = await q.get<CopyInfo>(
    `SELECT c.id AS copy_id, b.id AS book_id, b.title, b.author, b.price_fen
       FROM copies c JOIN books b ON b.id = c.book_id WHERE c.id = ?`,
    [copyId],
  );
  if (!row) throw new ServiceError(NOT_FOUND, '这本书不存在');
  return row;
}

/** Everything the detail screen shows of a live copy: the book, its shelf, the owner's picture. */
export function copyPage(q: Queryer, copyId: number): Promise<Record<string, unknown> | undefined> {
  return q.get(
    `SELECT c.id AS biid, c.book_id AS bid, c.owner_id AS uid, c.shelf_id AS sid, c.sharetype, c.lend_count,
         b.title, b.subtitle, b.author, b.publisher, b.summary, b.price_fen, b.pubdate, b.pages, b.isbn,
         b.authorabout, b.directory, b.tag, s.shopname, s.shopaddress, s.lat, s.lng, u.face
       FROM copies c JOIN books b ON b.id = c.book_id JOIN shelves s ON s.id = c.shelf_id JOIN users u ON u.id = c.owner_id
       WHERE c.id = ? AND c.deleted_at IS NULL`,
    [copyId],
  );
}

// The books of a shelf that others may see: shared, or on loan.
const SHELF_VISIBLE = `FROM copies c WHERE c.shelf_id = ? AND c.deleted_at IS NULL AND c.sharetype IN ${VISIBLE}`;

/** How many of a shelf's books others may see. */
export async function visibleCount(q: Queryer, shelfId: number): Promise<number> {
  return (await q.value<number>(`SELECT COUNT(*) AS n ${SHELF_VISIBLE}`, [shelfId])) ?? 0;
}

/** One page of the copies of a shelf that others may see, newest first. */
export function visibleCopyIds(
  q: Queryer,
  shelfId: number,
  limit: number,
  offset: number,
): Promise<number[]> {
  return q.values<number>(`SELECT c.id ${SHELF_VISIBLE} ORDER BY c.id DESC LIMIT ? OFFSET ?`, [
    shelfId,
    limit,
    offset,
  ]);
}

export interface OfferingShelf {
  /** the shelf's first offered copy of the book */
  id: number;
  sid: number;
  shopname: string;
  shopaddress: string;
  lat: number | null;
  lng: number | null;
  face: string;
}

/** The shelves, other than the user's own, that offer a copy of the book. */
export function shelvesOffering(q: Queryer, bookId: number, exceptOwner: number): Promise<OfferingShelf[]> {
  return q.all<OfferingShelf>(
    // Each shelf's first such copy, with the face of that copy's owner.
    `SELECT f.id, s.id AS sid, s.shopname, s.shopaddress, s.lat, s.lng, u.face
       FROM (SELECT c.shelf_id, MIN(c.id) AS id
               FROM copies c
              WHERE c.book_id = ? AND c.sharetype = ${SHARED} AND c.deleted_at IS NULL AND c.owner_id <> ?
                AND NOT EXISTS (SELECT 1 FROM cart_entries e WHERE e.copy_id = c.id AND e.state IN ${RESERVING})
              GROUP BY c.shelf_id) f
       JOIN shelves s ON s.id = f.shelf_id JOIN copies c ON c.id = f.id JOIN users u ON u.id = c.owner_id
      ORDER BY s.id`,
    [bookId, exceptOwner],
  );
}

/** The live copies on a shelf, shared or not. */
export async function shelfBookCount(q: Queryer, shelfId: number): Promise<number> {
  return (
    (await q.value<number>('SELECT COUNT(*) AS n FROM copies WHERE shelf_id = ? AND deleted_at IS NULL', [
      shelfId,
    ])) ?? 0
  );
}

export interface BookRow {
  id: number;
  title: string;
  subtitle: string;
  author: string;
  publisher: string;
  price_fen: number;
}

const BOOK_SQL = 'SELECT id, title, subtitle, author, publisher, price_fen FROM books';

export function bookById(q: Queryer, id: number): Promise<BookRow | undefined> {
  return q.get<BookRow>(`${BOOK_SQL} WHERE id = ?`, [id]);
}

export function bookByIsbn(q: Queryer, isbn: string): Promise<BookRow | undefined> {
  return q.get<BookRow>(`${BOOK_SQL} WHERE isbn = ?`, [isbn]);
}

export interface VisibleBook {
  id: number;
  book_id: number;
  lend_count: number;
  sharetype: number;
  title: string;
  subtitle: string;
  price_fen: number;
}

/** One page of the books of a shelf that others may see, newest first (the public shelf page). */
export function visibleBooks(
  q: Queryer,
  shelfId: number,
  limit: number,
  offset: number,
): Promise<VisibleBook[]> {
  return q.all<VisibleBook>(
    `SELECT c.id, c.book_id, c.lend_count, c.sharetype, b.title, b.subtitle, b.price_fen
       FROM copies c JOIN books b ON b.id = c.book_id
       WHERE c.shelf_id = ? AND c.deleted_at IS NULL AND c.sharetype IN ${VISIBLE}
       ORDER BY c.id DESC LIMIT ? OFFSET ?`,
    [shelfId, limit, offset],
  );
}
