// The steps of a loan's lifecycle: planning them when a loan or an order starts, and carrying out
// one due step. A step runs inside the caller's transaction together with the claim of its row,
// so a step is done once or not at all.

import type { Queryer } from '../db/store';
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
import { FEE_PER_BOOK_FEN, chargeFee, refundEntryFee, settleDebts } from '../db/money';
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
export async function planLoan(
  q: Queryer,
  loanId: number,
  startAt: number,
  ownerShareFen: number,
): Promise<void> {
  await setLoanShare(q, loanId, ownerShareFen);
  await planPeriodEnd(q, loanId, startAt, 1);
}

async function planPeriodEnd(q: Queryer, loanId: number, startAt: number, period: number): Promise<void> {
  const end = startAt + period * PERIOD_MS;
  await planStep(
    q,
    loanSubject(loanId),
    `remind:-${REMIND_BEFORE_DAYS}:${period}`,
    end - REMIND_BEFORE_DAYS * DAY_MS,
  );
  await planStep(q, loanSubject(loanId), `period:${period + 1}`, end);
}

/** An order placed: cancelled by itself when not delivered in time. */
export async function planOrder(q: Queryer, orderId: number, now: number): Promise<void> {
  await planStep(q, orderSubject(orderId), 'stale', now + STALE_MS);
}

/** An order delivered in full cannot go stale any more. */
export async function orderDelivered(q: Queryer, orderId: number): Promise<void> {
  if ((await undeliveredEntries(q, orderId)).length === 0) await dropSteps(q, orderSubject(orderId));
}

/** A loan ended: nothing more is charged or sent for it. */
export async function loanEnded(q: Queryer, loanId: number): Promise<void> {
  await dropSteps(q, loanSubject(loanId));
}

/**
 * Claims and carries out one step at `now`; false when another run did it first (the claim is the
 * step's row marked done, so of two transactions racing for it one carries it out and the other,
 * seeing it done or refused by the engine, does nothing). The caller wraps it in one transaction.
 */
export async function runStep(q: Queryer, s: DueStep, now: number): Promise<boolean> {
  if (!(await claimStep(q, s.subject, s.step, now))) return false;
  const [kind, idText] = s.subject.split(':');
  const id = Number(idText);
  if (kind === 'loan') await loanStep(q, id, s, now);
  else if (kind === 'order' && s.step === 'stale') await staleOrder(q, id, now);
  else if (kind === 'hold' && s.step === 'expire') await holdExpired(q, id, now);
  return true;
}

async function loanStep(q: Queryer, loanId: number, s: DueStep, now: number): Promise<void> {
  const loan = await loanState(q, loanId);
  if (!loan || loan.returned_at !== null) return;
  const [name, a, b] = s.step.split(':');
  if (name === 'period') return startPeriod(q, loan, Number(a), now);
  const title = (await copyInfo(q, loan.copy_id)).title;
  if (name === 'remind') {
    // A reminder for a period end that is no longer the due date says nothing; nor one so late
    // (the service was down) that the due date has passed: the period's own notice says it all.
    if (loan.overdue === 1 || loan.periods !== Number(b) || now >= loan.end_at) return;
    const text = (await someoneWaits(q, loan.copy_id))
      ? texts.returnSoon(title, loan.end_at)
      : texts.renewSoon(title, loan.end_at, FEE_PER_BOOK_FEN);
    await tell(q, loan.borrower_id, '借阅即将到期', text, now);
  } else if (name === 'late') {
    const days = Number(a);
    // Of reminders that fell due together after a pause, only the latest is sent.
    if (LATE_DAYS.some((d) => d > days && now >= loan.end_at + d * DAY_MS)) return;
    await tell(q, loan.borrower_id, '借阅已逾期', texts.late(title, days), now);
    const borrower = await userName(q, loan.borrower_id);
    await tell(q, loan.owner_id, '借出的书已逾期', texts.lateOwner(title, borrower, days), now);
  }
}

/** Period n begins while the book is still out: it is charged; the loan renews unless someone waits. */
async function startPeriod(q: Queryer, loan: LoanState, n: number, now: number): Promise<void> {
  if (loan.periods >= n) return;
  const title = (await copyInfo(q, loan.copy_id)).title;
  const owed = await chargeFee(q, {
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
  if (loan.overdue === 0 && !(await someoneWaits(q, loan.copy_id))) {
    await setLoanPeriods(q, loan.id, { periods: n, endAt: periodEnd, overdue: false });
    await planPeriodEnd(q, loan.id, loan.start_at, n);
    await tell(
      q,
      loan.borrower_id,
      '已自动续借',
      texts.renewed(title, periodEnd, FEE_PER_BOOK_FEN, owed),
      now,
    );
    return;
  }
  // No next period: the due date stays where it is and each started 30 days overdue is charged.
  await setLoanPeriods(q, loan.id, { periods: n, endAt: loan.end_at, overdue: true });
  await planStep(q, subject, `period:${n + 1}`, periodEnd);
  if (loan.overdue === 0) {
    for (const d of LATE_DAYS) await planStep(q, subject, `late:${d}`, loan.end_at + d * DAY_MS);
    await tell(q, loan.borrower_id, '借阅今天到期', texts.dueNow(title, FEE_PER_BOOK_FEN, owed), now);
  } else {
    await tell(
      q,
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
export async function cancelUndelivered(q: Queryer, orderId: number, now: number): Promise<Cancelled | null> {
  const entries = await undeliveredEntries(q, orderId);
  if (entries.length === 0) return null;
  let fee = 0;
  const books: { title: string }[] = [];
  for (const e of entries) {
    await setEntryState(q, e.id, CANCELLED);
    const book = await copyInfo(q, e.copy_id);
    books.push(book);
    await refundEntryFee(q, e, book.title, now);
    if (e.fee_fen > 0) fee += e.fee_fen;
  }
  await settleDebts(q, entries[0].borrower_id, now);
  await cancelOrderRow(q, orderId);
  await dropSteps(q, orderSubject(orderId));
  for (const e of entries) await offerCopy(q, e.copy_id, now);
  return {
    borrowerId: entries[0].borrower_id,
    ownerId: entries[0].owner_id,
    titles: titles(books),
    feeFen: fee,
  };
}

async function staleOrder(q: Queryer, orderId: number, now: number): Promise<void> {
  const c = await cancelUndelivered(q, orderId, now);
  if (!c) return;
  await countUndelivered(q, c.ownerId);
  const owner = await userName(q, c.ownerId);
  await tell(q, c.borrowerId, '订单已自动取消', texts.staleBorrower(owner, c.titles, c.feeFen), now);
  const borrower = await userName(q, c.borrowerId);
  await tell(q, c.ownerId, '订单已自动取消', texts.staleOwner(borrower, c.titles), now);
}

// ---------------------------------------------------------------- the waitlist

/** Whether a copy is free to be ordered by anyone: shared, not on loan, not held by an order. */
async function copyFree(q: Queryer, copyId: number): Promise<boolean> {
  const copy = await copyRow(q, copyId);
  return (
    !!copy &&
    copy.deleted_at === null &&
    copy.sharetype === 0 &&
    !(await isReserved(q, copyId)) &&
    !(await onLoan(q, copyId))
  );
}

/** A copy came free: the first in its line is told and the copy is held for them. */
export async function offerCopy(q: Queryer, copyId: number, now: number): Promise<void> {
  if (!(await copyFree(q, copyId)) || (await heldPlace(q, copyId))) return;
  const next = await firstWaiting(q, copyId);
  if (!next) return;
  const until = now + HOLD_MS;
  await holdPlace(q, next.id, until);
  await planStep(q, holdSubject(next.id), 'expire', until);
  const title = (await copyInfo(q, copyId)).title;
  await tell(q, next.user_id, '排队的书可以借了', texts.holdOffered(title, until), now);
}

async function holdExpired(q: Queryer, placeId: number, now: number): Promise<void> {
  const place = await waitRow(q, placeId);
  if (!place || place.state !== 'held') return;
  // Ordered in time: the place was served (ordering ends it; this covers an order in flight).
  if ((await inBasket(q, place.user_id, place.copy_id)) && (await isReserved(q, place.copy_id))) {
    await endPlace(q, place.id, 'done', now);
    return;
  }
  await endPlace(q, place.id, 'lapsed', now);
  const title = (await copyInfo(q, place.copy_id)).title;
  await tell(q, place.user_id, '保留已过期', texts.holdLapsed(title), now);
  await offerCopy(q, place.copy_id, now);
}

/** The user ordered the copy: their place in its line is served. */
export async function servedFromLine(q: Queryer, copyId: number, userId: number, now: number): Promise<void> {
  const live = (await livePlaces(q, copyId)).find((p) => p.user_id === userId);
  if (!live) return;
  await endPlace(q, live.id, 'done', now);
  await dropSteps(q, holdSubject(live.id));
}

/** The user leaves the line; a hold they had goes to the next. */
export async function leaveLine(q: Queryer, placeId: number, now: number): Promise<void> {
  const place = await waitRow(q, placeId);
  if (!place) return;
  await endPlace(q, place.id, 'left', now);
  await dropSteps(q, holdSubject(place.id));
  if (place.state === 'held') await offerCopy(q, place.copy_id, now);
}

/** The owner unshared or deleted the copy: its line empties, and everyone in it is told. */
export async function clearLine(q: Queryer, copyId: number, now: number): Promise<void> {
  const places = await livePlaces(q, copyId);
  if (places.length === 0) return;
  const title = (await copyInfo(q, copyId)).title;
  for (const p of places) {
    await endPlace(q, p.id, 'left', now);
    await dropSteps(q, holdSubject(p.id));
    await tell(q, p.user_id, '排队已取消', texts.queueCleared(title), now);
  }
}
