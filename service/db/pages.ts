// What the service's own pages read: the discover menu, what covers and drawn avatars show, and the
// uploaded pictures.

import type { Queryer } from './store';

export type MenuRow = Record<'name' | 'icon' | 'text' | 'pic' | 'url', string>;

export function discoverMenu(q: Queryer): Promise<MenuRow[]> {
  return q.all<MenuRow>('SELECT name, icon, text, pic, url FROM discover_menu ORDER BY pos, id');
}

/** What a book's cover shows. */
export function coverOf(
  q: Queryer,
  bookId: number,
): Promise<{ title: string; author: string; color: string; cover: string; cover_from: string } | undefined> {
  return q.get<{ title: string; author: string; color: string; cover: string; cover_from: string }>(
    'SELECT title, author, color, cover, cover_from FROM books WHERE id = ?',
    [bookId],
  );
}

/** The name a drawn avatar takes its initial from, or undefined for no such user. */
export function nicknameOf(q: Queryer, userId: number): Promise<string | undefined> {
  return q.value<string>('SELECT nickname FROM users WHERE id = ?', [userId]);
}

export async function addUpload(
  q: Queryer,
  userId: number,
  name: string,
  mime: string,
  now: number,
): Promise<void> {
  await q.run('INSERT INTO uploads (user_id, name, mime, created_at) VALUES (?, ?, ?, ?)', [
    userId,
    name,
    mime,
    now,
  ]);
}

/** The type of a stored upload, or undefined for none of that name or one removed. */
export function uploadMime(q: Queryer, name: string): Promise<string | undefined> {
  return q.value<string>('SELECT mime FROM uploads WHERE name = ? AND removed_at IS NULL', [name]);
}

/** How many pictures the user uploaded since `since`, removed ones included. */
export async function uploadsSince(q: Queryer, userId: number, since: number): Promise<number> {
  return (
    (await q.value<number>('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND created_at >= ?', [
      userId,
      since,
    ])) ?? 0
  );
}

/** Marks the user's upload of that name removed; whether there was one to mark. */
export async function markUploadRemoved(
  q: Queryer,
  userId: number,
  name: string,
  now: number,
): Promise<boolean> {
  const { changes } = await q.run(
    'UPDATE uploads SET removed_at = ? WHERE user_id = ? AND name = ? AND removed_at IS NULL',
    [now, userId, name],
  );
  return changes > 0;
}

/** Whether the upload of that name is marked removed (its removal committed). */
export async function uploadRemoved(q: Queryer, name: string): Promise<boolean> {
  return (
    (await q.value('SELECT 1 FROM uploads WHERE name = ? AND removed_at IS NOT NULL', [name])) !== undefined
  );
}

/** Takes back the removal of the user's upload of that name (its replacement could not be stored). */
export async function restoreUpload(q: Queryer, userId: number, name: string): Promise<void> {
  await q.run('UPDATE uploads SET removed_at = NULL WHERE user_id = ? AND name = ?', [userId, name]);
}
