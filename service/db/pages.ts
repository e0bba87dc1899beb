// What the service's own pages read: the discover menu, what covers and drawn avatars show, and the
// uploaded pictures.

import type Database from 'better-sqlite3';
import { stmt } from './stmt';

export type MenuRow = Record<'name' | 'icon' | 'text' | 'pic' | 'url', string>;

export function discoverMenu(db: Database.Database): MenuRow[] {
  return stmt(db, 'SELECT name, icon, text, pic, url FROM discover_menu ORDER BY pos, id').all() as MenuRow[];
}

/** What a book's cover shows. */
export function coverOf(
  db: Database.Database,
  bookId: number,
): { title: string; author: string; color: string; cover: string; cover_from: string } | undefined {
  return stmt(db, 'SELECT title, author, color, cover, cover_from FROM books WHERE id = ?').get(bookId) as
    { title: string; author: string; color: string; cover: string; cover_from: string } | undefined;
}

/** The name a drawn avatar takes its initial from, or undefined for no such user. */
export function nicknameOf(db: Database.Database, userId: number): string | undefined {
  return stmt(db, 'SELECT nickname FROM users WHERE id = ?', 'pluck').get(userId) as string | undefined;
}

export function addUpload(
  db: Database.Database,
  userId: number,
  name: string,
  mime: string,
  now: number,
): void {
  stmt(db, 'INSERT INTO uploads (user_id, name, mime, created_at) VALUES (?, ?, ?, ?)').run(
    userId,
    name,
    mime,
    now,
  );
}

/** The type of a stored upload, or undefined for none of that name or one removed. */
export function uploadMime(db: Database.Database, name: string): string | undefined {
  return stmt(db, 'SELECT mime FROM uploads WHERE name = ? AND removed_at IS NULL', 'pluck').get(name) as
    | string
    | undefined;
}

/** How many pictures the user uploaded since `since`, removed ones included. */
export function uploadsSince(db: Database.Database, userId: number, since: number): number {
  return stmt(db, 'SELECT COUNT(*) FROM uploads WHERE user_id = ? AND created_at >= ?', 'pluck').get(
    userId,
    since,
  ) as number;
}

/** Marks the user's upload of that name removed; whether there was one to mark. */
export function markUploadRemoved(db: Database.Database, userId: number, name: string, now: number): boolean {
  return (
    stmt(db, 'UPDATE uploads SET removed_at = ? WHERE user_id = ? AND name = ? AND removed_at IS NULL').run(
      now,
      userId,
      name,
    ).changes > 0
  );
}

/** Whether the upload of that name is marked removed (its removal committed). */
export function uploadRemoved(db: Database.Database, name: string): boolean {
  return stmt(db, 'SELECT 1 FROM uploads WHERE name = ? AND removed_at IS NOT NULL').get(name) !== undefined;
}

/** Takes back the removal of the user's upload of that name (its replacement could not be stored). */
export function restoreUpload(db: Database.Database, userId: number, name: string): void {
  stmt(db, 'UPDATE uploads SET removed_at = NULL WHERE user_id = ? AND name = ?').run(userId, name);
}
