// Baskets, orders and loans: the entries of the two baskets, which of them a user may touch, whether
// an owner can still provide a copy, the orders they make and the loans that follow.

import type Database from 'better-sqlite3';
import { FORBIDDEN, NOT_FOUND, ServiceError } from '../protocol/types';
import { stmt } from './stmt';
import { isUniqueViolation } from './store';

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

// ---------------------------------------------------------------- entries and their rules

export function entriesByIds(db: Database.Database, ids: number[]): EntryRow[] {
  const byId = stmt(db, 'SELECT * FROM cart_entries WHERE id = ?');
  return ids.map((id) => {
    const row = byId.get(id) as EntryRow | undefined;
    if (!row) throw new ServiceError(NOT_FOUND, '书篮中没有这本书，请下拉刷新书篮');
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

function copyShareState(db: Database.Database, copyId: number) {
  return stmt(db, 'SELECT sharetype, deleted_at FROM copies WHERE id = ?').get(copyId) as
    { sharetype: number; deleted_at: number | null } | undefined;
}

/**
 * Why an owner cannot provide a copy to this entry right now, or null when it can: the copy is
 * gone or not shared, on loan, or reserved by another live order.
 */
export function unavailableReason(db: Database.Database, copyId: number, exceptEntryId = 0): string | null {
  const copy = copyShareState(db, copyId);
  if (!copy || copy.deleted_at !== null) return '这本书已下架';
  if (copy.sharetype === 1) return '书主暂不分享这本书';
  if (copy.sharetype === 2) return '这本书已借出';
  if (copy.sharetype !== 0) return '书主已将这本书下架';
  const reserved = stmt(
    db,
    'SELECT 1 FROM cart_entries WHERE copy_id = ? AND state IN (11, 12) AND id <> ?',
  ).get(copyId, exceptEntryId);
  if (reserved) return '这本书已被他人预订';
  // Held for the first in its line: only they may order it until the hold ends.
  const held = stmt(
    db,
    "SELECT 1 FROM waitlist WHERE copy_id = ? AND state = 'held' AND user_id IS NOT (SELECT borrower_id FROM cart_entries WHERE id = ?)",
  ).get(copyId, exceptEntryId);
  if (held) return '这本书正为排队的书友保留';
  return null;
}

/** The book `type` of an entry as its borrower sees it. */
export function bookTypeFor(
  db: Database.Database,
  e: { id: number; copy_id: number; state: number },
): number {
  if (e.state === WITHDRAWN) return UNAVAILABLE;
  if (e.state === ORDERED || e.state === DELIVERED) {
    const copy = copyShareState(db, e.copy_id);
    return !copy || copy.deleted_at !== null || (copy.sharetype !== 0 && copy.sharetype !== 2) ? UNAVAILABLE : 0;
  }
  return unavailableReason(db, e.copy_id, e.id) === null ? 0 : UNAVAILABLE;
}

/** Whether an order holds the copy (ordered or delivered, not yet received). */
export function isReserved(db: Database.Database, copyId: number): boolean {
  return (
    stmt(db, 'SELECT 1 FROM cart_entries WHERE copy_id = ? AND state IN (11, 12) LIMIT 1').get(copyId) !==
    undefined
  );
}

/** Whether the copy is in the user's basket, ordered or not. */
export function inBasket(db: Database.Database, userId: number, copyId: number): boolean {
  return (
    stmt(
      db,
      'SELECT 1 FROM cart_entries WHERE borrower_id = ? AND copy_id = ? AND state IN (10, 11, 12) LIMIT 1',
    ).get(userId, copyId) !== undefined
  );
}

export function setEntryState(db: Database.Database, entryId: number, state: number): void {
  stmt(db, 'UPDATE cart_entries SET state = ? WHERE id = ?').run(state, entryId);
}

// ---------------------------------------------------------------- the borrow basket

/** Whether the copy waits in the user's basket, not yet ordered. */
export function inOpenBasket(db: Database.Database, userId: number, copyId: number): boolean {
  return (
    stmt(db, 'SELECT 1 FROM cart_entries WHERE borrower_id = ? AND copy_id = ? AND state = 10 LIMIT 1').get(
      userId,
      copyId,
    ) !== undefined
  );
}

export function putInBasket(
  db: Database.Database,
  e: { borrowerId: number; ownerId: number; copyId: number; now: number },
): void {
  stmt(
    db,
    'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at) VALUES (?, ?, ?, 10, ?)',
  ).run(e.borrowerId, e.ownerId, e.copyId, e.now);
}

/** A copy leaving its shelf leaves the baskets that wait for it. */
export function dropFromBaskets(db: Database.Database, copyId: number): void {
  stmt(db, 'DELETE FROM cart_entries WHERE copy_id = ? AND state = 10').run(copyId);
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
export function borrowBasket(db: Database.Database, borrowerId: number): BorrowBasketRow[] {
  return stmt(
    db,
    `SELECT e.id AS entry_id, e.copy_id, e.state, e.owner_id, e.order_id, e.created_at,
            o.state AS order_state, o.created_at AS order_at, b.id AS book_id, b.title, b.price_fen
       FROM cart_entries e
       JOIN copies c ON c.id = e.copy_id
       JOIN books b ON b.id = c.book_id
       LEFT JOIN orders o ON o.id = e.order_id
      WHERE e.borrower_id = ? AND e.state IN (10, 11, 12, 50)
      ORDER BY e.id DESC`,
  ).all(borrowerId) as BorrowBasketRow[];
}

/** The borrower has seen what the owners changed (deliveries, withdrawals). */
export function borrowerSaw(db: Database.Database, borrowerId: number, now: number): void {
  stmt(
    db,
    'UPDATE cart_entries SET seen_at = ? WHERE borrower_id = ? AND state IN (12, 50) AND seen_at IS NULL',
  ).run(now, borrowerId);
}

// ---------------------------------------------------------------- orders

export function createOrder(db: Database.Database, borrowerId: number, ownerId: number, now: number): number {
  return Number(
    stmt(db, 'INSERT INTO orders (borrower_id, owner_id, state, created_at) VALUES (?, ?, 11, ?) RETURNING id', 'pluck').get(
      borrowerId,
      ownerId,
      now,
    ),
  );
}

/**
 * Moves waiting entries into the order, each with its fee. Gives false when another order reserved
 * one of the copies first: the reservation index lets only one through.
 */
export function placeInOrder(
  db: Database.Database,
  orderId: number,
  feeFen: number,
  entryIds: number[],
): boolean {
  const mark = stmt(
    db,
    'UPDATE cart_entries SET state = 11, order_id = ?, fee_fen = ?, seen_at = NULL WHERE id = ? AND state = 10',
  );
  try {
    for (const id of entryIds) mark.run(orderId, feeFen, id);
  } catch (err) {
    if (isUniqueViolation(err)) return false;
    throw err;
  }
  return true;
}

/** Moves an order to the furthest state that all of its live entries have reached. */
export function refreshOrderState(db: Database.Database, orderId: number, now: number): void {
  const states = stmt(
    db,
    'SELECT state FROM cart_entries WHERE order_id = ? AND state IN (11, 12, 13)',
    'pluck',
  ).all(orderId) as number[];
  if (states.length === 0) return;
  const live = states.filter((s) => s !== RECEIVED);
  if (live.length === 0) {
    stmt(db, 'UPDATE orders SET state = 13, received_at = COALESCE(received_at, ?) WHERE id = ?').run(
      now,
      orderId,
    );
  } else if (live.every((s) => s === DELIVERED)) {
    stmt(db, 'UPDATE orders SET state = 12, delivered_at = COALESCE(delivered_at, ?) WHERE id = ?').run(
      now,
      orderId,
    );
  }
}

export interface OrderParties {
  borrower_id: number;
  owner_id: number;
  state: number;
}

export function orderParties(db: Database.Database, orderId: number): OrderParties | undefined {
  return stmt(db, 'SELECT borrower_id, owner_id, state FROM orders WHERE id = ?').get(orderId) as
    OrderParties | undefined;
}

/** A user's phone number and the contact number of the user's shelf. */
export function contactNumbers(
  db: Database.Database,
  userId: number,
): { mobile: string; phone: string | null } | undefined {
  return stmt(
    db,
    'SELECT u.mobile, s.phone FROM users u LEFT JOIN shelves s ON s.id = u.id WHERE u.id = ?',
  ).get(userId) as { mobile: string; phone: string | null } | undefined;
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
export function sendBasket(db: Database.Database, ownerId: number): SendBasketRow[] {
  return stmt(
    db,
    `SELECT e.id AS entry_id, e.copy_id, e.state, e.order_id, e.borrower_id,
            b.id AS book_id, b.title, b.author, b.price_fen, u.face, u.nickname, u.mobile
       FROM cart_entries e
       JOIN copies c ON c.id = e.copy_id
       JOIN books b ON b.id = c.book_id
       JOIN users u ON u.id = e.borrower_id
      WHERE e.owner_id = ? AND e.state IN (11, 12) AND e.order_id IS NOT NULL
      ORDER BY e.order_id DESC, e.id`,
  ).all(ownerId) as SendBasketRow[];
}

/** The owner has seen the new orders. */
export function ownerSaw(db: Database.Database, ownerId: number, now: number): void {
  stmt(db, 'UPDATE cart_entries SET seen_at = ? WHERE owner_id = ? AND state = 11 AND seen_at IS NULL').run(
    now,
    ownerId,
  );
}

export function markDelivered(db: Database.Database, entryId: number): void {
  stmt(db, 'UPDATE cart_entries SET state = 12, seen_at = NULL WHERE id = ?').run(entryId);
}

export function withdrawEntry(db: Database.Database, entryId: number, reason: string): void {
  stmt(db, 'UPDATE cart_entries SET state = 50, reason = ?, seen_at = NULL WHERE id = ?').run(
    reason,
    entryId,
  );
}

// ---------------------------------------------------------------- loans

/** The entry is received: its loan starts and the copy goes on loan (one more lending). */
export function startLoan(
  db: Database.Database,
  l: {
    entryId: number;
    copyId: number;
    borrowerId: number;
    ownerId: number;
    days: number;
    now: number;
    end: number;
  },
): number {
  setEntryState(db, l.entryId, RECEIVED);
  const id = Number(
    stmt(
      db,
      'INSERT INTO loans (entry_id, copy_id, borrower_id, owner_id, days, start_at, end_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id', 'pluck',
    ).get(l.entryId, l.copyId, l.borrowerId, l.ownerId, l.days, l.now, l.end),
  );
  stmt(db, 'UPDATE copies SET sharetype = 2, lend_count = lend_count + 1 WHERE id = ?').run(l.copyId);
  return id;
}

export interface LoanRow {
  id: number;
  copy_id: number;
  borrower_id: number;
  owner_id: number;
  returned_at: number | null;
}

export function loanById(db: Database.Database, id: number): LoanRow | undefined {
  return stmt(db, 'SELECT id, copy_id, borrower_id, owner_id, returned_at FROM loans WHERE id = ?').get(
    id,
  ) as LoanRow | undefined;
}

/** The loan ends; the copy is shared again, unless its owner deleted it meanwhile. */
export function endLoan(db: Database.Database, loan: LoanRow, now: number): void {
  stmt(db, 'UPDATE loans SET returned_at = ? WHERE id = ?').run(now, loan.id);
  stmt(db, 'UPDATE copies SET sharetype = 0 WHERE id = ? AND sharetype = 2 AND deleted_at IS NULL').run(
    loan.copy_id,
  );
}

export function onLoan(db: Database.Database, copyId: number): boolean {
  return stmt(db, 'SELECT 1 FROM loans WHERE copy_id = ? AND returned_at IS NULL').get(copyId) !== undefined;
}

const LENT_OUT = 'FROM loans WHERE owner_id = ? AND returned_at IS NULL';
const BORROWED = 'FROM loans WHERE borrower_id = ? AND returned_at IS NULL';

export function lentOutCount(db: Database.Database, ownerId: number): number {
  return (stmt(db, `SELECT COUNT(*) AS n ${LENT_OUT}`).get(ownerId) as { n: number }).n;
}

/** One page of the owner's running loans, latest first, with the borrower's name and place. */
export function lentOut(
  db: Database.Database,
  ownerId: number,
  limit: number,
  offset: number,
): Record<string, unknown>[] {
  return stmt(
    db,
    `SELECT l.copy_id AS id, c.book_id AS bid, b.title, b.author, b.publisher, l.start_at, l.end_at, l.overdue,
       s.shopaddress, u.nickname
     FROM loans l JOIN copies c ON c.id = l.copy_id JOIN books b ON b.id = c.book_id
       JOIN users u ON u.id = l.borrower_id LEFT JOIN shelves s ON s.id = l.borrower_id
     WHERE l.owner_id = ? AND l.returned_at IS NULL ORDER BY l.start_at DESC, l.id DESC LIMIT ? OFFSET ?`,
  ).all(ownerId, limit, offset) as Record<string, unknown>[];
}

export function borrowedCount(db: Database.Database, borrowerId: number): number {
  return (stmt(db, `SELECT COUNT(*) AS n ${BORROWED}`).get(borrowerId) as { n: number }).n;
}

/** One page of the borrower's running loans, latest first, with the owner's shelf. */
export function borrowed(
  db: Database.Database,
  borrowerId: number,
  limit: number,
  offset: number,
): Record<string, unknown>[] {
  return stmt(
    db,
    `SELECT l.id, l.copy_id AS biid, c.book_id AS bid, b.title, b.author, l.start_at, l.end_at, l.overdue, s.shopname, s.shopaddress
     FROM loans l JOIN copies c ON c.id = l.copy_id JOIN books b ON b.id = c.book_id JOIN shelves s ON s.id = c.shelf_id
     WHERE l.borrower_id = ? AND l.returned_at IS NULL ORDER BY l.start_at DESC, l.id DESC LIMIT ? OFFSET ?`,
  ).all(borrowerId, limit, offset) as Record<string, unknown>[];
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
export function lendingRecords(db: Database.Database, copyId: number): LendingRecord[] {
  return stmt(
    db,
    `SELECT l.start_at, l.returned_at, u.nickname, s.shopaddname, s.shopaddress
     FROM loans l JOIN users u ON u.id = l.borrower_id LEFT JOIN shelves s ON s.id = l.owner_id
     WHERE l.copy_id = ? ORDER BY l.start_at DESC, l.id DESC`,
  ).all(copyId) as LendingRecord[];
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

export function basketCounts(db: Database.Database, userId: number): BasketCounts {
  const count = (sql: string) => (stmt(db, sql).get(userId) as { n: number }).n;
  return {
    cartborrow: count(
      'SELECT COUNT(*) AS n FROM cart_entries WHERE borrower_id = ? AND state IN (10, 11, 12, 50)',
    ),
    cartborrowNew: count(
      'SELECT COUNT(*) AS n FROM cart_entries WHERE borrower_id = ? AND state IN (12, 50) AND seen_at IS NULL',
    ),
    cartsend: count('SELECT COUNT(*) AS n FROM cart_entries WHERE owner_id = ? AND state = 11'),
    cartsendNew: count(
      'SELECT COUNT(*) AS n FROM cart_entries WHERE owner_id = ? AND state = 11 AND seen_at IS NULL',
    ),
    bookreturn: count(`SELECT COUNT(*) AS n ${BORROWED}`),
  };
}
