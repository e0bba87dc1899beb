// The wallet: payment orders (made for the WeChat app or the deposit page, settled once), deposit
// refunds and withdrawals, and the statements of recharges, income and spending.

import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { BAD_INPUT, ServiceError, TOO_MANY } from '../protocol/types';
import { DEPOSIT_FEN, moneyOf, post } from './money';
import { stmt } from './stmt';
import type { Queryer } from './store';
import type { PaymentKind } from '../payments/gateway';

export type { PaymentKind } from '../payments/gateway';

export function checkPayable(db: Database.Database, userId: number, kind: PaymentKind, fen: number): void {
  if (kind === 'deposit') {
    if (fen !== DEPOSIT_FEN) throw new ServiceError(BAD_INPUT, `押金金额为${DEPOSIT_FEN / 100}元`);
    if (moneyOf(db, userId).deposit_fen > 0) throw new ServiceError(BAD_INPUT, '您已缴纳押金，无需重复缴纳');
  }
}

/** Unpaid payments one user may have opened in the last hour: a few abandoned ones, not a flood. */
export const OPEN_PAYMENTS = 10;

export function checkOpenPayments(db: Database.Database, userId: number, now: number): void {
  const open = stmt(
    db,
    "SELECT COUNT(*) FROM payments WHERE user_id = ? AND state = 'pending' AND created_at >= ?",
    'pluck',
  ).get(userId, now - 3_600_000) as number;
  if (open >= OPEN_PAYMENTS) throw new ServiceError(TOO_MANY, '未完成的支付太多，请一小时后再试');
}

// ---------------------------------------------------------------- statements

/** How many entries a statement answers with, newest first, in its one reply. */
export const STATEMENT_ROWS = 100;

export interface RechargeRow {
  amount_fen: number;
  paid_at: number;
  /** 1 when the payment went to the deposit; a deposit paid twice went to the balance. */
  to_deposit: number;
}

/** The newest paid payments, each with where its money went. */
export function paidRecharges(db: Database.Database, userId: number): RechargeRow[] {
  return stmt(
    db,
    `SELECT p.amount_fen, p.paid_at,
            CASE WHEN EXISTS (SELECT 1 FROM ledger l
                     WHERE l.user_id = p.user_id AND l.account = 'deposit' AND l.ref = p.prepayid AND l.amount_fen > 0)
                 THEN 1 ELSE 0 END AS to_deposit
       FROM payments p WHERE p.user_id = ? AND p.state = 'paid'
      ORDER BY p.paid_at DESC, p.id DESC LIMIT ${STATEMENT_ROWS}`,
  ).all(userId) as RechargeRow[];
}

/** A prepaid order's kind, amount and state, for the demo payment sheet. */
export function paymentByPrepayid(
  db: Database.Database,
  prepayid: string,
): { kind: string; amount_fen: number; state: string } | null {
  const row = stmt(db, 'SELECT kind, amount_fen, state FROM payments WHERE prepayid = ?').get(prepayid) as
    | { kind: string; amount_fen: number; state: string }
    | undefined;
  return row ?? null;
}

export interface LedgerRow {
  amount_fen: number;
  kind: string;
  note: string;
  /** The book the money was for, or ''. */
  title: string;
  created_at: number;
}

function ledgerWhere(kinds: readonly string[] | null): string {
  return `user_id = ? AND account = ?${kinds ? ` AND kind IN (${kinds.map(() => '?').join(', ')})` : ''}`;
}

export function ledgerRows(
  db: Database.Database,
  userId: number,
  account: string,
  kinds: readonly string[] | null,
  limit: number,
  offset: number,
): LedgerRow[] {
  return stmt(
    db,
    `SELECT amount_fen, kind, note, title, created_at FROM ledger WHERE ${ledgerWhere(kinds)} ORDER BY id DESC LIMIT ? OFFSET ?`,
  ).all(userId, account, ...(kinds ?? []), limit, offset) as LedgerRow[];
}

// ---------------------------------------------------------------- WeChat orders, refunds, withdrawals

export interface PaymentRow {
  id: number;
  user_id: number;
  kind: PaymentKind;
  amount_fen: number;
  prepayid: string;
  state: 'pending' | 'paid' | 'closed';
  channel: string;
  created_at: number;
}

/** A new pending order; our order number (out_trade_no) is the id without its "wx". */
export function insertPayment(
  db: Database.Database,
  p: { userId: number; kind: PaymentKind; amountFen: number; channel: 'app' | 'h5'; now: number },
): PaymentRow {
  const prepayid = 'wx' + randomBytes(16).toString('hex');
  const id = Number(
    stmt(
      db,
      'INSERT INTO payments (user_id, kind, amount_fen, prepayid, noncestr, channel, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id', 'pluck',
    ).get(p.userId, p.kind, p.amountFen, prepayid, randomBytes(16).toString('hex'), p.channel, p.now),
  );
  return { id, user_id: p.userId, kind: p.kind, amount_fen: p.amountFen, prepayid, state: 'pending', channel: p.channel, created_at: p.now };
}

export function paymentRow(db: Database.Database, prepayid: string): PaymentRow | null {
  return (
    (stmt(db, 'SELECT id, user_id, kind, amount_fen, prepayid, state, channel, created_at FROM payments WHERE prepayid = ?').get(
      prepayid,
    ) as PaymentRow | undefined) ?? null
  );
}

/** What WeChat reported of a paid order: its transaction and the payer (where withdrawals go). */
export function recordPayer(db: Database.Database, prepayid: string, transactionId: string | null, openid: string | null): void {
  stmt(
    db,
    'UPDATE payments SET transaction_id = COALESCE(?, transaction_id), payer_openid = COALESCE(?, payer_openid) WHERE prepayid = ?',
  ).run(transactionId, openid, prepayid);
}

/** The APP order's id at WeChat, by which the app names it when it comes back from paying. */
export function recordProviderPrepay(db: Database.Database, prepayid: string, providerPrepayId: string): void {
  stmt(db, 'UPDATE payments SET provider_prepay_id = ? WHERE prepayid = ?').run(providerPrepayId, prepayid);
}

/** Our order id of a user's order the app names by the prepay id it was given. */
export function orderOfAppPrepay(db: Database.Database, userId: number, appPrepayId: string): string | null {
  return (
    (stmt(
      db,
      'SELECT prepayid FROM payments WHERE user_id = ? AND (provider_prepay_id = ? OR prepayid = ?)',
      'pluck',
    ).get(userId, appPrepayId, appPrepayId) as string | undefined) ?? null
  );
}

/** A closed order that was paid after all (WeChat says so) is settled like an open one. */
export function reopenClosedPayment(db: Database.Database, prepayid: string): void {
  stmt(db, "UPDATE payments SET state = 'pending', closed_at = NULL WHERE prepayid = ? AND state = 'closed'").run(prepayid);
}

export function closePayment(db: Database.Database, prepayid: string, now: number): boolean {
  return (
    stmt(db, "UPDATE payments SET state = 'closed', closed_at = ? WHERE prepayid = ? AND state = 'pending'").run(now, prepayid)
      .changes === 1
  );
}

/** Pending orders made in [from, to), oldest first. */
export function pendingPayments(db: Database.Database, from: number, to: number, limit: number): string[] {
  return stmt(
    db,
    "SELECT prepayid FROM payments WHERE state = 'pending' AND created_at >= ? AND created_at < ? ORDER BY created_at LIMIT ?",
    'pluck',
  ).all(from, to, limit) as string[];
}

/** The paid order that brought the user's deposit, newest first. */
export function depositPayment(db: Database.Database, userId: number): PaymentRow | null {
  return (
    (stmt(
      db,
      `SELECT p.id, p.user_id, p.kind, p.amount_fen, p.prepayid, p.state, p.channel, p.created_at
         FROM ledger l JOIN payments p ON p.prepayid = l.ref
        WHERE l.user_id = ? AND l.account = 'deposit' AND l.kind = 'deposit' AND l.amount_fen > 0 AND p.state = 'paid'
        ORDER BY l.id DESC LIMIT 1`,
    ).get(userId) as PaymentRow | undefined) ?? null
  );
}

/** Whether the user borrows anything: an order not yet received, or a loan not returned. */
export function borrowsNow(db: Database.Database, userId: number): boolean {
  return (
    stmt(
      db,
      `SELECT CASE WHEN EXISTS (SELECT 1 FROM cart_entries WHERE borrower_id = ? AND state IN (11, 12))
           OR EXISTS (SELECT 1 FROM loans WHERE borrower_id = ? AND returned_at IS NULL) THEN 1 ELSE 0 END`,
      'pluck',
    ).get(userId, userId) === 1
  );
}

export interface RefundRow {
  id: number;
  user_id: number;
  out_refund_no: string;
  amount_fen: number;
  state: 'pending' | 'done' | 'failed';
  prepayid: string;
  total_fen: number;
  created_at: number;
}

const REFUND_COLUMNS = `r.id, r.user_id, r.out_refund_no, r.amount_fen, r.state, p.prepayid, p.amount_fen AS total_fen, r.created_at
  FROM refunds r JOIN payments p ON p.id = r.payment_id`;

export function insertRefund(db: Database.Database, r: { userId: number; paymentId: number; amountFen: number; now: number }): string {
  const no = 'rf' + randomBytes(15).toString('hex');
  stmt(db, 'INSERT INTO refunds (user_id, payment_id, out_refund_no, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)').run(
    r.userId,
    r.paymentId,
    no,
    r.amountFen,
    r.now,
  );
  return no;
}

export function refundRow(db: Database.Database, outRefundNo: string): RefundRow | null {
  return (stmt(db, `SELECT ${REFUND_COLUMNS} WHERE r.out_refund_no = ?`).get(outRefundNo) as RefundRow | undefined) ?? null;
}

export function pendingRefundOf(db: Database.Database, userId: number): RefundRow | null {
  return (
    (stmt(db, `SELECT ${REFUND_COLUMNS} WHERE r.user_id = ? AND r.state = 'pending'`).get(userId) as RefundRow | undefined) ?? null
  );
}

/** Whether a deposit refund of the user is under way. */
export async function refundPending(q: Queryer, userId: number): Promise<boolean> {
  return (await q.value("SELECT 1 FROM refunds WHERE user_id = ? AND state = 'pending' LIMIT 1", [userId])) !== undefined;
}

export function pendingRefunds(db: Database.Database, limit: number): string[] {
  return stmt(db, "SELECT out_refund_no FROM refunds WHERE state = 'pending' ORDER BY id LIMIT ?", 'pluck').all(limit) as string[];
}

/**
 * A refund WeChat confirmed: the deposit leaves, once. False when it was finished before (or the
 * deposit is no longer there, which the pending refund prevents).
 */
export function finishRefund(db: Database.Database, outRefundNo: string, now: number): boolean {
  const r = refundRow(db, outRefundNo);
  if (!r || r.state !== 'pending') return false;
  stmt(db, "UPDATE refunds SET state = 'done', done_at = ? WHERE id = ? AND state = 'pending'").run(now, r.id);
  post(db, { userId: r.user_id, account: 'deposit', amountFen: -r.amount_fen, kind: 'deposit_refund', ref: outRefundNo, note: '押金退款', now });
  return true;
}

export function failRefund(db: Database.Database, outRefundNo: string, now: number): boolean {
  return stmt(db, "UPDATE refunds SET state = 'failed', done_at = ? WHERE out_refund_no = ? AND state = 'pending'").run(now, outRefundNo)
    .changes === 1;
}

/** The WeChat user who paid the user's latest order: where the user's withdrawals go. */
export function payerOpenid(db: Database.Database, userId: number): string | null {
  return (
    (stmt(
      db,
      "SELECT payer_openid FROM payments WHERE user_id = ? AND state = 'paid' AND payer_openid IS NOT NULL ORDER BY paid_at DESC, id DESC LIMIT 1",
      'pluck',
    ).get(userId) as string | undefined) ?? null
  );
}

export function withdrawnSince(db: Database.Database, userId: number, since: number): { fen: number; count: number } {
  return stmt(
    db,
    "SELECT COALESCE(SUM(amount_fen), 0) AS fen, COUNT(*) AS count FROM withdrawals WHERE user_id = ? AND created_at >= ? AND state <> 'failed'",
  ).get(userId, since) as { fen: number; count: number };
}

/** Takes the amount from the income and holds it in a pending withdrawal; gives its number. */
export function startWithdrawal(db: Database.Database, w: { userId: number; amountFen: number; now: number }): string {
  const no = 'wd' + randomBytes(15).toString('hex');
  post(db, { userId: w.userId, account: 'income', amountFen: -w.amountFen, kind: 'withdrawal', ref: no, note: '提现', now: w.now });
  stmt(db, 'INSERT INTO withdrawals (user_id, out_batch_no, amount_fen, created_at) VALUES (?, ?, ?, ?)').run(
    w.userId,
    no,
    w.amountFen,
    w.now,
  );
  return no;
}

export function pendingWithdrawals(db: Database.Database, limit: number): string[] {
  return stmt(db, "SELECT out_batch_no FROM withdrawals WHERE state = 'pending' ORDER BY id LIMIT ?", 'pluck').all(limit) as string[];
}

export function finishWithdrawal(db: Database.Database, no: string, now: number): void {
  stmt(db, "UPDATE withdrawals SET state = 'done', done_at = ? WHERE out_batch_no = ? AND state = 'pending'").run(now, no);
}

/** WeChat refused the transfer: the held amount goes back to the income. */
export function failWithdrawal(db: Database.Database, no: string, now: number): void {
  const w = stmt(db, "SELECT user_id, amount_fen FROM withdrawals WHERE out_batch_no = ? AND state = 'pending'").get(no) as
    | { user_id: number; amount_fen: number }
    | undefined;
  if (!w) return;
  stmt(db, "UPDATE withdrawals SET state = 'failed', done_at = ? WHERE out_batch_no = ?").run(now, no);
  post(db, { userId: w.user_id, account: 'income', amountFen: w.amount_fen, kind: 'withdrawal', ref: no, note: '提现失败，退回', now });
}
