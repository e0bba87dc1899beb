// Prepaid orders for the WeChat app payment of the deposit or a top-up.

import { createPayment, type PaymentKind } from '../db/wallet';
import { BAD_INPUT, ServiceError, type Ctx, type ModuleTable } from '../protocol/types';
import { feeOf } from '../db/money';

const KINDS: Record<string, PaymentKind> = { 押金充值: 'deposit', 余额充值: 'recharge' };

function Appwxpay(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const fen = feeOf(ctx.body.cost);
  const type = typeof ctx.body.type === 'string' ? ctx.body.type.trim() : '';
  const kind = Object.hasOwn(KINDS, type) ? KINDS[type] : undefined;
  if (!kind) throw new ServiceError(BAD_INPUT, '请选择充值类型');
  // Without a merchant account nothing could ever settle the order.
  if (!ctx.config.demo) throw new ServiceError(BAD_INPUT, '在线支付尚未开通');
  return { data: createPayment(ctx.db, { userId: me, kind, amountFen: fen, now: ctx.now(), signKey: ctx.config.signKey }) };
}

export const Apiwxapppay: ModuleTable = { Appwxpay };
