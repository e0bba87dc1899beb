// The wallet: payment orders (made for the WeChat app or the deposit page, settled once), deposit
// refunds and withdrawals, and the statements of recharges, income and spending.

import { randomBytes } from 'node:crypto';
import { BAD_INPUT, ServiceError, TOO_MANY } from '../protocol/types';
import { DEPOSIT_FEN, moneyOf, post } from './money';
import { DELIVERED, ORDERED } from './loans';
import type { Queryer } from './store';
import type { PaymentKind } from '../payments/gateway';

export type { PaymentKind } from '../payments/gateway';

export async function checkPayable(
  q: Queryer,
  userId: number,
  kind: PaymentKind,
  fen: number,
): Promise<void> {
  if (kind === 'deposit') {
    if (fen !== DEPOSIT_FEN) throw new ServiceError(BAD_INPUT, `押金金额为${DEPOSIT_FEN / 100}元`);
    if ((await moneyOf(q, userId)).deposit_fen > 0)
      throw new ServiceError(BAD_INPUT, '您已缴纳押金，无需重复缴纳');
  }
}

/** Unpaid payments one user may have opened in the last hour: a few abandoned ones, not a flood. */
export const OPEN_PAYMENTS = 10;

export async function checkOpenPayments(q: Queryer, userId: number, now: number): Promise<void> {
  const open =
    (await q.value<number>(
      "SELECT COUNT(*) AS n FROM payments WHERE user_id = ? AND state = 'pending' AND created_at >= ?",
      [userId, now - 3_600_000],
    )) ?? 0;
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
export function paidRecharges(q: Queryer, userId: number): Promise<RechargeRow[]> {
  return q.all<RechargeRow>(
    `SELECT p.amount_fen, p.paid_at,
            CASE WHEN EXISTS (SELECT 1 FROM ledger l
                     WHERE l.user_id = p.user_id AND l.account = 'deposit' AND l.ref = p.prepayid AND l.amount_fen > 0)
                 THEN 1 ELSE 0 END AS to_deposit
       FROM payments p WHERE p.user_id = ? AND p.state = 'paid'
      ORDER BY p.paid_at DESC, p.id DESC LIMIT ${STATEMENT_ROWS}`,
    [userId],
  );
}

/** A prepaid order's kind, amount and state, for the demo payment sheet. */
export async function paymentByPrepayid(
  q: Queryer,
  prepayid: string,
): Promise<{ kind: string; amount_fen: number; state: string } | null> {
  const row = await q.get<{ kind: string; amount_fen: number; state: string }>(
    'SELECT kind, amount_fen, state FROM payments WHERE prepayid = ?',
    [prepayid],
  );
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

/** One page of a user's ledger, newest first; a negative `limit` means the whole log from `offset` on. */
export async function ledgerRows(
  q: Queryer,
  userId: number,
  account: string,
  kinds: readonly string[] | null,
  limit: number,
  offset: number,
): Promise<LedgerRow[]> {
  const sql = `SELECT amount_fen, kind, note, title, created_at FROM ledger WHERE ${ledgerWhere(kinds)} ORDER BY id DESC`;
  const params = [userId, account, ...(kinds ?? [])];
  if (limit >= 0) return q.all<LedgerRow>(`${sql} LIMIT ? OFFSET ?`, [...params, limit, offset]);
  // No LIMIT clause at all: PostgreSQL refuses a negative one, and SQLite takes no OFFSET without LIMIT.
  const rows = await q.all<LedgerRow>(sql, params);
  return offset > 0 ? rows.slice(offset) : rows;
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
export async function insertPayment(
  q: Queryer,
  p: { userId: number; kind: PaymentKind; amountFen: number; channel: 'app' | 'h5'; now: number },
): Promise<PaymentRow> {
  const prepayid = 'wx' + randomBytes(16).toString('hex');
  const id = Number(
    await q.value<number>(
      'INSERT INTO payments (user_id, kind, amount_fen, prepayid, noncestr, channel, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      [p.userId, p.kind, p.amountFen, prepayid, randomBytes(16).toString('hex'), p.channel, p.now],
    ),
  );
  return {
    id,
    user_id: p.userId,
    kind: p.kind,
    amount_fen: p.amountFen,
    prepayid,
    state: 'pending',
    channel: p.channel,
    created_at: p.now,
  };
}

export async function paymentRow(q: Queryer, prepayid: string): Promise<PaymentRow | null> {
  return (
    (await q.get<PaymentRow>(
      'SELECT id, user_id, kind, amount_fen, prepayid, state, channel, created_at FROM payments WHERE prepayid = ?',
      [prepayid],
    )) ?? null
  );
}

/** What WeChat reported of a paid order: its transaction and the payer (where withdrawals go). */
export async function recordPayer(
  q: Queryer,
  prepayid: string,
  transactionId: string | null,
  openid: string | null,
): Promise<void> {
  await q.run(
    'UPDATE payments SET transaction_id = COALESCE(?, transaction_id), payer_openid = COALESCE(?, payer_openid) WHERE prepayid = ?',
    [transactionId, openid, prepayid],
  );
}

/** The APP order's id at WeChat, by which the app names it when it comes back from paying. */
export async function recordProviderPrepay(
  q: Queryer,
  prepayid: string,
  providerPrepayId: string,
): Promise<void> {
  await q.run('UPDATE payments SET provider_prepay_id = ? WHERE prepayid = ?', [providerPrepayId, prepayid]);
}

/** Our order id of a user's order the app names by the prepay id it was given. */
export async function orderOfAppPrepay(
  q: Queryer,
  userId: number,
  appPrepayId: string,
): Promise<string | null> {
  return (
    (await q.value<string>(
      'SELECT prepayid FROM payments WHERE user_id = ? AND (provider_prepay_id = ? OR prepayid = ?)',
      [userId, appPrepayId, appPrepayId],
    )) ?? null
  );
}

/** A closed order that was paid after all (WeChat says so) is settled like an open one. */
export async function reopenClosedPayment(q: Queryer, prepayid: string): Promise<void> {
  await q.run(
    "UPDATE payments SET state = 'pending', closed_at = NULL WHERE prepayid = ? AND state = 'closed'",
    [prepayid],
  );
}

export async function closePayment(q: Queryer, prepayid: string, now: number): Promise<boolean> {
  const { changes } = await q.run(
    "UPDATE payments SET state = 'closed', closed_at = ? WHERE prepayid = ? AND state = 'pending'",
    [now, prepayid],
  );
  return changes === 1;
}

/** Pending orders made in [from, to), oldest first. */
export function pendingPayments(q: Queryer, from: number, to: number, limit: number): Promise<string[]> {
  return q.values<string>(
    "SELECT prepayid FROM payments WHERE state = 'pending' AND created_at >= ? AND created_at < ? ORDER BY created_at LIMIT ?",
    [from, to, limit],
  );
}

/** The paid order that brought the user's deposit, newest first. */
export async function depositPayment(q: Queryer, userId: number): Promise<PaymentRow | null> {
  return (
    (await q.get<PaymentRow>(
      `SELECT p.id, p.user_id, p.kind, p.amount_fen, p.prepayid, p.state, p.channel, p.created_at
         FROM ledger l JOIN payments p ON p.prepayid = l.ref
        WHERE l.user_id = ? AND l.account = 'deposit' AND l.kind = 'deposit' AND l.amount_fen > 0 AND p.state = 'paid'
        ORDER BY l.id DESC LIMIT 1`,
      [userId],
    )) ?? null
  );
}

/** Whether the user borrows anything: an order not yet received, or a loan not returned. */
export async function borrowsNow(q: Queryer, userId: number): Promise<boolean> {
  const borrows = await q.value<number>(
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM cart_entries WHERE borrower_id = ? AND state IN (${ORDERED}, ${DELIVERED}))
         OR EXISTS (SELECT 1 FROM loans WHERE borrower_id = ? AND returned_at IS NULL) THEN 1 ELSE 0 END AS borrows`,
    [userId, userId],
  );
  return borrows === 1;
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

export async function insertRefund(
  q: Queryer,
  r: { userId: number; paymentId: number; amountFen: number; now: number },
): Promise<string> {
  const no = 'rf' + randomBytes(15).toString('hex');
  await q.run(
    'INSERT INTO refunds (user_id, payment_id, out_refund_no, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)',
    [r.userId, r.paymentId, no, r.amountFen, r.now],
  );
  return no;
}

export async function refundRow(q: Queryer, outRefundNo: string): Promise<RefundRow | null> {
  return (
    (await q.get<RefundRow>(`SELECT ${REFUND_COLUMNS} WHERE r.out_refund_no = ?`, [outRefundNo])) ?? null
  );
}

export async function pendingRefundOf(q: Queryer, userId: number): Promise<RefundRow | null> {
  return (
    (await q.get<RefundRow>(`SELECT ${REFUND_COLUMNS} WHERE r.user_id = ? AND r.state = 'pending'`, [
      userId,
    ])) ?? null
  );
}

/** Whether a deposit refund of the user is under way. */
export async function refundPending(q: Queryer, userId: number): Promise<boolean> {
  return (
    (await q.value("SELECT 1 FROM refunds WHERE user_id = ? AND state = 'pending' LIMIT 1", [userId])) !==
    undefined
  );
}

export function pendingRefunds(q: Queryer, limit: number): Promise<string[]> {
  return q.values<string>("SELECT out_refund_no FROM refunds WHERE state = 'pending' ORDER BY id LIMIT ?", [
    limit,
  ]);
}

/**
 * A refund WeChat confirmed: the deposit leaves, once. False when it was finished before (or the
 * deposit is no longer there, which the pending refund prevents).
 */
export async function finishRefund(q: Queryer, outRefundNo: string, now: number): Promise<boolean> {
  const r = await refundRow(q, outRefundNo);
  if (!r || r.state !== 'pending') return false;
  // The state is checked again where it changes, so that a confirmation counted twice moves no money twice.
  const { changes } = await q.run(
    "UPDATE refunds SET state = 'done', done_at = ? WHERE id = ? AND state = 'pending'",
    [now, r.id],
  );
  if (changes !== 1) return false;
  await post(q, {
    userId: r.user_id,
    account: 'deposit',
    amountFen: -r.amount_fen,
    kind: 'deposit_refund',
    ref: outRefundNo,
    note: '押金退款',
    now,
  });
  return true;
}

export async function failRefund(q: Queryer, outRefundNo: string, now: number): Promise<boolean> {
  const { changes } = await q.run(
    "UPDATE refunds SET state = 'failed', done_at = ? WHERE out_refund_no = ? AND state = 'pending'",
    [now, outRefundNo],
  );
  return changes === 1;
}

/** The WeChat user who paid the user's latest order: where the user's withdrawals go. */
export async function payerOpenid(q: Queryer, userId: number): Promise<string | null> {
  return (
    (await q.value<string>(
      "SELECT payer_openid FROM payments WHERE user_id = ? AND state = 'paid' AND payer_openid IS NOT NULL ORDER BY paid_at DESC, id DESC LIMIT 1",
      [userId],
    )) ?? null
  );
}

export async function withdrawnSince(
  q: Queryer,
  userId: number,
  since: number,
): Promise<{ fen: number; count: number }> {
  const row = await q.get<{ fen: number; count: number }>(
    "SELECT COALESCE(SUM(amount_fen), 0) AS fen, COUNT(*) AS count FROM withdrawals WHERE user_id = ? AND created_at >= ? AND state <> 'failed'",
    [userId, since],
  );
  // An aggregate without GROUP BY always gives its one row.
  return row!;
}

/** Takes the amount from the income and holds it in a pending withdrawal; gives its number. */
export async function startWithdrawal(
  q: Queryer,
  w: { userId: number; amountFen: number; now: number },
): Promise<string> {
  const no = 'wd' + randomBytes(15).toString('hex');
  await post(q, {
    userId: w.userId,
    account: 'income',
    amountFen: -w.amountFen,
    kind: 'withdrawal',
    ref: no,
    note: '提现',
    now: w.now,
  });
  await q.run('INSERT INTO withdrawals (user_id, out_batch_no, amount_fen, created_at) VALUES (?, ?, ?, ?)', [
    w.userId,
    no,
    w.amountFen,
    w.now,
  ]);
  return no;
}

export function pendingWithdrawals(q: Queryer, limit: number): Promise<string[]> {
  return q.values<string>(
    "SELECT out_batch_no FROM withdrawals WHERE state = 'pending' ORDER BY id LIMIT ?",
    [limit],
  );
}

export async function finishWithdrawal(q: Queryer, no: string, now: number): Promise<void> {
  await q.run(
    "UPDATE withdrawals SET state = 'done', done_at = ? WHERE out_batch_no = ? AND state = 'pending'",
    [now, no],
  );
}

/** WeChat refused the transfer: the held amount goes back to the income. */
export async function failWithdrawal(q: Queryer, no: string, now: number): Promise<void> {
  const w = await q.get<{ user_id: number; amount_fen: number }>(
    "SELECT user_id, amount_fen FROM withdrawals WHERE out_batch_no = ? AND state = 'pending'",
    [no],
  );
  if (!w) return;
  const { changes } = await q.run(
    "UPDATE withdrawals SET state = 'failed', done_at = ? WHERE out_batch_no = ? AND state = 'pending'",
    [now, no],
  );
  if (changes !== 1) return;
  await post(q, {
    userId: w.user_id,
    account: 'income',
    amountFen: w.amount_fen,
    kind: 'withdrawal',
    ref: no,
    note: '提现失败，退回',
    now,
  });
}
