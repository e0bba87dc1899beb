// The payments: kinds, creating orders (APP and H5), checking them with the provider, settling them
// exactly once (notice, query or demo), closing stale ones, deposit refunds and withdrawals. Every
// call to the provider runs outside a database transaction; money moves only in the short
// transaction that settles, refunds or pays out.

import type { Queryer, Store } from '../db/store';
import type { ServiceConfig } from '../config';
import { moneyOf, settlePayment } from '../db/money';
import {
  borrowsNow,
  checkOpenPayments,
  checkPayable,
  closePayment,
  depositPayment,
  failRefund,
  failWithdrawal,
  finishRefund,
  finishWithdrawal,
  insertPayment,
  insertRefund,
  orderOfAppPrepay,
  payerOpenid,
  paymentRow,
  pendingPayments,
  pendingRefundOf,
  refundPending,
  pendingRefunds,
  pendingWithdrawals,
  recordPayer,
  recordProviderPrepay,
  refundRow,
  reopenClosedPayment,
  startWithdrawal,
  withdrawnSince,
  type PaymentRow,
} from '../db/wallet';
import { BAD_INPUT, ServiceError } from '../protocol/types';
import {
  GatewayError,
  NoticeRefused,
  type PaymentGateway,
  type PaymentKind,
  type PaymentService,
  type RefundState,
  type TradeState,
} from './gateway';

/** The kinds of payment by the texts the app sends (`type` of Appwxpay) and the deposit page's. */
export const APP_KINDS: Record<string, PaymentKind> = { 押金充值: 'deposit', 余额充值: 'recharge' };
export const PAGE_KINDS: Record<string, PaymentKind> = { deposit: 'deposit', recharge: 'recharge' };

export function kindOf(table: Record<string, PaymentKind>, text: unknown): PaymentKind | undefined {
  const t = typeof text === 'string' ? text.trim() : '';
  return Object.hasOwn(table, t) ? table[t] : undefined;
}

const DESCRIPTION: Record<PaymentKind, string> = {
  deposit: 'Quillory借书押金',
  recharge: 'Quillory余额充值',
};

/** Our order number at the provider: the order id without its "wx" (32 characters, as allowed). */
export const tradeNo = (prepayid: string) => prepayid.slice(2);
const prepayidOf = (outTradeNo: string) => 'wx' + outTradeNo;

export const MINUTE = 60_000;
/** Open orders are asked for while younger than this… */
export const QUERY_FOR_MS = 60 * MINUTE;
/** …and closed once older than this. */
export const CLOSE_AFTER_MS = 120 * MINUTE;
const SWEEP_BATCH = 100;

/** The start of the Beijing day that `now` is in: withdrawal limits count per day there. */
function dayStart(now: number): number {
  const day = 86_400_000;
  const east8 = 8 * 3_600_000;
  return Math.floor((now + east8) / day) * day - east8;
}

export interface PaymentDeps {
  store: Store;
  config: ServiceConfig;
  now: () => number;
  /** null: no provider, payments are off. */
  gateway: PaymentGateway | null;
  /** Where refusals and provider faults are reported (never a secret). */
  warn?: (message: string) => void;
}

export function paymentService(deps: PaymentDeps): PaymentService {
  const { store, config, now, gateway } = deps;
  const warn = deps.warn ?? (() => {});
  // Each a short transaction of its own; provider calls run between them, never inside.
  const txn = <T>(fn: (q: Queryer) => Promise<T>): Promise<T> => store.transaction('write', fn);
  const read = <T>(fn: (q: Queryer) => Promise<T>): Promise<T> => store.transaction('read', fn);
  const off = () => new ServiceError(BAD_INPUT, '在线支付尚未开通');

  function newOrder(
    p: { userId: number; kind: PaymentKind; amountFen: number },
    channel: 'app' | 'h5',
    write: <T>(fn: (q: Queryer) => Promise<T>) => Promise<T>,
  ): Promise<PaymentRow> {
    return write(async (q) => {
      await checkPayable(q, p.userId, p.kind, p.amountFen);
      await checkOpenPayments(q, p.userId, now());
      return insertPayment(q, { ...p, channel, now: now() });
    });
  }

  /** An order the provider could not make is closed at once; one whose outcome is unknown waits for the sweep. */
  async function orderFailed(row: PaymentRow, err: unknown): Promise<never> {
    warn(`payment order ${tradeNo(row.prepayid)} not made: ${(err as Error).message}`);
    if (err instanceof GatewayError && err.refused) await txn((q) => closePayment(q, row.prepayid, now()));
    throw new ServiceError(BAD_INPUT, '微信支付下单失败，请稍后再试');
  }

  /**
   * Settles an order the provider reports paid, once, after checking it against ours. Gives the
   * reason when it does not match (nothing is settled then).
   */
  async function settleTrade(trade: TradeState): Promise<{ settled: boolean } | { mismatch: string }> {
    const outTradeNo = trade.outTradeNo;
    const row = outTradeNo ? await read((q) => paymentRow(q, prepayidOf(outTradeNo))) : null;
    if (!row) return { mismatch: `unknown order ${trade.outTradeNo}` };
    if (gateway?.mchId !== undefined && trade.mchId !== gateway.mchId)
      return { mismatch: `merchant ${trade.mchId}` };
    if (gateway?.appId !== undefined && trade.appId !== undefined && trade.appId !== gateway.appId)
      return { mismatch: `app ${trade.appId}` };
    if (trade.amountFen !== row.amount_fen)
      return { mismatch: `amount ${trade.amountFen} for ${row.amount_fen}` };
    const settled = await txn(async (q) => {
      await recordPayer(q, row.prepayid, trade.transactionId ?? null, trade.openid ?? null);
      // Money that really arrived is credited even for an order we had given up on.
      await reopenClosedPayment(q, row.prepayid);
      return settlePayment(q, row.prepayid, now());
    });
    return { settled };
  }

  async function check(prepayid: string): Promise<'pending' | 'paid' | 'closed' | null> {
    const row = await read((q) => paymentRow(q, prepayid));
    if (!row) return null;
    if (row.state !== 'pending' || !gateway) return row.state;
    let trade: TradeState;
    try {
      trade = await gateway.queryOrder(tradeNo(prepayid));
    } catch (err) {
      warn(`payment query ${tradeNo(prepayid)}: ${(err as Error).message}`);
      return row.state;
    }
    if (trade.state === 'paid') {
      const out = await settleTrade({ ...trade, outTradeNo: trade.outTradeNo || tradeNo(prepayid) });
      if ('mismatch' in out) warn(`payment query ${tradeNo(prepayid)} does not match: ${out.mismatch}`);
    } else if (trade.state === 'closed') {
      await txn((q) => closePayment(q, prepayid, now()));
    }
    return (await read((q) => paymentRow(q, prepayid)))?.state ?? null;
  }

  async function applyRefund(state: RefundState): Promise<{ ok: true } | { mismatch: string }> {
    const row = await read((q) => refundRow(q, state.outRefundNo));
    if (!row) return { mismatch: `unknown refund ${state.outRefundNo}` };
    if (gateway?.mchId !== undefined && state.mchId !== undefined && state.mchId !== gateway.mchId)
      return { mismatch: `merchant ${state.mchId}` };
    if (state.amountFen !== undefined && state.amountFen !== row.amount_fen)
      return { mismatch: `amount ${state.amountFen} for ${row.amount_fen}` };
    if (state.outTradeNo !== undefined && state.outTradeNo !== tradeNo(row.prepayid))
      return { mismatch: `order ${state.outTradeNo}` };
    if (state.state === 'done') await txn((q) => finishRefund(q, row.out_refund_no, now()));
    else if (state.state === 'failed') await txn((q) => failRefund(q, row.out_refund_no, now()));
    return { ok: true };
  }

  let sweeping: Promise<{
    queried: number;
    settled: number;
    closed: number;
    refunds: number;
    withdrawals: number;
  }> | null = null;

  async function sweepOnce() {
    const out = { queried: 0, settled: 0, closed: 0, refunds: 0, withdrawals: 0 };
    if (!gateway) return out;
    const t = now();
    for (const id of await read((q) => pendingPayments(q, t - QUERY_FOR_MS, t + 1, SWEEP_BATCH))) {
      out.queried++;
      if ((await check(id)) === 'paid') out.settled++;
    }
    for (const id of await read((q) => pendingPayments(q, 0, t - CLOSE_AFTER_MS, SWEEP_BATCH))) {
      // Asked first: a payment that arrived at the last minute is settled, not closed.
      const state = await check(id);
      if (state === 'paid') out.settled++;
      if (state !== 'pending') continue;
      try {
        await gateway.closeOrder(tradeNo(id));
      } catch (err) {
        warn(`payment close ${tradeNo(id)}: ${(err as Error).message}`);
        continue;
      }
      if (await txn((q) => closePayment(q, id, now()))) out.closed++;
    }
    for (const no of await read((q) => pendingRefunds(q, SWEEP_BATCH))) {
      try {
        const r = await applyRefund(await gateway.queryRefund(no));
        if ('mismatch' in r) warn(`refund query ${no} does not match: ${r.mismatch}`);
        else out.refunds++;
      } catch (err) {
        warn(`refund query ${no}: ${(err as Error).message}`);
      }
    }
    for (const no of await read((q) => pendingWithdrawals(q, SWEEP_BATCH))) {
      try {
        const state = await gateway.queryTransfer(no);
        if (state === 'done') await txn((q) => finishWithdrawal(q, no, now()));
        else if (state === 'failed') await txn((q) => failWithdrawal(q, no, now()));
        if (state !== 'pending') out.withdrawals++;
      } catch (err) {
        warn(`transfer query ${no}: ${(err as Error).message}`);
      }
    }
    return out;
  }

  return {
    mode: gateway ? gateway.name : 'off',

    async createApp(p) {
      if (!gateway) throw off();
      const row = await newOrder(p, 'app', p.write ?? txn);
      let params;
      try {
        params = await gateway.createAppOrder({
          outTradeNo: tradeNo(row.prepayid),
          amountFen: row.amount_fen,
          description: DESCRIPTION[row.kind],
          now: now(),
        });
      } catch (err) {
        return orderFailed(row, err);
      }
      if (params.prepayid !== row.prepayid)
        await txn((q) => recordProviderPrepay(q, row.prepayid, params.prepayid));
      return params;
    },

    async createH5(p) {
      if (!gateway) throw off();
      const row = await newOrder(p, 'h5', txn);
      const returnUrl = `${config.publicUrl}/pay/${row.prepayid}?returnpage=${encodeURIComponent(p.returnpage)}`;
      try {
        return await gateway.createH5Order({
          outTradeNo: tradeNo(row.prepayid),
          amountFen: row.amount_fen,
          description: DESCRIPTION[row.kind],
          clientIp: p.clientIp,
          returnUrl,
        });
      } catch (err) {
        return orderFailed(row, err);
      }
    },

    check,

    async checkApp(userId, appPrepayId) {
      const id = await read((q) => orderOfAppPrepay(q, userId, appPrepayId));
      return id ? check(id) : null;
    },

    async settleSimulated(prepayid) {
      return txn((q) => settlePayment(q, prepayid, now()));
    },

    async notice(headers, body) {
      if (!gateway) return { status: 404, reason: 'payments are off' };
      let notice;
      try {
        notice = gateway.readNotice(headers, body, now());
      } catch (err) {
        const reason = err instanceof NoticeRefused ? err.message : 'unreadable';
        warn(`payment notice refused: ${reason}`);
        return { status: 401, reason };
      }
      if (notice.type === 'payment') {
        // Only a payment that succeeded settles; other states are acknowledged and change nothing.
        if (notice.trade.state !== 'paid') return { status: 204 };
        const out = await settleTrade(notice.trade);
        if ('mismatch' in out) {
          warn(`payment notice refused: ${out.mismatch}`);
          return { status: 400, reason: out.mismatch };
        }
        return { status: 204 };
      }
      if (notice.type === 'refund') {
        const out = await applyRefund(notice.refund);
        if ('mismatch' in out) {
          warn(`refund notice refused: ${out.mismatch}`);
          return { status: 400, reason: out.mismatch };
        }
        return { status: 204 };
      }
      return { status: 204 };
    },

    sweep() {
      // One sweep at a time in this process; a second process's sweep changes nothing twice,
      // as every change is guarded by the row's state.
      sweeping ??= sweepOnce().finally(() => (sweeping = null));
      return sweeping;
    },

    async refundDeposit(p) {
      if (!gateway) throw off();
      const write = p.write ?? txn;
      const refund = await write(async (q) => {
        if (await pendingRefundOf(q, p.userId))
          throw new ServiceError(BAD_INPUT, '押金退款处理中，请耐心等待');
        const deposit = (await moneyOf(q, p.userId)).deposit_fen;
        if (deposit <= 0) throw new ServiceError(BAD_INPUT, '您还没有缴纳押金');
        if (await borrowsNow(q, p.userId))
          throw new ServiceError(BAD_INPUT, '您还有未完成的借阅，书都归还后才能退押金');
        const paid = await depositPayment(q, p.userId);
        if (!paid || paid.amount_fen < deposit)
          throw new ServiceError(BAD_INPUT, '没有找到押金的支付记录，请联系客服');
        const no = await insertRefund(q, {
          userId: p.userId,
          paymentId: paid.id,
          amountFen: deposit,
          now: now(),
        });
        return { no, amountFen: deposit, paid };
      });
      let state: RefundState;
      try {
        state = await gateway.refund({
          outTradeNo: tradeNo(refund.paid.prepayid),
          outRefundNo: refund.no,
          amountFen: refund.amountFen,
          totalFen: refund.paid.amount_fen,
          reason: '押金退款',
        });
      } catch (err) {
        warn(`refund ${refund.no}: ${(err as Error).message}`);
        if (err instanceof GatewayError && err.refused) {
          await txn((q) => failRefund(q, refund.no, now()));
          throw new ServiceError(BAD_INPUT, '退款申请失败，请稍后再试');
        }
        // Whether WeChat took it is unknown: the sweep asks for it.
        return 'pending';
      }
      const out = await applyRefund({ ...state, outRefundNo: refund.no });
      if ('mismatch' in out) warn(`refund ${refund.no} reply does not match: ${out.mismatch}`);
      return (await read((q) => refundRow(q, refund.no)))?.state === 'done' ? 'done' : 'pending';
    },

    async withdraw(p) {
      if (!gateway || !config.withdraw.on) throw new ServiceError(BAD_INPUT, '该功能暂未开放');
      const write = p.write ?? txn;
      const w = await write(async (q) => {
        const income = (await moneyOf(q, p.userId)).income_fen;
        if (income <= 0) throw new ServiceError(BAD_INPUT, '没有可提现的补贴');
        const openid = gateway.name === 'demo' ? 'demo' : await payerOpenid(q, p.userId);
        if (!openid) throw new ServiceError(BAD_INPUT, '请先用微信完成一次支付，提现将转入该微信零钱');
        const used = await withdrawnSince(q, p.userId, dayStart(now()));
        if (used.count >= config.withdraw.dailyCount)
          throw new ServiceError(BAD_INPUT, '今日提现次数已用完，请明天再试');
        const left = config.withdraw.dailyFen - used.fen;
        if (left <= 0) throw new ServiceError(BAD_INPUT, '已达今日提现限额，请明天再试');
        const amountFen = Math.min(income, left);
        return {
          no: await startWithdrawal(q, { userId: p.userId, amountFen, now: now() }),
          amountFen,
          openid,
        };
      });
      let state: 'done' | 'pending';
      try {
        state = await gateway.transfer({
          outBatchNo: w.no,
          amountFen: w.amountFen,
          openid: w.openid,
          remark: 'Quillory补贴提现',
        });
      } catch (err) {
        warn(`withdrawal ${w.no}: ${(err as Error).message}`);
        if (err instanceof GatewayError && err.refused) {
          await txn((q) => failWithdrawal(q, w.no, now()));
          throw new ServiceError(BAD_INPUT, '提现失败，请稍后再试');
        }
        return { amountFen: w.amountFen, pending: true };
      }
      // Held until WeChat has paid it (the sweep follows the batch); given back if it fails.
      if (state === 'pending') return { amountFen: w.amountFen, pending: true };
      await txn((q) => finishWithdrawal(q, w.no, now()));
      return { amountFen: w.amountFen, pending: false };
    },

    refunding(q, userId) {
      return refundPending(q, userId);
    },
  };
}
