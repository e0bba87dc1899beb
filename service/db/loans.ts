// Baskets, orders and loans: the entries of the two baskets, which of them a user may touch, whether
// an owner can still provide a copy, the orders they make and the loans that follow.

import { FORBIDDEN, NOT_FOUND, ServiceError } from '../protocol/types';
import {
  CANCELLED,
  DELIVERED,
  IN_BASKET,
  LENT,
  ORDERED,
  RECEIVED,
  REMOVED,
  RESERVING,
  SHARED,
  UNSHARED,
  WITHDRAWN,
} from './states';
import type { Queryer } from './store';

export { CANCELLED, DELIVERED, IN_BASKET, ORDERED, RECEIVED, REMOVED, RESERVING, WITHDRAWN };
/** Book `type` shown when the owner cannot provide the copy. */
export const UNAVAILABLE = 50;

/** The entry states the borrow basket shows. */
const IN_BORROW_BASKET = `(${IN_BASKET}, ${ORDERED}, ${DELIVERED}, ${WITHDRAWN})`;
/** What the borrower has yet to see: deliveries and withdrawals. */
const BORROWER_NEWS = `(${DELIVERED}, ${WITHDRAWN})`;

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

// ---------------------------------------------------------------- entries and their rules

export async function entriesByIds(q: Queryer, ids: number[]): Promise<EntryRow[]> {
  const out: EntryRow[] = [];
  for (const id of ids) {
    const row = await q.get<EntryRow>('SELECT * FROM cart_entries WHERE id = ?', [id]);
    if (!row) throw new ServiceError(NOT_FOUND, '书篮中没有这本书，请下拉刷新书篮');
    out.push(row);
  }
  return out;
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

function copyShareState(
  q: Queryer,
  copyId: number,
): Promise<{ sharetype: number; deleted_at: number | null } | undefined> {
  return q.get('SELECT sharetype, deleted_at FROM copies WHERE id = ?', [copyId]);
}

/**
 * Why an owner cannot provide a copy to this entry right now, or null when it can: the copy is
 * gone or not shared, on loan, or reserved by another live order.
 */
export async function unavailableReason(
  q: Queryer,
  copyId: number,
  exceptEntryId = 0,
): Promise<string | null> {
  const copy = await copyShareState(q, copyId);
  if (!copy || copy.deleted_at !== null) return '这本书已下架';
  if (copy.sharetype === UNSHARED) return '书主暂不分享这本书';
  if (copy.sharetype === LENT) return '这本书已借出';
  if (copy.sharetype !== SHARED) return '书主已将这本书下架';
  const reserved = await q.value(
    `SELECT 1 FROM cart_entries WHERE copy_id = ? AND state IN ${RESERVING} AND id <> ?`,
    [copyId, exceptEntryId],
  );
  if (reserved !== undefined) return '这本书已被他人预订';
  // Held for the first in its line: only they may order it until the hold ends.
  const held = await q.value(
    `SELECT 1 FROM waitlist WHERE copy_id = ? AND state = 'held'
       AND user_id IS DISTINCT FROM (SELECT borrower_id FROM cart_entries WHERE id = ?)`,
    [copyId, exceptEntryId],
  );
  if (held !== undefined) return '这本书正为排队的书友保留';
  return null;
}

/** The book `type` of an entry as its borrower sees it. */
export async function bookTypeFor(
  q: Queryer,
  e: { id: number; copy_id: number; state: number },
): Promise<number> {
  if (e.state === WITHDRAWN) return UNAVAILABLE;
  if (e.state === ORDERED || e.state === DELIVERED) {
    const copy = await copyShareState(q, e.copy_id);
    return !copy || copy.deleted_at !== null || (copy.sharetype !== SHARED && copy.sharetype !== LENT)
      ? UNAVAILABLE
      : 0;
  }
  return (await unavailableReason(q, e.copy_id, e.id)) === null ? 0 : UNAVAILABLE;
}

/** Whether an order holds the copy (ordered or delivered, not yet received). */
export async function isReserved(q: Queryer, copyId: number): Promise<boolean> {
  return (
    (await q.value(`SELECT 1 FROM cart_entries WHERE copy_id = ? AND state IN ${RESERVING} LIMIT 1`, [
      copyId,
    ])) !== undefined
  );
}

/** Whether the copy is in the user's basket, ordered or not. */
export async function inBasket(q: Queryer, userId: number, copyId: number): Promise<boolean> {
  return (
    (await q.value(
      `SELECT 1 FROM cart_entries WHERE borrower_id = ? AND copy_id = ?
         AND state IN (${IN_BASKET}, ${ORDERED}, ${DELIVERED}) LIMIT 1`,
      [userId, copyId],
    )) !== undefined
  );
}

export async function setEntryState(q: Queryer, entryId: number, state: number): Promise<void> {
  await q.run('UPDATE cart_entries SET state = ? WHERE id = ?', [state, entryId]);
}

// ---------------------------------------------------------------- the borrow basket

/** Whether the copy waits in the user's basket, not yet ordered. */
export async function inOpenBasket(q: Queryer, userId: number, copyId: number): Promise<boolean> {
  return (
    (await q.value(
      `SELECT 1 FROM cart_entries WHERE borrower_id = ? AND copy_id = ? AND state = ${IN_BASKET} LIMIT 1`,
      [userId, copyId],
    )) !== undefined
  );
}

export async function putInBasket(
  q: Queryer,
  e: { borrowerId: number; ownerId: number; copyId: number; now: number },
): Promise<void> {
  await q.run(
    `INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at) VALUES (?, ?, ?, ${IN_BASKET}, ?)`,
    [e.borrowerId, e.ownerId, e.copyId, e.now],
  );
}

/** A copy leaving its shelf leaves the baskets that wait for it. */
export async function dropFromBaskets(q: Queryer, copyId: number): Promise<void> {
  await q.run(`DELETE FROM cart_entries WHERE copy_id = ? AND state = ${IN_BASKET}`, [copyId]);
}

export interface BorrowBasketRow {
  entry_id: number;
  copy_id: number;
  state: number;
  owner_id: number;
  order_id: number | null;
  order_state: number | null;
  order_at: number | null;
  created_at: number;
  book_id: number;
  title: string;
  price_fen: number;
}

/** The borrower's entries that the basket shows, newest first. */
export function borrowBasket(q: Queryer, borrowerId: number): Promise<BorrowBasketRow[]> {
  return q.all<BorrowBasketRow>(
    `SELECT e.id AS entry_id, e.copy_id, e.state, e.owner_id, e.order_id, e.created_at,
            o.state AS order_state, o.created_at AS order_at, b.id AS book_id, b.title, b.price_fen
       FROM cart_entries e
       JOIN copies c ON c.id = e.copy_id
       JOIN books b ON b.id = c.book_id
       LEFT JOIN orders o ON o.id = e.order_id
      WHERE e.borrower_id = ? AND e.state IN ${IN_BORROW_BASKET}
      ORDER BY e.id DESC`,
    [borrowerId],
  );
}

/** The borrower has seen what the owners changed (deliveries, withdrawals). */
export async function borrowerSaw(q: Queryer, borrowerId: number, now: number): Promise<void> {
  await q.run(
    `UPDATE cart_entries SET seen_at = ? WHERE borrower_id = ? AND state IN ${BORROWER_NEWS} AND seen_at IS NULL`,
    [now, borrowerId],
  );
}

// ---------------------------------------------------------------- orders

/**
 * Locks the copies an order is about to take, in id order, so that two orders for one copy on
 * PostgreSQL run one after the other (and two for crossed copies never deadlock). On SQLite a
 * write transaction holds the whole file already.
 */
export async function lockCopies(q: Queryer, copyIds: readonly number[]): Promise<void> {
  if (q.engine !== 'postgres' || copyIds.length === 0) return;
  await q.values('SELECT id FROM copies WHERE id = ANY(?::bigint[]) ORDER BY id FOR UPDATE', [[...copyIds]]);
}

export async function createOrder(
  q: Queryer,
  borrowerId: number,
  ownerId: number,
  now: number,
): Promise<number> {
  return Number(
    await q.value(
      `INSERT INTO orders (borrower_id, owner_id, state, created_at) VALUES (?, ?, ${ORDERED}, ?) RETURNING id`,
      [borrowerId, ownerId, now],
    ),
  );
}

/**
 * Moves waiting entries into the order, each with its fee. Gives false when another order reserved
 * one of the copies first. The check is the statement's own (a failed statement would end the
 * transaction on PostgreSQL); the reservation index stays the last word between two at once.
 */
export async function placeInOrder(
  q: Queryer,
  orderId: number,
  feeFen: number,
  entryIds: number[],
): Promise<boolean> {
  for (const id of entryIds) {
    const { changes } = await q.run(
      `UPDATE cart_entries SET state = ${ORDERED}, order_id = ?, fee_fen = ?, seen_at = NULL
        WHERE id = ? AND state = ${IN_BASKET}
          AND NOT EXISTS (SELECT 1 FROM cart_entries r
                           WHERE r.copy_id = cart_entries.copy_id AND r.state IN ${RESERVING})`,
      [orderId, feeFen, id],
    );
    if (changes === 0) {
      // Not moved: either it was no longer waiting (left as it is), or its copy is reserved.
      const waiting = await q.value(`SELECT 1 FROM cart_entries WHERE id = ? AND state = ${IN_BASKET}`, [id]);
      if (waiting !== undefined) return false;
    }
  }
  return true;
}

/** Moves an order to the furthest state that all of its live entries have reached. */
export async function refreshOrderState(q: Queryer, orderId: number, now: number): Promise<void> {
  const states = await q.values<number>(
    `SELECT state FROM cart_entries WHERE order_id = ? AND state IN (${ORDERED}, ${DELIVERED}, ${RECEIVED})`,
    [orderId],
  );
  if (states.length === 0) return;
  const live = states.filter((s) => s !== RECEIVED);
  if (live.length === 0) {
    await q.run(
      `UPDATE orders SET state = ${RECEIVED}, received_at = COALESCE(received_at, ?) WHERE id = ?`,
      [now, orderId],
    );
  } else if (live.every((s) => s === DELIVERED)) {
    await q.run(
      `UPDATE orders SET state = ${DELIVERED}, delivered_at = COALESCE(delivered_at, ?) WHERE id = ?`,
      [now, orderId],
    );
  }
}

export interface OrderParties {
  borrower_id: number;
  owner_id: number;
  state: number;
}

export function orderParties(q: Queryer, orderId: number): Promise<OrderParties | undefined> {
  return q.get<OrderParties>('SELECT borrower_id, owner_id, state FROM orders WHERE id = ?', [orderId]);
}

/** A user's phone number and the contact number of the user's shelf. */
export function contactNumbers(
  q: Queryer,
  userId: number,
): Promise<{ mobile: string; phone: string | null } | undefined> {
  return q.get<{ mobile: string; phone: string | null }>(
    'SELECT u.mobile, s.phone FROM users u LEFT JOIN shelves s ON s.id = u.id WHERE u.id = ?',
    [userId],
  );
}

// ---------------------------------------------------------------- the delivery basket

export interface SendBasketRow {
  entry_id: number;
  copy_id: number;
  state: number;
  order_id: number;
  borrower_id: number;
  book_id: number;
  title: string;
  author: string;
  price_fen: number;
  face: string;
  nickname: string;
  mobile: string;
}

/** The owner's ordered and delivered entries, by order, newest order first. */
export function sendBasket(q: Queryer, ownerId: number): Promise<SendBasketRow[]> {
  return q.all<SendBasketRow>(
    `SELECT e.id AS entry_id, e.copy_id, e.state, e.order_id, e.borrower_id,
            b.id AS book_id, b.title, b.author, b.price_fen, u.face, u.nickname, u.mobile
       FROM cart_entries e
       JOIN copies c ON c.id = e.copy_id
       JOIN books b ON b.id = c.book_id
       JOIN users u ON u.id = e.borrower_id
      WHERE e.owner_id = ? AND e.state IN ${RESERVING} AND e.order_id IS NOT NULL
      ORDER BY e.order_id DESC, e.id`,
    [ownerId],
  );
}

/** The owner has seen the new orders. */
export async function ownerSaw(q: Queryer, ownerId: number, now: number): Promise<void> {
  await q.run(
    `UPDATE cart_entries SET seen_at = ? WHERE owner_id = ? AND state = ${ORDERED} AND seen_at IS NULL`,
    [now, ownerId],
  );
}

export async function markDelivered(q: Queryer, entryId: number): Promise<void> {
  await q.run(`UPDATE cart_entries SET state = ${DELIVERED}, seen_at = NULL WHERE id = ?`, [entryId]);
}

export async function withdrawEntry(q: Queryer, entryId: number, reason: string): Promise<void> {
  await q.run(`UPDATE cart_entries SET state = ${WITHDRAWN}, reason = ?, seen_at = NULL WHERE id = ?`, [
    reason,
    entryId,
  ]);
}

// ---------------------------------------------------------------- loans

/** The entry is received: its loan starts and the copy goes on loan (one more lending). */
export async function startLoan(
  q: Queryer,
  l: {
    entryId: number;
    copyId: number;
    borrowerId: number;
    ownerId: number;
    days: number;
    now: number;
    end: number;
  },
): Promise<number> {
  await setEntryState(q, l.entryId, RECEIVED);
  const id = Number(
    await q.value(
      'INSERT INTO loans (entry_id, copy_id, borrower_id, owner_id, days, start_at, end_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      [l.entryId, l.copyId, l.borrowerId, l.ownerId, l.days, l.now, l.end],
    ),
  );
  await q.run(`UPDATE copies SET sharetype = ${LENT}, lend_count = lend_count + 1 WHERE id = ?`, [l.copyId]);
  return id;
}

export interface LoanRow {
  id: number;
  copy_id: number;
  borrower_id: number;
  owner_id: number;
  returned_at: number | null;
}

export function loanById(q: Queryer, id: number): Promise<LoanRow | undefined> {
  return q.get<LoanRow>('SELECT id, copy_id, borrower_id, owner_id, returned_at FROM loans WHERE id = ?', [
    id,
  ]);
}

/** The loan ends; the copy is shared again, unless its owner deleted it meanwhile. */
export async function endLoan(q: Queryer, loan: LoanRow, now: number): Promise<void> {
  await q.run('UPDATE loans SET returned_at = ? WHERE id = ?', [now, loan.id]);
  await q.run(
    `UPDATE copies SET sharetype = ${SHARED} WHERE id = ? AND sharetype = ${LENT} AND deleted_at IS NULL`,
    [loan.copy_id],
  );
}

export async function onLoan(q: Queryer, copyId: number): Promise<boolean> {
  return (
    (await q.value('SELECT 1 FROM loans WHERE copy_id = ? AND returned_at IS NULL', [copyId])) !== undefined
  );
}

const LENT_OUT = 'FROM loans WHERE owner_id = ? AND returned_at IS NULL';
const BORROWED = 'FROM loans WHERE borrower_id = ? AND returned_at IS NULL';

export async function lentOutCount(q: Queryer, ownerId: number): Promise<number> {
  return (await q.value<number>(`SELECT COUNT(*) AS n ${LENT_OUT}`, [ownerId])) ?? 0;
}

/** One page of the owner's running loans, latest first, with the borrower's name and place. */
export function lentOut(
  q: Queryer,
  ownerId: number,
  limit: number,
  offset: number,
): Promise<Record<string, unknown>[]> {
  return q.all(
    `SELECT l.copy_id AS id, c.book_id AS bid, b.title, b.author, b.publisher, l.start_at, l.end_at, l.overdue,
       s.shopaddress, u.nickname
     FROM loans l JOIN copies c ON c.id = l.copy_id JOIN books b ON b.id = c.book_id
       JOIN users u ON u.id = l.borrower_id LEFT JOIN shelves s ON s.id = l.borrower_id
     WHERE l.owner_id = ? AND l.returned_at IS NULL ORDER BY l.start_at DESC, l.id DESC LIMIT ? OFFSET ?`,
    [ownerId, limit, offset],
  );
}

export async function borrowedCount(q: Queryer, borrowerId: number): Promise<number> {
  return (await q.value<number>(`SELECT COUNT(*) AS n ${BORROWED}`, [borrowerId])) ?? 0;
}

/** One page of the borrower's running loans, latest first, with the owner's shelf. */
export function borrowed(
  q: Queryer,
  borrowerId: number,
  limit: number,
  offset: number,
): Promise<Record<string, unknown>[]> {
  return q.all(
    `SELECT l.id, l.copy_id AS biid, c.book_id AS bid, b.title, b.author, l.start_at, l.end_at, l.overdue, s.shopname, s.shopaddress
     FROM loans l JOIN copies c ON c.id = l.copy_id JOIN books b ON b.id = c.book_id JOIN shelves s ON s.id = c.shelf_id
     WHERE l.borrower_id = ? AND l.returned_at IS NULL ORDER BY l.start_at DESC, l.id DESC LIMIT ? OFFSET ?`,
    [borrowerId, limit, offset],
  );
}

export interface LendingRecord {
  start_at: number;
  returned_at: number | null;
  nickname: string;
  /** the pickup place: the owner's shelf, where the borrower came for the book */
  shopaddname: string | null;
  shopaddress: string | null;
}

/** Every lending of a copy, latest first. */
export function lendingRecords(q: Queryer, copyId: number): Promise<LendingRecord[]> {
  return q.all<LendingRecord>(
    `SELECT l.start_at, l.returned_at, u.nickname, s.shopaddname, s.shopaddress
     FROM loans l JOIN users u ON u.id = l.borrower_id LEFT JOIN shelves s ON s.id = l.owner_id
     WHERE l.copy_id = ? ORDER BY l.start_at DESC, l.id DESC`,
    [copyId],
  );
}

// ---------------------------------------------------------------- counters

export interface BasketCounts {
  /** the borrower's entries in the basket, ordered, delivered or withdrawn */
  cartborrow: number;
  /** of those, deliveries and withdrawals the borrower has not seen */
  cartborrowNew: number;
  /** the owner's ordered entries */
  cartsend: number;
  /** of those, the ones the owner has not seen */
  cartsendNew: number;
  /** the user's running loans */
  bookreturn: number;
}

export async function basketCounts(q: Queryer, userId: number): Promise<BasketCounts> {
  const count = async (sql: string) => (await q.value<number>(sql, [userId])) ?? 0;
  return {
    cartborrow: await count(
      `SELECT COUNT(*) AS n FROM cart_entries WHERE borrower_id = ? AND state IN ${IN_BORROW_BASKET}`,
    ),
    cartborrowNew: await count(
      `SELECT COUNT(*) AS n FROM cart_entries WHERE borrower_id = ? AND state IN ${BORROWER_NEWS} AND seen_at IS NULL`,
    ),
    cartsend: await count(`SELECT COUNT(*) AS n FROM cart_entries WHERE owner_id = ? AND state = ${ORDERED}`),
    cartsendNew: await count(
      `SELECT COUNT(*) AS n FROM cart_entries WHERE owner_id = ? AND state = ${ORDERED} AND seen_at IS NULL`,
    ),
    bookreturn: await count(`SELECT COUNT(*) AS n ${BORROWED}`),
  };
}
