// Messages: what each step of a borrowing tells the other party, and the user's reading of them.

import type { Queryer } from './store';

/** A message just written, for the notices sent once its transaction has committed. */
export interface ToldMessage {
  id: number;
  userId: number;
  title: string;
  content: string;
}

// Messages written and not yet taken, kept under what their transaction's messages are kept under
// (toldKey). The dispatcher notes the length before a transaction, forgets what a rolled-back one
// told and takes the rest after the commit; code that tells outside a request (a job by the clock)
// takes them itself after its commit.
const toldOn = new WeakMap<object, ToldMessage[]>();

/**
 * Where a transaction's told messages wait. One SQLite connection runs one transaction at a time,
 * so they wait under the connection (the queryer's memoKey), as the callers holding only it expect.
 * On PostgreSQL transactions of one database run side by side, so each waits under its own
 * queryer: one transaction's rollback never forgets another's messages, nor its commit hands them
 * out. Anything that is no queryer (a connection, a store's memoKey) is a key as it stands.
 */
function toldKey(on: Queryer | object): object {
  const q = on as Partial<Queryer>;
  if (q.engine === 'postgres') return on;
  if (q.engine === 'sqlite' && q.memoKey !== undefined) return q.memoKey;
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

/**
 * How many told messages wait for this transaction: a mark to roll back to. `on` is the
 * transaction's queryer (on SQLite its connection or memoKey serve as well).
 */
export function toldMark(on: Queryer | object): number {
  return toldOn.get(toldKey(on))?.length ?? 0;
}

/** Forgets the messages told since `mark`: their transaction rolled back. */
export function forgetToldSince(on: Queryer | object, mark: number): void {
  const told = toldOn.get(toldKey(on));
  if (told && told.length > mark) told.length = mark;
}

/** The committed messages told so far, handed over once. */
export function takeTold(on: Queryer | object): ToldMessage[] {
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
