// Queries and rules of the two baskets: which entries a user may touch, whether an owner can still
// provide a copy, order bookkeeping and the messages each step sends to the other party.

import type Database from 'better-sqlite3';
import { FORBIDDEN, NOT_FOUND, ServiceError } from '../protocol/types';

/** Entry states. */
export const IN_BASKET = 10;
export const ORDERED = 11;
export const DELIVERED = 12;
export const RECEIVED = 13;
export const REMOVED = 40;
export const WITHDRAWN = 50;
/** Book `type` shown when the owner cannot provide the copy. */
export const UNAVAILABLE = 50;

export interface EntryRow {
  id: number;
  borrower_id: number;
  owner_id: number;
  copy_id: number;
  order_id: number | null;
  state: number;
  fee_fen: number;
  reason: string | null;
  created_at: number;
}

export function entriesByIds(db: Database.Database, ids: number[]): EntryRow[] {
  const stmt = db.prepare('SELECT * FROM cart_entries WHERE id = ?');
  return ids.map((id) => {
    const row = stmt.get(id) as EntryRow | undefined;
    if (!row) throw new ServiceError(NOT_FOUND, '书篮中没有这本书，请刷新书篮');
    return row;
  });
}

export function requireBorrower(entries: EntryRow[], userId: number): void {
  if (entries.some((e) => e.borrower_id !== userId)) {
    throw new ServiceError(FORBIDDEN, '只有借书人可以进行此操作');
  }
}

export function requireOwner(entries: EntryRow[], userId: number): void {
  if (entries.some((e) => e.owner_id !== userId)) {
    throw new ServiceError(FORBIDDEN, '只有书主可以进行此操作');
  }
}

/**
 * Why an owner cannot provide a copy to this entry right now, or null when it can: the copy is
 * gone or not shared, on loan, or reserved by another live order.
 */
export function unavailableReason(db: Database.Database, copyId: number, exceptEntryId = 0): string | null {
  const copy = db.prepare('SELECT sharetype, deleted_at FROM copies WHERE id = ?').get(copyId) as
    | { sharetype: number; deleted_at: number | null }
    | undefined;
  if (!copy || copy.deleted_at !== null) return '这本书已下架';
  if (copy.sharetype === 1) return '书主暂不分享这本书';
  if (copy.sharetype === 2) return '这本书已借出';
  const reserved = db
    .prepare('SELECT 1 FROM cart_entries WHERE copy_id = ? AND state IN (11, 12) AND id <> ?')
    .get(copyId, exceptEntryId);
  if (reserved) return '这本书已被他人预订';
  return null;
}

/** Whether a copy can go into someone's basket now (for AddBorrowcart). */
export function canReserve(db: Database.Database, copyId: number): boolean {
  return unavailableReason(db, copyId) === null;
}

/** The book `type` of an entry as its borrower sees it. */
export function bookTypeFor(db: Database.Database, e: { id: number; copy_id: number; state: number }): number {
  if (e.state === WITHDRAWN) return UNAVAILABLE;
  if (e.state === ORDERED || e.state === DELIVERED) {
    const copy = db.prepare('SELECT sharetype, deleted_at FROM copies WHERE id = ?').get(e.copy_id) as
      | { sharetype: number; deleted_at: number | null }
      | undefined;
    return !copy || copy.deleted_at !== null || copy.sharetype === 1 ? UNAVAILABLE : 0;
  }
  return unavailableReason(db, e.copy_id, e.id) === null ? 0 : UNAVAILABLE;
}

/** Moves an order to the furthest state that all of its live entries have reached. */
export function refreshOrderState(db: Database.Database, orderId: number, now: number): void {
  const states = (
    db.prepare('SELECT state FROM cart_entries WHERE order_id = ? AND state IN (11, 12, 13)').all(orderId) as {
      state: number;
    }[]
  ).map((r) => r.state);
  if (states.length === 0) return;
  const live = states.filter((s) => s !== RECEIVED);
  if (live.length === 0) {
    db.prepare('UPDATE orders SET state = 13, received_at = COALESCE(received_at, ?) WHERE id = ?').run(now, orderId);
  } else if (live.every((s) => s === DELIVERED)) {
    db.prepare('UPDATE orders SET state = 12, delivered_at = COALESCE(delivered_at, ?) WHERE id = ?').run(now, orderId);
  }
}

export function tell(db: Database.Database, userId: number, title: string, content: string, now: number, pic = ''): void {
  db.prepare('INSERT INTO messages (user_id, title, content, pic, created_at) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    title,
    content,
    pic,
    now,
  );
}

export interface CopyInfo {
  copy_id: number;
  book_id: number;
  title: string;
  author: string;
  price_fen: number;
}

export function copyInfo(db: Database.Database, copyId: number): CopyInfo {
  const row = db
    .prepare(
      `SELECT c.id AS copy_id, b.id AS book_id, b.title, b.author, b.price_fen
         FROM copies c JOIN books b ON b.id = c.book_id WHERE c.id = ?`,
    )
    .get(copyId) as CopyInfo | undefined;
  if (!row) throw new ServiceError(NOT_FOUND, '这本书不存在');
  return row;
}

/** The name shown for a user: the nickname, else a masked phone number. */
export function displayName(u: { nickname: string; mobile: string }): string {
  if (u.nickname.trim() !== '') return u.nickname;
  return '书友' + u.mobile.slice(-4);
}

export function userName(db: Database.Database, userId: number): string {
  const u = db.prepare('SELECT nickname, mobile FROM users WHERE id = ?').get(userId) as
    | { nickname: string; mobile: string }
    | undefined;
  return u ? displayName(u) : '书友';
}

/** Book titles for a message: 《甲》《乙》. */
export function titles(list: { title: string }[]): string {
  return list.map((b) => `《${b.title}》`).join('');
}
