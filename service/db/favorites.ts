// Favourites: copies a user favours (type 2) and owners a user follows (type 1).

import type Database from 'better-sqlite3';
import { stmt } from './stmt';

export type FavoriteType = 1 | 2;

export function isFavorite(
  db: Database.Database,
  userId: number,
  type: FavoriteType,
  target: number,
): boolean {
  return (
    stmt(db, 'SELECT 1 FROM favorites WHERE user_id = ? AND type = ? AND target_id = ?').get(
      userId,
      type,
      target,
    ) !== undefined
  );
}

export function addFavorite(
  db: Database.Database,
  userId: number,
  type: FavoriteType,
  target: number,
  now: number,
): void {
  stmt(db, 'INSERT INTO favorites (user_id, type, target_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(
    userId,
    type,
    target,
    now,
  );
}

export function removeFavorite(
  db: Database.Database,
  userId: number,
  type: FavoriteType,
  target: number,
): void {
  stmt(db, 'DELETE FROM favorites WHERE user_id = ? AND type = ? AND target_id = ?').run(
    userId,
    type,
    target,
  );
}

/** A deleted copy stops being anyone's favourite. */
export function forgetFavoriteCopy(db: Database.Database, copyId: number): void {
  stmt(db, 'DELETE FROM favorites WHERE type = 2 AND target_id = ?').run(copyId);
}

const FAVORITE_BOOKS = `FROM favorites f JOIN copies c ON c.id = f.target_id AND c.deleted_at IS NULL
                  JOIN books b ON b.id = c.book_id LEFT JOIN shelves s ON s.id = c.shelf_id
                 WHERE f.user_id = ? AND f.type = 2`;

export interface FavoriteBook {
  biid: number;
  book_id: number;
  title: string;
  author: string;
  publisher: string;
  shopaddress: string | null;
}

export function favoriteBookCount(db: Database.Database, userId: number): number {
  return (stmt(db, `SELECT COUNT(*) AS n ${FAVORITE_BOOKS}`).get(userId) as { n: number }).n;
}

/** One page of the user's favourite copies still on a shelf, latest favoured first. */
export function favoriteBooks(
  db: Database.Database,
  userId: number,
  limit: number,
  offset: number,
): FavoriteBook[] {
  return stmt(
    db,
    `SELECT c.id AS biid, b.id AS book_id, b.title, b.author, b.publisher, s.shopaddress ${FAVORITE_BOOKS} ORDER BY f.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  ).all(userId, limit, offset) as FavoriteBook[];
}

const FOLLOWED_SHELVES = `FROM favorites f JOIN users u ON u.id = f.target_id LEFT JOIN shelves s ON s.id = u.id
               WHERE f.user_id = ? AND f.type = 1`;

export interface FollowedShelf {
  uid: number;
  face: string;
  shopname: string | null;
  shopaddress: string | null;
  lat: number | null;
  lng: number | null;
}

export function followedShelfCount(db: Database.Database, userId: number): number {
  return (stmt(db, `SELECT COUNT(*) AS n ${FOLLOWED_SHELVES}`).get(userId) as { n: number }).n;
}

/** One page of the shelves of the owners the user follows, latest followed first. */
export function followedShelves(
  db: Database.Database,
  userId: number,
  limit: number,
  offset: number,
): FollowedShelf[] {
  return stmt(
    db,
    `SELECT u.id AS uid, u.face, s.shopname, s.shopaddress, s.lat, s.lng ${FOLLOWED_SHELVES} ORDER BY f.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
  ).all(userId, limit, offset) as FollowedShelf[];
}
