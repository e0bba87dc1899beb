// A user's shelf (its id is the user's id): its settings, its books added, shared and removed, its
// uploaded and transfer lists, and its owner as the public shelf page and the baskets show them.

import type Database from 'better-sqlite3';
import { stmt } from './stmt';

/** Makes the user's shelf when it is missing. */
export function ensureShelf(db: Database.Database, userId: number): void {
  stmt(db, 'INSERT INTO shelves (id) VALUES (?) ON CONFLICT DO NOTHING').run(userId);
}

export interface ShelfSettings {
  shopname: string;
  shopaddname: string;
  shopaddress: string;
  shoptime: string;
  phone: string;
  lat: number | null;
  lng: number | null;
}

export function shelfSettings(db: Database.Database, userId: number): ShelfSettings {
  return stmt(
    db,
    'SELECT shopname, shopaddname, shopaddress, shoptime, phone, lat, lng FROM shelves WHERE id = ?',
  ).get(userId) as ShelfSettings;
}

export type ShelfColumn = 'shopname' | 'shopaddress' | 'shopaddname' | 'shoptime' | 'phone' | 'lat' | 'lng';
const SHELF_COLUMNS = new Set<string>([
  'shopname',
  'shopaddress',
  'shopaddname',
  'shoptime',
  'phone',
  'lat',
  'lng',
]);

/**
 * Saves settings of the user's shelf, in the order given. Its position moves its copies in the
 * position index by trigger, in this same transaction.
 */
export function updateShelf(
  db: Database.Database,
  userId: number,
  changes: [ShelfColumn, string | number][],
): void {
  const known = changes.filter(([c]) => SHELF_COLUMNS.has(c));
  if (known.length === 0) return;
  stmt(db, `UPDATE shelves SET ${known.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`).run(
    ...known.map(([, v]) => v),
    userId,
  );
}

/** The shelf's pickup address, or undefined when the user has no shelf. */
export function shelfAddress(db: Database.Database, userId: number): string | undefined {
  return stmt(db, 'SELECT shopaddress FROM shelves WHERE id = ?', 'pluck').get(userId) as string | undefined;
}

export interface ShelfOwner {
  id: number;
  nickname: string;
  face: string;
  shopname: string;
  shopaddname: string;
  shopaddress: string;
  shoptime: string;
}

/** The owner of a shelf and where it is, for the public shelf page. */
export function shelfOwner(db: Database.Database, shelfId: number): ShelfOwner | undefined {
  return stmt(
    db,
    `SELECT u.id, u.nickname, u.face, s.shopname, s.shopaddname, s.shopaddress, s.shoptime
       FROM users u JOIN shelves s ON s.id = u.id WHERE u.id = ?`,
  ).get(shelfId) as ShelfOwner | undefined;
}

export interface PickupPoint {
  face: string;
  shopname: string | null;
  shopaddname: string | null;
  shopaddress: string | null;
  shoptime: string | null;
  lat: number | null;
  lng: number | null;
}

/** An owner's picture and pickup point, as a basket group shows them. */
export function pickupPoint(db: Database.Database, ownerId: number): PickupPoint | undefined {
  return stmt(
    db,
    `SELECT u.face, s.shopname, s.shopaddname, s.shopaddress, s.shoptime, s.lat, s.lng
       FROM users u LEFT JOIN shelves s ON s.id = u.id WHERE u.id = ?`,
  ).get(ownerId) as PickupPoint | undefined;
}

// ---------------------------------------------------------------- books on the shelf

/** A scanned book put on the user's shelf, unshared until the owner decides; gives the copy id. */
export function addCopy(db: Database.Database, bookId: number, userId: number, now: number): number {
  return Number(
    stmt(
      db,
      'INSERT INTO copies (book_id, owner_id, shelf_id, sharetype, created_at) VALUES (?, ?, ?, 1, ?) RETURNING id', 'pluck',
    ).get(bookId, userId, userId, now),
  );
}

/** How many copies the user added since `since`, removed ones included. */
export function copiesAddedSince(db: Database.Database, userId: number, since: number): number {
  return stmt(db, 'SELECT COUNT(*) FROM copies WHERE owner_id = ? AND created_at >= ?', 'pluck').get(userId, since) as number;
}
/** Share states of a copy its owner withdrew from an order as lost or damaged: out of sharing until found. */
export const LOST = 4;
export const DAMAGED = 5;

export function setShareType(db: Database.Database, copyId: number, sharetype: number): void {
  stmt(db, 'UPDATE copies SET sharetype = ? WHERE id = ?').run(sharetype, copyId);
}

export function deleteCopy(db: Database.Database, copyId: number, now: number): void {
  stmt(db, 'UPDATE copies SET deleted_at = ? WHERE id = ?').run(now, copyId);
}

export interface UploadedRow {
  id: number;
  bid: number;
  sid: number;
  uid: number;
  sharetype: number;
  lend_count: number;
  title: string;
  author: string;
  publisher: string;
  subtitle: string;
  price_fen: number;
  /** 1 when an order holds the copy */
  reserved: number;
}

function uploadedWhere(channelId: number | null) {
  const inChannel =
    channelId === null
      ? ''
      : ' AND EXISTS (SELECT 1 FROM copy_channels cc WHERE cc.copy_id = c.id AND cc.channel_id = @ch)';
  return `c.owner_id = @uid AND c.deleted_at IS NULL${inChannel}`;
}

/** How many books the user has on the shelf (of a channel). */
export function uploadedCount(db: Database.Database, userId: number, channelId: number | null): number {
  const params = channelId === null ? { uid: userId } : { uid: userId, ch: channelId };
  return (
    stmt(db, `SELECT COUNT(*) AS n FROM copies c WHERE ${uploadedWhere(channelId)}`).get(params) as {
      n: number;
    }
  ).n;
}

/** One page of the user's books on the shelf (of a channel), newest first. */
export function uploaded(
  db: Database.Database,
  userId: number,
  channelId: number | null,
  limit: number,
  offset: number,
): UploadedRow[] {
  const params = channelId === null ? { uid: userId } : { uid: userId, ch: channelId };
  return stmt(
    db,
    `SELECT c.id, c.book_id AS bid, c.shelf_id AS sid, c.owner_id AS uid, c.sharetype, c.lend_count,
       b.title, b.author, b.publisher, b.subtitle, b.price_fen,
       CASE WHEN EXISTS (SELECT 1 FROM cart_entries e WHERE e.copy_id = c.id AND e.state IN (11, 12)) THEN 1 ELSE 0 END AS reserved
     FROM copies c JOIN books b ON b.id = c.book_id
     WHERE ${uploadedWhere(channelId)}
     ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ ...params, limit, offset }) as UploadedRow[];
}

export function transferCount(db: Database.Database, holderId: number): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM transfers WHERE holder_id = ?').get(holderId) as { n: number })
    .n;
}

/** One page of the books kept for now at the user's place, newest first. */
export function transfers(
  db: Database.Database,
  holderId: number,
  limit: number,
  offset: number,
): Record<string, unknown>[] {
  return stmt(
    db,
    `SELECT t.copy_id AS id, c.book_id AS bid, b.title, t.type, t.created_at
     FROM transfers t JOIN copies c ON c.id = t.copy_id JOIN books b ON b.id = c.book_id
     WHERE t.holder_id = ? ORDER BY t.id DESC LIMIT ? OFFSET ?`,
  ).all(holderId, limit, offset) as Record<string, unknown>[];
}
