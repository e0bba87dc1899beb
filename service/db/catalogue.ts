// The catalogue as the book lists show it: rows of the nearby and search lists, copy details.

import type Database from 'better-sqlite3';
import type { ServiceConfig } from '../config';
import { km } from '../geo';
import { JsonText } from '../protocol/types';
import { rowMemo } from './memo';
import type { Ranked } from './nearby';
import { stmt } from './stmt';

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

const DETAIL_SQL = `SELECT c.id, c.book_id AS bid, c.owner_id AS uid, c.shelf_id AS sid, c.sharetype, c.lend_count,
    b.title, b.subtitle, b.author, b.publisher, b.price_fen, s.shopname, s.shopaddname, s.shopaddress, s.lat, s.lng
  FROM copies c JOIN books b ON b.id = c.book_id JOIN shelves s ON s.id = c.shelf_id`;

// A page's copies in one statement, in the order given (j.key is the place in the list).
const PAGE_IDS = 'json_each(?) j CROSS JOIN copies c ON c.id = j.value';

const DETAILS_SQL = `${DETAIL_SQL.replace('FROM copies c', 'FROM ' + PAGE_IDS)} ORDER BY j.key`;

/** Details of the given copies, in the given order. */
export function copyDetails(db: Database.Database, ids: number[]): CopyDetail[] {
  if (ids.length === 0) return [];
  return stmt(db, DETAILS_SQL).all(JSON.stringify(ids)) as CopyDetail[];
}

// A page's rows as JSON made by SQLite, the same text JSON.stringify would make of them (prices
// as yuan() writes them, exactly), in half the time of reading the columns and writing it here.
const LIST_ROW_SQL = `SELECT c.id, json_object(
    'id', c.id, 'pic', @base || '/covers/' || c.book_id || '.svg', 'title', b.title, 'subtitle', b.subtitle,
    'price', CASE WHEN b.price_fen < 0 THEN '-' ELSE '' END || (abs(b.price_fen) / 100) || '.' || printf('%02d', abs(b.price_fen) % 100),
    'sharecount', c.lend_count, 'shopaddname', s.shopaddname, 'shopaddress', s.shopaddress)
  FROM json_each(@ids) j CROSS JOIN copies c ON c.id = j.value
  CROSS JOIN books b ON b.id = c.book_id CROSS JOIN shelves s ON s.id = c.shelf_id`;

/**
 * The rows of the nearby and search lists for ranked copies, in their order, as the JSON of the
 * reply's data: {id, pic, title, subtitle, price, sharecount, shopaddname, shopaddress} and
 * `distance` when known. A copy that is gone leaves a gap. Rows come from the catalogue memo; the
 * ones it lacks are read in one statement.
 */
export function listRows(db: Database.Database, config: ServiceConfig, ranked: Ranked[]): JsonText {
  if (ranked.length === 0) return new JsonText('[]');
  const rows = rowMemo(db, config.publicUrl);
  const missing: number[] = [];
  for (const r of ranked) if (!rows.has(r.id)) missing.push(r.id);
  if (missing.length > 0) {
    const made = stmt(db, LIST_ROW_SQL, 'raw').all({
      base: config.publicUrl,
      ids: JSON.stringify(missing),
    }) as [id: number, json: string][];
    // without the closing brace, so that the distance can follow
    for (const [id, json] of made) rows.set(id, json.slice(0, -1));
  }
  let out = '';
  for (const r of ranked) {
    const head = rows.get(r.id);
    if (head === undefined) continue;
    out += (out === '' ? '[' : ',') + head;
    out += r.distance === null ? '}' : `,"distance":${JSON.stringify(km(r.distance))}}`;
  }
  return new JsonText(out === '' ? '[]' : out + ']');
}

/** Whether an order holds the copy (ordered or delivered, not yet received). */
export function isReserved(db: Database.Database, copyId: number): boolean {
  return (
    stmt(db, 'SELECT 1 FROM cart_entries WHERE copy_id = ? AND state IN (11, 12) LIMIT 1').get(copyId) !==
    undefined
  );
}
