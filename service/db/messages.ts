// Messages: what each step of a borrowing tells the other party, and the user's reading of them.

import type Database from 'better-sqlite3';
import { stmt } from './stmt';

/**
 * Every message of the service is written here, inside the transaction of the step that sends
 * it; gives the new message's id (for whatever reaches the phone once that transaction commits).
 */
export function tell(
  db: Database.Database,
  userId: number,
  title: string,
  content: string,
  now: number,
  pic = '',
): number {
  return Number(
    stmt(db, 'INSERT INTO messages (user_id, title, content, pic, created_at) VALUES (?, ?, ?, ?, ?)').run(
      userId,
      title,
      content,
      pic,
      now,
    ).lastInsertRowid,
  );
}

/** Book titles for a message: 《甲》《乙》. */
export function titles(list: { title: string }[]): string {
  return list.map((b) => `《${b.title}》`).join('');
}

export interface MessageRow {
  id: number;
  title: string;
  content: string;
  pic: string;
  created_at: number;
  read_at: number | null;
}

export function messageCount(db: Database.Database, userId: number): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM messages WHERE user_id = ?').get(userId) as { n: number }).n;
}

/** One page of the user's messages, newest first. */
export function messages(db: Database.Database, userId: number, limit: number, offset: number): MessageRow[] {
  return stmt(
    db,
    'SELECT id, title, content, pic, created_at, read_at FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  ).all(userId, limit, offset) as MessageRow[];
}

/** Whose message it is, or undefined for none. */
export function messageOwner(db: Database.Database, id: number): number | undefined {
  return stmt(db, 'SELECT user_id FROM messages WHERE id = ?', 'pluck').get(id) as number | undefined;
}

/** Marks a message read the first time. */
export function markRead(db: Database.Database, id: number, now: number): void {
  stmt(db, 'UPDATE messages SET read_at = ? WHERE id = ? AND read_at IS NULL').run(now, id);
}
