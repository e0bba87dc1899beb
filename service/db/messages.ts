// Messages: what each step of a borrowing tells the other party, and the user's reading of them.

import type Database from 'better-sqlite3';
import { stmt } from './stmt';
import type { Queryer } from './store';

/** A message just written, for the notices sent once its transaction has committed. */
export interface ToldMessage {
  id: number;
  userId: number;
  title: string;
  content: string;
}

// Messages written on a connection and not yet taken. The dispatcher notes the length before a
// transaction, forgets what a rolled-back one told and takes the rest after the commit; code that
// tells outside a request (a job by the clock) takes them itself after its commit.
const toldOn = new WeakMap<Database.Database, ToldMessage[]>();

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
  const id = stmt(db, 'INSERT INTO messages (user_id, title, content, pic, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id', 'pluck').get(
    userId,
    title,
    content,
    pic,
    now,
  ) as number;
  let told = toldOn.get(db);
  if (told === undefined) toldOn.set(db, (told = []));
  told.push({ id, userId, title, content });
  return id;
}

/** How many told messages wait on this connection: a mark to roll back to. */
export function toldMark(db: Database.Database): number {
  return toldOn.get(db)?.length ?? 0;
}

/** Forgets the messages told since `mark`: their transaction rolled back. */
export function forgetToldSince(db: Database.Database, mark: number): void {
  const told = toldOn.get(db);
  if (told && told.length > mark) told.length = mark;
}

/** The committed messages told so far, handed over once. */
export function takeTold(db: Database.Database): ToldMessage[] {
  const told = toldOn.get(db);
  if (told === undefined || told.length === 0) return [];
  toldOn.delete(db);
  return told;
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

export async function messageCount(q: Queryer, userId: number): Promise<number> {
  return (await q.value<number>('SELECT COUNT(*) FROM messages WHERE user_id = ?', [userId])) ?? 0;
}

/** One page of the user's messages, newest first. */
export function messages(q: Queryer, userId: number, limit: number, offset: number): Promise<MessageRow[]> {
  return q.all<MessageRow>(
    'SELECT id, title, content, pic, created_at, read_at FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    [userId, limit, offset],
  );
}

/** Whose message it is, or undefined for none. */
export function messageOwner(q: Queryer, id: number): Promise<number | undefined> {
  return q.value<number>('SELECT user_id FROM messages WHERE id = ?', [id]);
}

/** Marks a message read the first time. */
export async function markRead(q: Queryer, id: number, now: number): Promise<void> {
  await q.run('UPDATE messages SET read_at = ? WHERE id = ? AND read_at IS NULL', [now, id]);
}
