// The payment port: what the payment provider does for us (orders, their state, closing, refunds,
// transfers, and reading its signed notices). The demo simulator and the WeChat adapter implement it.

import type { Queryer } from '../db/store';

/** What the app's WeChat bridge needs to start an APP payment. */
export interface AppPayParams {
  prepayid: string;
  noncestr: string;
  timestamp: string;
  sign: string;
  package: string;
}

/** A payment order as the provider reports it. */
export interface TradeState {
  /** paid: money received; open: waiting for the payer; closed: can no longer be paid. */
  state: 'paid' | 'open' | 'closed';
  outTradeNo: string;
  amountFen?: number;
  mchId?: string;
  appId?: string;
  transactionId?: string;
  openid?: string;
}

export interface RefundState {
  /** done: the money went back; pending: the provider is still at it; failed: it will not. */
  state: 'done' | 'pending' | 'failed';
  outRefundNo: string;
  outTradeNo?: string;
  amountFen?: number;
  mchId?: string;
}

/** A verified, decrypted notice from the provider. */
export type Notice =
  | { type: 'payment'; trade: TradeState }
  | { type: 'refund'; refund: RefundState }
  | { type: 'other'; eventType: string };

/** A notice that fails its checks: refused, nothing of it is used. */
export class NoticeRefused extends Error {}

/** The provider refused a request, or could not be reached; `code` is the provider's own. */
export class GatewayError extends Error {
  constructor(
    message: string,
    readonly code: string,
    /** true: the provider answered with a refusal (the request surely did nothing). */
    readonly refused: boolean,
  ) {
    super(message);
  }
}

export interface PaymentGateway {
  /** 'demo' or 'wechat', for the start log. */
  readonly name: string;
  /** The merchant id that notices and order states must name; undefined for the demo. */
  readonly mchId?: string;
  readonly appId?: string;
  createAppOrder(o: {
    outTradeNo: string;
    amountFen: number;
    description: string;
    now: number;
  }): Promise<AppPayParams>;
  /** An H5 order: the address the browser is sent to, which comes back to `returnUrl`. */
  createH5Order(o: {
    outTradeNo: string;
    amountFen: number;
    description: string;
    clientIp: string;
    returnUrl: string;
  }): Promise<string>;
  queryOrder(outTradeNo: string): Promise<TradeState>;
  closeOrder(outTradeNo: string): Promise<void>;
  refund(r: {
    outTradeNo: string;
    outRefundNo: string;
    amountFen: number;
    totalFen: number;
    reason: string;
  }): Promise<RefundState>;
  queryRefund(outRefundNo: string): Promise<RefundState>;
  /** Pays `amountFen` to a WeChat user; 'pending' once the provider accepted it, 'done' when it is paid. */
  transfer(t: {
    outBatchNo: string;
    amountFen: number;
    openid: string;
    remark: string;
  }): Promise<'done' | 'pending'>;
  /** Where a transfer stands: 'failed' when it will not be paid (the money comes back to us). */
  queryTransfer(outBatchNo: string): Promise<'done' | 'pending' | 'failed'>;
  /** Verifies and decrypts a notice; throws NoticeRefused. */
  readNotice(headers: Record<string, string | string[] | undefined>, body: string, now: number): Notice;
}

export type PaymentKind = 'deposit' | 'recharge';

/** The payments as handlers and pages use them (service/payments/service.ts). */
export interface PaymentService {
  /** 'demo', 'wechat' or 'off', for the start log. */
  readonly mode: string;
  /** An APP order for the WeChat bridge; `write` groups its database write (a handler's ctx.write). */
  createApp(p: {
    userId: number;
    kind: PaymentKind;
    amountFen: number;
    write?: <T>(fn: (q: Queryer) => Promise<T>) => Promise<T>;
  }): Promise<AppPayParams>;
  /** An H5 order: the address to send the browser to. */
  createH5(p: {
    userId: number;
    kind: PaymentKind;
    amountFen: number;
    clientIp: string;
    returnpage: string;
  }): Promise<string>;
  /** The order's state, asked of the provider while it is open (and settled when it was paid). */
  check(prepayid: string): Promise<'pending' | 'paid' | 'closed' | null>;
  /** The same for a user's order named by the prepay id the app was given; null for none of theirs. */
  checkApp(userId: number, appPrepayId: string): Promise<'pending' | 'paid' | 'closed' | null>;
  /** A pending order settled without the provider: demo mode's simulated payment. */
  settleSimulated(prepayid: string): Promise<boolean>;
  /** A notice of the provider: the HTTP status to answer and, on refusal, why. */
  notice(
    headers: Record<string, string | string[] | undefined>,
    body: string,
  ): Promise<{ status: number; reason?: string }>;
  /** Asks for open orders, closes stale ones, follows refunds under way. Safe to run twice. */
  sweep(): Promise<{
    queried: number;
    settled: number;
    closed: number;
    refunds: number;
    withdrawals: number;
  }>;
  refundDeposit(p: {
    userId: number;
    write?: <T>(fn: (q: Queryer) => Promise<T>) => Promise<T>;
  }): Promise<'done' | 'pending'>;
  /** Pays out the user's income (within the day's limits); gives the amount. */
  withdraw(p: {
    userId: number;
    write?: <T>(fn: (q: Queryer) => Promise<T>) => Promise<T>;
  }): Promise<{ amountFen: number; pending: boolean }>;
  /** Whether a deposit refund of the user is under way. */
  refunding(q: Queryer, userId: number): Promise<boolean>;
}
