// The steps of a loan's lifecycle: planning them when a loan or an order starts, and carrying out
// one due step. A step runs inside the caller's transaction together with the claim of its row,
// so a step is done once or not at all.

import type Database from 'better-sqlite3';
import { copyInfo } from '../db/catalogue';
import {
  cancelOrderRow,
  claimStep,
  countUndelivered,
  dropSteps,
  endPlace,
  firstWaiting,
  heldPlace,
  holdPlace,
  livePlaces,
  loanState,
  planStep,
  setLoanPeriods,
  setLoanShare,
  someoneWaits,
  undeliveredEntries,
  waitRow,
  type DueStep,
  type LoanState,
} from '../db/lifecycle';
import { inBasket, isReserved, onLoan, setEntryState } from '../db/loans';
import { tell, titles } from '../db/messages';
import { FEE_PER_BOOK_FEN, chargeFee, post, settleDebts } from '../db/money';
import { copyRow } from '../db/catalogue';
import { userName } from '../db/users';
import {
  DAY_MS,
  HOLD_MS,
  LATE_DAYS,
  PERIOD_MS,
  REMIND_BEFORE_DAYS,
  STALE_MS,
  daysOverdue,
  texts,
} from './texts';

/** Entry state of an order cancelled before delivery (stale, or by the borrower). */
export const CANCELLED = 60;

const loanSubject = (id: number) => `loan:${id}`;
const orderSubject = (id: number) => `order:${id}`;
const holdSubject = (id: number) => `hold:${id}`;

/** A loan just started: its first period is paid; plan the reminder before its end and the next period. */
export function planLoan(
  db: Database.Database,
  loanId: number,
  startAt: number,
  ownerShareFen: number,
): void {
  setLoanShare(db, loanId, ownerShareFen);
  planPeriodEnd(db, loanId, startAt, 1);
}

function planPeriodEnd(db: Database.Database, loanId: number, startAt: number, period: number): void {
  const end = startAt + period * PERIOD_MS;
  planStep(
    db,
    loanSubject(loanId),
    `remind:-${REMIND_BEFORE_DAYS}:${period}`,
    end - REMIND_BEFORE_DAYS * DAY_MS,
  );
  planStep(db, loanSubject(loanId), `period:${period + 1}`, end);
}

/** An order placed: cancelled by itself when not delivered in time. */
export function planOrder(db: Database.Database, orderId: number, now: number): void {
  planStep(db, orderSubject(orderId), 'stale', now + STALE_MS);
}

/** An order delivered in full cannot go stale any more. */
export function orderDelivered(db: Database.Database, orderId: number): void {
  if (undeliveredEntries(db, orderId).length === 0) dropSteps(db, orderSubject(orderId));
}

/** A loan ended: nothing more is charged or sent for it. */
export function loanEnded(db: Database.Database, loanId: number): void {
  dropSteps(db, loanSubject(loanId));
}

/**
 * Claims and carries out one step at `now`; false when another run did it first. The caller
 * wraps it in one transaction.
 */
export function runStep(db: Database.Database, s: DueStep, now: number): boolean {
  if (!claimStep(db, s.subject, s.step, now)) return false;
  const [kind, idText] = s.subject.split(':');
  const id = Number(idText);
  if (kind === 'loan') loanStep(db, id, s, now);
  else if (kind === 'order' && s.step === 'stale') staleOrder(db, id, now);
  else if (kind === 'hold' && s.step === 'expire') holdExpired(db, id, now);
  return true;
}

function loanStep(db: Database.Database, loanId: number, s: DueStep, now: number): void {
  const loan = loanState(db, loanId);
  if (!loan || loan.returned_at !== null) return;
  const [name, a, b] = s.step.split(':');
  if (name === 'period') return startPeriod(db, loan, Number(a), now);
  const title = copyInfo(db, loan.copy_id).title;
  if (name === 'remind') {
    // A reminder for a period end that is no longer the due date says nothing; nor one so late
    // (the service was down) that the due date has passed: the period's own notice says it all.
    if (loan.overdue === 1 || loan.periods !== Number(b) || now >= loan.end_at) return;
    const text = someoneWaits(db, loan.copy_id)
      ? texts.returnSoon(title, loan.end_at)
      : texts.renewSoon(title, loan.end_at, FEE_PER_BOOK_FEN);
    tell(db, loan.borrower_id, '借阅即将到期', text, now);
  } else if (name === 'late') {
    const days = Number(a);
    // Of reminders that fell due together after a pause, only the latest is sent.
    if (LATE_DAYS.some((d) => d > days && now >= loan.end_at + d * DAY_MS)) return;
    tell(db, loan.borrower_id, '借阅已逾期', texts.late(title, days), now);
    tell(
      db,
      loan.owner_id,
      '借出的书已逾期',
      texts.lateOwner(title, userName(db, loan.borrower_id), days),
      now,
    );
  }
}

/** Period n begins while the book is still out: it is charged; the loan renews unless someone waits. */
function startPeriod(db: Database.Database, loan: LoanState, n: number, now: number): void {
  if (loan.periods >= n) return;
  const title = copyInfo(db, loan.copy_id).title;
  const owed = chargeFee(db, {
    borrowerId: loan.borrower_id,
    ownerId: loan.owner_id,
    feeFen: FEE_PER_BOOK_FEN,
    shareFen: loan.owner_share_fen,
    ref: `loan:${loan.id}:period:${n}`,
    note: `《${title}》第${n}期借阅费`,
    now,
  });
  const subject = loanSubject(loan.id);
  const periodEnd = loan.start_at + n * PERIOD_MS;
  if (loan.overdue === 0 && !someoneWaits(db, loan.copy_id)) {
    setLoanPeriods(db, loan.id, { periods: n, endAt: periodEnd, overdue: false });
    planPeriodEnd(db, loan.id, loan.start_at, n);
    tell(db, loan.borrower_id, '已自动续借', texts.renewed(title, periodEnd, FEE_PER_BOOK_FEN, owed), now);
    return;
  }
  // No next period: the due date stays where it is and each started 30 days overdue is charged.
  setLoanPeriods(db, loan.id, { periods: n, endAt: loan.end_at, overdue: true });
  planStep(db, subject, `period:${n + 1}`, periodEnd);
  if (loan.overdue === 0) {
    for (const d of LATE_DAYS) planStep(db, subject, `late:${d}`, loan.end_at + d * DAY_MS);
    tell(db, loan.borrower_id, '借阅今天到期', texts.dueNow(title, FEE_PER_BOOK_FEN, owed), now);
  } else {
    tell(
      db,
      loan.borrower_id,
      '借阅已逾期',
      texts.overduePeriod(title, daysOverdue(loan.end_at, now), FEE_PER_BOOK_FEN, owed),
      now,
    );
  }
}

// ---------------------------------------------------------------- orders

export interface Cancelled {
  borrowerId: number;
  ownerId: number;
  titles: string;
  feeFen: number;
}

/**
 * Cancels what of an order is not delivered yet: the fees come back, the copies are free (and
 * offered to their lines). Gives null when nothing was left to cancel.
 */
export function cancelUndelivered(db: Database.Database, orderId: number, now: number): Cancelled | null {
  const entries = undeliveredEntries(db, orderId);
  if (entries.length === 0) return null;
  let fee = 0;
  for (const e of entries) {
    setEntryState(db, e.id, CANCELLED);
    if (e.fee_fen > 0) {
      post(db, {
        userId: e.borrower_id,
        account: 'balance',
        amountFen: e.fee_fen,
        kind: 'refund',
        ref: `entry:${e.id}`,
        // The statement names the book, as every other refund does.
        title: copyInfo(db, e.copy_id).title,
        note: '借阅费退回',
        now,
      });
      fee += e.fee_fen;
    }
  }
  settleDebts(db, entries[0].borrower_id, now);
  cancelOrderRow(db, orderId);
  dropSteps(db, orderSubject(orderId));
  for (const e of entries) offerCopy(db, e.copy_id, now);
  return {
    borrowerId: entries[0].borrower_id,
    ownerId: entries[0].owner_id,
    titles: titles(entries.map((e) => copyInfo(db, e.copy_id))),
    feeFen: fee,
  };
}

function staleOrder(db: Database.Database, orderId: number, now: number): void {
  const c = cancelUndelivered(db, orderId, now);
  if (!c) return;
  countUndelivered(db, c.ownerId);
  tell(
    db,
    c.borrowerId,
    '订单已自动取消',
    texts.staleBorrower(userName(db, c.ownerId), c.titles, c.feeFen),
    now,
  );
  tell(db, c.ownerId, '订单已自动取消', texts.staleOwner(userName(db, c.borrowerId), c.titles), now);
}

// ---------------------------------------------------------------- the waitlist

/** Whether a copy is free to be ordered by anyone: shared, not on loan, not held by an order. */
function copyFree(db: Database.Database, copyId: number): boolean {
  const copy = copyRow(db, copyId);
  return (
    !!copy &&
    copy.deleted_at === null &&
    copy.sharetype === 0 &&
    !isReserved(db, copyId) &&
    !onLoan(db, copyId)
  );
}

/** A copy came free: the first in its line is told and the copy is held for them. */
export function offerCopy(db: Database.Database, copyId: number, now: number): void {
  if (!copyFree(db, copyId) || heldPlace(db, copyId)) return;
  const next = firstWaiting(db, copyId);
  if (!next) return;
  const until = now + HOLD_MS;
  holdPlace(db, next.id, until);
  planStep(db, holdSubject(next.id), 'expire', until);
  tell(db, next.user_id, '排队的书可以借了', texts.holdOffered(copyInfo(db, copyId).title, until), now);
}

function holdExpired(db: Database.Database, placeId: number, now: number): void {
  const place = waitRow(db, placeId);
  if (!place || place.state !== 'held') return;
  // Ordered in time: the place was served (ordering ends it; this covers an order in flight).
  if (inBasket(db, place.user_id, place.copy_id) && isReserved(db, place.copy_id)) {
    endPlace(db, place.id, 'done', now);
    return;
  }
  endPlace(db, place.id, 'lapsed', now);
  tell(db, place.user_id, '保留已过期', texts.holdLapsed(copyInfo(db, place.copy_id).title), now);
  offerCopy(db, place.copy_id, now);
}

/** The user ordered the copy: their place in its line is served. */
export function servedFromLine(db: Database.Database, copyId: number, userId: number, now: number): void {
  const live = livePlaces(db, copyId).find((p) => p.user_id === userId);
  if (!live) return;
  endPlace(db, live.id, 'done', now);
  dropSteps(db, holdSubject(live.id));
}

/** The user leaves the line; a hold they had goes to the next. */
export function leaveLine(db: Database.Database, placeId: number, now: number): void {
  const place = waitRow(db, placeId);
  if (!place) return;
  endPlace(db, place.id, 'left', now);
  dropSteps(db, holdSubject(place.id));
  if (place.state === 'held') offerCopy(db, place.copy_id, now);
}

/** The owner unshared or deleted the copy: its line empties, and everyone in it is told. */
export function clearLine(db: Database.Database, copyId: number, now: number): void {
  const places = livePlaces(db, copyId);
  if (places.length === 0) return;
  const title = copyInfo(db, copyId).title;
  for (const p of places) {
    endPlace(db, p.id, 'left', now);
    dropSteps(db, holdSubject(p.id));
    tell(db, p.user_id, '排队已取消', texts.queueCleared(title), now);
  }
}
