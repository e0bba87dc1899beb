// Messages: what each step of a borrowing tells the other party, and the user's reading of them.

import type { Queryer } from './store';

/** A message just written, for the notices sent once its transaction has committed. */
export interface ToldMessage {
  id: number;
  userId: number;
  title: string;
  content: string;
}

// Messages written and not yet taken, kept under the queryer of the transaction that told them
// (each attempt of a transaction has a queryer of its own, on either engine). The dispatcher takes
// them after that transaction commits and forgets them when it rolls back; code that tells outside
// a request (a job by the clock) does the same itself. Transactions running side by side (on
// PostgreSQL) so never take or drop each other's messages.
const toldOn = new WeakMap<object, ToldMessage[]>();

/** The list's key: the telling transaction's queryer. */
function toldKey(on: object): object {
  return on;
}

/**
 * Every message of the service is written here, inside the transaction of the step that sends
 * it; gives the new message's id (for whatever reaches the phone once that transaction commits).
 */
export async function tell(
  q: Queryer,
  userId: number,
  title: string,
  content: string,
  now: number,
  pic = '',
): Promise<number> {
  const id = Number(
    await q.value<number>(
      'INSERT INTO messages (user_id, title, content, pic, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [userId, title, content, pic, now],
    ),
  );
  const key = toldKey(q);
  let told = toldOn.get(key);
  if (told === undefined) toldOn.set(key, (told = []));
  told.push({ id, userId, title, content });
  return id;
}

/** How many told messages wait: a mark to roll back to. `on`: the telling transaction's queryer. */
export function toldMark(on: object): number {
  return toldOn.get(toldKey(on))?.length ?? 0;
}

/** Forgets the messages told since `mark`: their transaction rolled back. */
export function forgetToldSince(on: object, mark: number): void {
  const told = toldOn.get(toldKey(on));
  if (told && told.length > mark) told.length = mark;
}

/** The committed messages told so far, handed over once. */
export function takeTold(on: object): ToldMessage[] {
  const key = toldKey(on);
  const told = toldOn.get(key);
  if (told === undefined || told.length === 0) return [];
  toldOn.delete(key);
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
  return (await q.value<number>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?', [userId])) ?? 0;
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
