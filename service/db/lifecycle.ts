// What runs a loan by itself: the scheduler's steps and lease, the loans' periods, the waitlist of
// a copy with its hold, and the orders that went stale.

import { CANCELLED, DELIVERED, ORDERED, RECEIVED } from './states';
import type { Queryer } from './store';

// ---------------------------------------------------------------- steps

export interface DueStep {
  subject: string;
  step: string;
  due_at: number;
}

/** Plans a step once: a step already planned (or done) under the same key stays as it is. */
export async function planStep(q: Queryer, subject: string, step: string, dueAt: number): Promise<void> {
  await q.run('INSERT INTO due_steps (subject, step, due_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
    subject,
    step,
    dueAt,
  ]);
}

/** Moves a step not yet done to another time (a date that moved). */
export async function replanStep(q: Queryer, subject: string, step: string, dueAt: number): Promise<void> {
  await q.run('UPDATE due_steps SET due_at = ? WHERE subject = ? AND step = ? AND done_at IS NULL', [
    dueAt,
    subject,
    step,
  ]);
  await planStep(q, subject, step, dueAt);
}

/** A subject that ended (a returned loan, a cancelled order) has nothing left to do. */
export async function dropSteps(q: Queryer, subject: string): Promise<void> {
  await q.run('DELETE FROM due_steps WHERE subject = ? AND done_at IS NULL', [subject]);
}

export function dueSteps(q: Queryer, now: number, limit: number): Promise<DueStep[]> {
  return q.all<DueStep>(
    'SELECT subject, step, due_at FROM due_steps WHERE done_at IS NULL AND due_at <= ? ORDER BY due_at, subject, step LIMIT ?',
    [now, limit],
  );
}

/** Claims a step for this transaction: false when it was done already (by another run). */
export async function claimStep(q: Queryer, subject: string, step: string, now: number): Promise<boolean> {
  const { changes } = await q.run(
    'UPDATE due_steps SET done_at = ? WHERE subject = ? AND step = ? AND done_at IS NULL',
    [now, subject, step],
  );
  return changes === 1;
}

export function stepsOf(q: Queryer, subject: string): Promise<(DueStep & { done_at: number | null })[]> {
  return q.all<DueStep & { done_at: number | null }>(
    'SELECT subject, step, due_at, done_at FROM due_steps WHERE subject = ? ORDER BY due_at, step',
    [subject],
  );
}

/**
 * Takes or keeps the scheduler's lease for `holder` until `until`: true when this holder has it
 * now (it held it, or the last holder's ran out).
 */
export async function takeLease(q: Queryer, holder: string, now: number, until: number): Promise<boolean> {
  const { changes } = await q.run(
    `INSERT INTO scheduler_lease (id, holder, expires_at) VALUES (1, ?, ?)
     ON CONFLICT(id) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
     WHERE scheduler_lease.holder = excluded.holder OR scheduler_lease.expires_at < ?`,
    [holder, until, now],
  );
  return changes === 1;
}

export async function releaseLease(q: Queryer, holder: string): Promise<void> {
  await q.run('DELETE FROM scheduler_lease WHERE holder = ?', [holder]);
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

export function loanState(q: Queryer, id: number): Promise<LoanState | undefined> {
  return q.get<LoanState>(
    `SELECT id, copy_id, borrower_id, owner_id, start_at, end_at, periods, owner_share_fen, overdue, returned_at
       FROM loans WHERE id = ?`,
    [id],
  );
}

export async function setLoanPeriods(
  q: Queryer,
  id: number,
  p: { periods: number; endAt: number; overdue: boolean },
): Promise<void> {
  await q.run('UPDATE loans SET periods = ?, end_at = ?, overdue = ? WHERE id = ?', [
    p.periods,
    p.endAt,
    p.overdue ? 1 : 0,
    id,
  ]);
}

export async function setLoanShare(q: Queryer, id: number, ownerShareFen: number): Promise<void> {
  await q.run('UPDATE loans SET owner_share_fen = ? WHERE id = ?', [ownerShareFen, id]);
}

/** The loan that an entry's receipt started. */
export function loanOfEntry(q: Queryer, entryId: number): Promise<number | undefined> {
  return q.value<number>('SELECT id FROM loans WHERE entry_id = ?', [entryId]);
}

/** The running loan of a copy. */
export function openLoanOfCopy(
  q: Queryer,
  copyId: number,
): Promise<{ id: number; borrower_id: number } | undefined> {
  return q.get<{ id: number; borrower_id: number }>(
    'SELECT id, borrower_id FROM loans WHERE copy_id = ? AND returned_at IS NULL',
    [copyId],
  );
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

const WAIT_ROW = 'SELECT id, copy_id, user_id, state, created_at, hold_until FROM waitlist';
/** The places still in line: waiting, or holding the copy for its first. */
const LIVE = "state IN ('waiting', 'held')";

export function waitRow(q: Queryer, id: number): Promise<WaitRow | undefined> {
  return q.get<WaitRow>(`${WAIT_ROW} WHERE id = ?`, [id]);
}

/** The user's live place in a copy's line, if any. */
export function placeOf(q: Queryer, copyId: number, userId: number): Promise<WaitRow | undefined> {
  return q.get<WaitRow>(`${WAIT_ROW} WHERE copy_id = ? AND user_id = ? AND ${LIVE}`, [copyId, userId]);
}

/** How many live places come before this one. */
export async function aheadOf(q: Queryer, copyId: number, placeId: number): Promise<number> {
  return (
    (await q.value<number>(`SELECT COUNT(*) AS n FROM waitlist WHERE copy_id = ? AND ${LIVE} AND id < ?`, [
      copyId,
      placeId,
    ])) ?? 0
  );
}

export async function liveCount(q: Queryer, copyId: number): Promise<number> {
  return (
    (await q.value<number>(`SELECT COUNT(*) AS n FROM waitlist WHERE copy_id = ? AND ${LIVE}`, [copyId])) ?? 0
  );
}

export async function someoneWaits(q: Queryer, copyId: number): Promise<boolean> {
  return (
    (await q.value("SELECT 1 FROM waitlist WHERE copy_id = ? AND state = 'waiting' LIMIT 1", [copyId])) !==
    undefined
  );
}

/** Gives null when the user already has a live place (the unique index lets one through). */
export async function joinLine(
  q: Queryer,
  copyId: number,
  userId: number,
  now: number,
): Promise<number | null> {
  const id = await q.value<number>(
    `INSERT INTO waitlist (copy_id, user_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (copy_id, user_id) WHERE ${LIVE} DO NOTHING RETURNING id`,
    [copyId, userId, now],
  );
  return id ?? null;
}

export function heldPlace(q: Queryer, copyId: number): Promise<WaitRow | undefined> {
  return q.get<WaitRow>(`${WAIT_ROW} WHERE copy_id = ? AND state = 'held'`, [copyId]);
}

export function firstWaiting(q: Queryer, copyId: number): Promise<WaitRow | undefined> {
  return q.get<WaitRow>(`${WAIT_ROW} WHERE copy_id = ? AND state = 'waiting' ORDER BY id LIMIT 1`, [copyId]);
}

export async function holdPlace(q: Queryer, id: number, until: number): Promise<void> {
  await q.run("UPDATE waitlist SET state = 'held', hold_until = ? WHERE id = ? AND state = 'waiting'", [
    until,
    id,
  ]);
}

export async function endPlace(
  q: Queryer,
  id: number,
  state: 'done' | 'lapsed' | 'left',
  now: number,
): Promise<void> {
  await q.run(`UPDATE waitlist SET state = ?, ended_at = ? WHERE id = ? AND ${LIVE}`, [state, now, id]);
}

/** Every live place of a copy, in line order. */
export function livePlaces(q: Queryer, copyId: number): Promise<WaitRow[]> {
  return q.all<WaitRow>(`${WAIT_ROW} WHERE copy_id = ? AND ${LIVE} ORDER BY id`, [copyId]);
}

/** Whether the copy is held for someone other than the borrower of this basket entry (or anyone, for none). */
export async function heldForOther(q: Queryer, copyId: number, userId: number | null): Promise<boolean> {
  return (
    (await q.value(
      "SELECT 1 FROM waitlist WHERE copy_id = ? AND state = 'held' AND user_id IS DISTINCT FROM ?",
      [copyId, userId],
    )) !== undefined
  );
}

// ---------------------------------------------------------------- orders

export interface UndeliveredEntry {
  id: number;
  copy_id: number;
  borrower_id: number;
  owner_id: number;
  fee_fen: number;
  order_id: number;
}

/** The order's entries that are still waiting for delivery. */
export function undeliveredEntries(q: Queryer, orderId: number): Promise<UndeliveredEntry[]> {
  return q.all<UndeliveredEntry>(
    `SELECT id, copy_id, borrower_id, owner_id, fee_fen, order_id FROM cart_entries
      WHERE order_id = ? AND state = ${ORDERED} ORDER BY id`,
    [orderId],
  );
}

export async function cancelOrderRow(q: Queryer, orderId: number): Promise<void> {
  await q.run(
    `UPDATE orders SET state = ${CANCELLED} WHERE id = ? AND NOT EXISTS
       (SELECT 1 FROM cart_entries WHERE order_id = ? AND state IN (${ORDERED}, ${DELIVERED}, ${RECEIVED}))`,
    [orderId, orderId],
  );
}

export async function countUndelivered(q: Queryer, ownerId: number): Promise<void> {
  await q.run('UPDATE shelves SET undelivered = undelivered + 1 WHERE id = ?', [ownerId]);
}

export async function undeliveredCount(q: Queryer, ownerId: number): Promise<number> {
  return (await q.value<number>('SELECT undelivered FROM shelves WHERE id = ?', [ownerId])) ?? 0;
}
