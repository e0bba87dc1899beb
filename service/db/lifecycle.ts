// What runs a loan by itself: the scheduler's steps and lease, the loans' periods, the waitlist of
// a copy with its hold, and the orders that went stale.

import type Database from 'better-sqlite3';
import { stmt } from './stmt';

// ---------------------------------------------------------------- steps

export interface DueStep {
  subject: string;
  step: string;
  due_at: number;
}

/** Plans a step once: a step already planned (or done) under the same key stays as it is. */
export function planStep(db: Database.Database, subject: string, step: string, dueAt: number): void {
  stmt(db, 'INSERT INTO due_steps (subject, step, due_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(subject, step, dueAt);
}

/** Moves a step not yet done to another time (a date that moved). */
export function replanStep(db: Database.Database, subject: string, step: string, dueAt: number): void {
  stmt(db, 'UPDATE due_steps SET due_at = ? WHERE subject = ? AND step = ? AND done_at IS NULL').run(dueAt, subject, step);
  planStep(db, subject, step, dueAt);
}

/** A subject that ended (a returned loan, a cancelled order) has nothing left to do. */
export function dropSteps(db: Database.Database, subject: string): void {
  stmt(db, 'DELETE FROM due_steps WHERE subject = ? AND done_at IS NULL').run(subject);
}

export function dueSteps(db: Database.Database, now: number, limit: number): DueStep[] {
  return stmt(
    db,
    'SELECT subject, step, due_at FROM due_steps WHERE done_at IS NULL AND due_at <= ? ORDER BY due_at, subject, step LIMIT ?',
  ).all(now, limit) as DueStep[];
}

/** Claims a step for this transaction: false when it was done already (by another run). */
export function claimStep(db: Database.Database, subject: string, step: string, now: number): boolean {
  return (
    stmt(db, 'UPDATE due_steps SET done_at = ? WHERE subject = ? AND step = ? AND done_at IS NULL').run(now, subject, step)
      .changes === 1
  );
}

export function stepsOf(db: Database.Database, subject: string): (DueStep & { done_at: number | null })[] {
  return stmt(db, 'SELECT subject, step, due_at, done_at FROM due_steps WHERE subject = ? ORDER BY due_at, step').all(
    subject,
  ) as (DueStep & { done_at: number | null })[];
}

/**
 * Takes or keeps the scheduler's lease for `holder` until `until`: true when this holder has it
 * now (it held it, or the last holder's ran out).
 */
export function takeLease(db: Database.Database, holder: string, now: number, until: number): boolean {
  return (
    stmt(
      db,
      `INSERT INTO scheduler_lease (id, holder, expires_at) VALUES (1, ?, ?)
       ON CONFLICT(id) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE scheduler_lease.holder = excluded.holder OR scheduler_lease.expires_at < ?`,
    ).run(holder, until, now).changes === 1
  );
}

export function releaseLease(db: Database.Database, holder: string): void {
  stmt(db, 'DELETE FROM scheduler_lease WHERE holder = ?').run(holder);
}

// ---------------------------------------------------------------- loans

export interface LoanState {
  id: number;
  copy_id: number;
  borrower_id: number;
  owner_id: number;
  start_at: number;
  end_at: number;
  periods: number;
  owner_share_fen: number;
  overdue: number;
  returned_at: number | null;
}

export function loanState(db: Database.Database, id: number): LoanState | undefined {
  return stmt(
    db,
    `SELECT id, copy_id, borrower_id, owner_id, start_at, end_at, periods, owner_share_fen, overdue, returned_at
       FROM loans WHERE id = ?`,
  ).get(id) as LoanState | undefined;
}

export function setLoanPeriods(
  db: Database.Database,
  id: number,
  p: { periods: number; endAt: number; overdue: boolean },
): void {
  stmt(db, 'UPDATE loans SET periods = ?, end_at = ?, overdue = ? WHERE id = ?').run(
    p.periods,
    p.endAt,
    p.overdue ? 1 : 0,
    id,
  );
}

export function setLoanShare(db: Database.Database, id: number, ownerShareFen: number): void {
  stmt(db, 'UPDATE loans SET owner_share_fen = ? WHERE id = ?').run(ownerShareFen, id);
}

/** The loan that an entry's receipt started. */
export function loanOfEntry(db: Database.Database, entryId: number): number | undefined {
  return stmt(db, 'SELECT id FROM loans WHERE entry_id = ?', 'pluck').get(entryId) as number | undefined;
}

/** The running loan of a copy. */
export function openLoanOfCopy(db: Database.Database, copyId: number): { id: number; borrower_id: number } | undefined {
  return stmt(db, 'SELECT id, borrower_id FROM loans WHERE copy_id = ? AND returned_at IS NULL').get(copyId) as
    | { id: number; borrower_id: number }
    | undefined;
}

// ---------------------------------------------------------------- the waitlist

export interface WaitRow {
  id: number;
  copy_id: number;
  user_id: number;
  state: 'waiting' | 'held' | 'done' | 'lapsed' | 'left';
  created_at: number;
  hold_until: number | null;
}

export function waitRow(db: Database.Database, id: number): WaitRow | undefined {
  return stmt(db, 'SELECT id, copy_id, user_id, state, created_at, hold_until FROM waitlist WHERE id = ?').get(id) as
    | WaitRow
    | undefined;
}

/** The user's live place in a copy's line, if any. */
export function placeOf(db: Database.Database, copyId: number, userId: number): WaitRow | undefined {
  return stmt(
    db,
    "SELECT id, copy_id, user_id, state, created_at, hold_until FROM waitlist WHERE copy_id = ? AND user_id = ? AND state IN ('waiting', 'held')",
  ).get(copyId, userId) as WaitRow | undefined;
}

/** How many live places come before this one. */
export function aheadOf(db: Database.Database, copyId: number, placeId: number): number {
  return stmt(
    db,
    "SELECT COUNT(*) FROM waitlist WHERE copy_id = ? AND state IN ('waiting', 'held') AND id < ?",
    'pluck',
  ).get(copyId, placeId) as number;
}

export function liveCount(db: Database.Database, copyId: number): number {
  return stmt(db, "SELECT COUNT(*) FROM waitlist WHERE copy_id = ? AND state IN ('waiting', 'held')", 'pluck').get(
    copyId,
  ) as number;
}

export function someoneWaits(db: Database.Database, copyId: number): boolean {
  return stmt(db, "SELECT 1 FROM waitlist WHERE copy_id = ? AND state = 'waiting' LIMIT 1").get(copyId) !== undefined;
}

/** Gives false when the user already has a live place (the unique index lets one through). */
export function joinLine(db: Database.Database, copyId: number, userId: number, now: number): number | null {
  const id = stmt(
    db,
    "INSERT INTO waitlist (copy_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT (copy_id, user_id) WHERE state IN ('waiting', 'held') DO NOTHING RETURNING id",
    'pluck',
  ).get(copyId, userId, now) as number | undefined;
  return id ?? null;
}

export function heldPlace(db: Database.Database, copyId: number): WaitRow | undefined {
  return stmt(
    db,
    "SELECT id, copy_id, user_id, state, created_at, hold_until FROM waitlist WHERE copy_id = ? AND state = 'held'",
  ).get(copyId) as WaitRow | undefined;
}

export function firstWaiting(db: Database.Database, copyId: number): WaitRow | undefined {
  return stmt(
    db,
    "SELECT id, copy_id, user_id, state, created_at, hold_until FROM waitlist WHERE copy_id = ? AND state = 'waiting' ORDER BY id LIMIT 1",
  ).get(copyId) as WaitRow | undefined;
}

export function holdPlace(db: Database.Database, id: number, until: number): void {
  stmt(db, "UPDATE waitlist SET state = 'held', hold_until = ? WHERE id = ? AND state = 'waiting'").run(until, id);
}

export function endPlace(db: Database.Database, id: number, state: 'done' | 'lapsed' | 'left', now: number): void {
  stmt(db, "UPDATE waitlist SET state = ?, ended_at = ? WHERE id = ? AND state IN ('waiting', 'held')").run(state, now, id);
}

/** Every live place of a copy, in line order. */
export function livePlaces(db: Database.Database, copyId: number): WaitRow[] {
  return stmt(
    db,
    "SELECT id, copy_id, user_id, state, created_at, hold_until FROM waitlist WHERE copy_id = ? AND state IN ('waiting', 'held') ORDER BY id",
  ).all(copyId) as WaitRow[];
}

/** Whether the copy is held for someone other than the borrower of this basket entry (or anyone, for none). */
export function heldForOther(db: Database.Database, copyId: number, userId: number | null): boolean {
  return (
    stmt(db, "SELECT 1 FROM waitlist WHERE copy_id = ? AND state = 'held' AND user_id IS NOT ?").get(copyId, userId) !==
    undefined
  );
}

// ---------------------------------------------------------------- orders

/** The order's entries that are still waiting for delivery. */
export function undeliveredEntries(
  db: Database.Database,
  orderId: number,
): { id: number; copy_id: number; borrower_id: number; owner_id: number; fee_fen: number; order_id: number }[] {
  return stmt(
    db,
    'SELECT id, copy_id, borrower_id, owner_id, fee_fen, order_id FROM cart_entries WHERE order_id = ? AND state = 11 ORDER BY id',
  ).all(orderId) as { id: number; copy_id: number; borrower_id: number; owner_id: number; fee_fen: number; order_id: number }[];
}

export function cancelOrderRow(db: Database.Database, orderId: number): void {
  stmt(db, 'UPDATE orders SET state = 60 WHERE id = ? AND NOT EXISTS (SELECT 1 FROM cart_entries WHERE order_id = ? AND state IN (11, 12, 13))').run(
    orderId,
    orderId,
  );
}

export function countUndelivered(db: Database.Database, ownerId: number): void {
  stmt(db, 'UPDATE shelves SET undelivered = undelivered + 1 WHERE id = ?').run(ownerId);
}

export function undeliveredCount(db: Database.Database, ownerId: number): number {
  return (stmt(db, 'SELECT undelivered FROM shelves WHERE id = ?', 'pluck').get(ownerId) as number | undefined) ?? 0;
}
