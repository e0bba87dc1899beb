// Favourites: copies a user favours (type 2) and owners a user follows (type 1).

import type { Queryer } from './store';

/** A followed owner, and a favoured copy: the two kinds of favourite. */
export const FOLLOWED_OWNER = 1;
export const FAVORED_COPY = 2;
export type FavoriteType = typeof FOLLOWED_OWNER | typeof FAVORED_COPY;

export async function isFavorite(
  q: Queryer,
  userId: number,
  type: FavoriteType,
  target: number,
): Promise<boolean> {
  const row = await q.value('SELECT 1 FROM favorites WHERE user_id = ? AND type = ? AND target_id = ?', [
    userId,
    type,
    target,
  ]);
  // SELECT 1 gives a value only when a row matches, so undefined means there is no such favourite.
  return row !== undefined;
}

export async function addFavorite(
  q: Queryer,
  userId: number,
  type: FavoriteType,
  target: number,
  now: number,
): Promise<void> {
  // A repeat that meets the table's unique key is dropped without an error: the first created_at
  // stays, and the favourite keeps its place in the list.
  await q.run(
    'INSERT INTO favorites (user_id, type, target_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    [userId, type, target, now],
  );
}

export async function removeFavorite(
  q: Queryer,
  userId: number,
  type: FavoriteType,
  target: number,
): Promise<void> {
  // Removing what was never a favourite deletes no row and is no error.
  await q.run('DELETE FROM favorites WHERE user_id = ? AND type = ? AND target_id = ?', [
    userId,
    type,
    target,
  ]);
}

/** A deleted copy stops being anyone's favourite. */
export async function forgetFavoriteCopy(q: Queryer, copyId: number): Promise<void> {
  // The type must be in the condition, since target_id holds user ids too: without it, deleting
  // copy 7 would also end every following of owner 7.
  await q.run(`DELETE FROM favorites WHERE type = ${FAVORED_COPY} AND target_id = ?`, [copyId]);
}

/**
 * Shared by the count and the page, so that the total and the rows follow the same conditions. The
 * LEFT JOIN keeps a copy whose shelf row is missing, with a null shopaddress.
 */
const FAVORITE_BOOKS = `FROM favorites f JOIN copies c ON c.id = f.target_id AND c.deleted_at IS NULL
                  JOIN books b ON b.id = c.book_id LEFT JOIN shelves s ON s.id = c.shelf_id
                 WHERE f.user_id = ? AND f.type = ${FAVORED_COPY}`;

export interface FavoriteBook {
  biid: number;
  book_id: number;
  title: string;
  author: string;
  publisher: string;
  shopaddress: string | null;
}

export async function favoriteBookCount(q: Queryer, userId: number): Promise<number> {
  return (await q.value<number>(`SELECT COUNT(*) AS n ${FAVORITE_BOOKS}`, [userId])) ?? 0;
}

/** One page of the user's favourite copies still on a shelf, latest favoured first. */
export function favoriteBooks(
  q: Queryer,
  userId: number,
  limit: number,
  offset: number,
): Promise<FavoriteBook[]> {
  // The copy's id settles equal created_at values; without it, rows could repeat or drop out
  // between pages.
  return q.all<FavoriteBook>(
    `SELECT c.id AS biid, b.id AS book_id, b.title, b.author, b.publisher, s.shopaddress ${FAVORITE_BOOKS} ORDER BY f.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    [userId, limit, offset],
  );
}

/**
 * A shelf has the id of its owner, hence s.id = u.id. An owner with no shelf row is still counted
 * and listed, with the shelf's columns null.
 */
const FOLLOWED_SHELVES = `FROM favorites f JOIN users u ON u.id = f.target_id LEFT JOIN shelves s ON s.id = u.id
               WHERE f.user_id = ? AND f.type = ${FOLLOWED_OWNER}`;

export interface FollowedShelf {
  uid: number;
  face: string;
  shopname: string | null;
  shopaddress: string | null;
  lat: number | null;
  lng: number | null;
}

export async function followedShelfCount(q: Queryer, userId: number): Promise<number> {
  return (await q.value<number>(`SELECT COUNT(*) AS n ${FOLLOWED_SHELVES}`, [userId])) ?? 0;
}

/** One page of the shelves of the owners the user follows, latest followed first. */
export function followedShelves(
  q: Queryer,
  userId: number,
  limit: number,
  offset: number,
): Promise<FollowedShelf[]> {
  // Here the owner's id settles equal times, for the same steady paging.
  return q.all<FollowedShelf>(
    `SELECT u.id AS uid, u.face, s.shopname, s.shopaddress, s.lat, s.lng ${FOLLOWED_SHELVES} ORDER BY f.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
    [userId, limit, offset],
  );
}
