// A user's shelf (its id is the user's id): its settings, its books added, shared and removed, its
// uploaded and transfer lists, and its owner as the public shelf page and the baskets show them.

import { DAMAGED, LOST, RESERVING, UNSHARED } from './states';
import type { Queryer } from './store';

/** Makes the user's shelf when it is missing. */
export async function ensureShelf(q: Queryer, userId: number): Promise<void> {
  await q.run('INSERT INTO shelves (id) VALUES (?) ON CONFLICT DO NOTHING', [userId]);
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

export async function shelfSettings(q: Queryer, userId: number): Promise<ShelfSettings> {
  return (await q.get<ShelfSettings>(
    'SELECT shopname, shopaddname, shopaddress, shoptime, phone, lat, lng FROM shelves WHERE id = ?',
    [userId],
  )) as ShelfSettings;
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
 * position index by trigger (or generated column), in this same transaction.
 */
export async function updateShelf(
  q: Queryer,
  userId: number,
  changes: [ShelfColumn, string | number][],
): Promise<void> {
  const known = changes.filter(([c]) => SHELF_COLUMNS.has(c));
  if (known.length === 0) return;
  await q.run(`UPDATE shelves SET ${known.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`, [
    ...known.map(([, v]) => v),
    userId,
  ]);
}

/** The shelf's pickup address, or undefined when the user has no shelf. */
export function shelfAddress(q: Queryer, userId: number): Promise<string | undefined> {
  return q.value<string>('SELECT shopaddress FROM shelves WHERE id = ?', [userId]);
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
export function shelfOwner(q: Queryer, shelfId: number): Promise<ShelfOwner | undefined> {
  return q.get<ShelfOwner>(
    `SELECT u.id, u.nickname, u.face, s.shopname, s.shopaddname, s.shopaddress, s.shoptime
       FROM users u JOIN shelves s ON s.id = u.id WHERE u.id = ?`,
    [shelfId],
  );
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
export function pickupPoint(q: Queryer, ownerId: number): Promise<PickupPoint | undefined> {
  return q.get<PickupPoint>(
    `SELECT u.face, s.shopname, s.shopaddname, s.shopaddress, s.shoptime, s.lat, s.lng
       FROM users u LEFT JOIN shelves s ON s.id = u.id WHERE u.id = ?`,
    [ownerId],
  );
}

// ---------------------------------------------------------------- books on the shelf

/** A scanned book put on the user's shelf, unshared until the owner decides; gives the copy id. */
export async function addCopy(q: Queryer, bookId: number, userId: number, now: number): Promise<number> {
  return Number(
    await q.value(
      `INSERT INTO copies (book_id, owner_id, shelf_id, sharetype, created_at) VALUES (?, ?, ?, ${UNSHARED}, ?) RETURNING id`,
      [bookId, userId, userId, now],
    ),
  );
}

/** How many copies the user added since `since`, removed ones included. */
export async function copiesAddedSince(q: Queryer, userId: number, since: number): Promise<number> {
  return (
    (await q.value<number>('SELECT COUNT(*) AS n FROM copies WHERE owner_id = ? AND created_at >= ?', [
      userId,
      since,
    ])) ?? 0
  );
}

export { LOST, DAMAGED };

export async function setShareType(q: Queryer, copyId: number, sharetype: number): Promise<void> {
  await q.run('UPDATE copies SET sharetype = ? WHERE id = ?', [sharetype, copyId]);
}

export async function deleteCopy(q: Queryer, copyId: number, now: number): Promise<void> {
  await q.run('UPDATE copies SET deleted_at = ? WHERE id = ?', [now, copyId]);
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

function uploadedWhere(channelId: number | null): string {
  const inChannel =
    channelId === null
      ? ''
      : ' AND EXISTS (SELECT 1 FROM copy_channels cc WHERE cc.copy_id = c.id AND cc.channel_id = ?)';
  return `c.owner_id = ? AND c.deleted_at IS NULL${inChannel}`;
}

function uploadedParams(userId: number, channelId: number | null): number[] {
  return channelId === null ? [userId] : [userId, channelId];
}

/** How many books the user has on the shelf (of a channel). */
export async function uploadedCount(q: Queryer, userId: number, channelId: number | null): Promise<number> {
  return (
    (await q.value<number>(
      `SELECT COUNT(*) AS n FROM copies c WHERE ${uploadedWhere(channelId)}`,
      uploadedParams(userId, channelId),
    )) ?? 0
  );
}

/** One page of the user's books on the shelf (of a channel), newest first. */
export function uploaded(
  q: Queryer,
  userId: number,
  channelId: number | null,
  limit: number,
  offset: number,
): Promise<UploadedRow[]> {
  return q.all<UploadedRow>(
    `SELECT c.id, c.book_id AS bid, c.shelf_id AS sid, c.owner_id AS uid, c.sharetype, c.lend_count,
       b.title, b.author, b.publisher, b.subtitle, b.price_fen,
       CASE WHEN EXISTS (SELECT 1 FROM cart_entries e WHERE e.copy_id = c.id AND e.state IN ${RESERVING}) THEN 1 ELSE 0 END AS reserved
     FROM copies c JOIN books b ON b.id = c.book_id
     WHERE ${uploadedWhere(channelId)}
     ORDER BY c.id DESC LIMIT ? OFFSET ?`,
    [...uploadedParams(userId, channelId), limit, offset],
  );
}

export async function transferCount(q: Queryer, holderId: number): Promise<number> {
  return (await q.value<number>('SELECT COUNT(*) AS n FROM transfers WHERE holder_id = ?', [holderId])) ?? 0;
}

/** One page of the books kept for now at the user's place, newest first. */
export function transfers(
  q: Queryer,
  holderId: number,
  limit: number,
  offset: number,
): Promise<Record<string, unknown>[]> {
  return q.all(
    `SELECT t.copy_id AS id, c.book_id AS bid, b.title, t.type, t.created_at
     FROM transfers t JOIN copies c ON c.id = t.copy_id JOIN books b ON b.id = c.book_id
     WHERE t.holder_id = ? ORDER BY t.id DESC LIMIT ? OFFSET ?`,
    [holderId, limit, offset],
  );
}
