// The payment operations of the app: the prepaid order of the WeChat app payment (deposit or
// top-up), the deposit refund and the withdrawal of income. Each calls the provider outside any
// transaction (handlers marked outside), through the payments on the context.

import { feeOf, yuan } from '../db/money';
import { kindOf, APP_KINDS } from '../payments/service';
import { BAD_INPUT, ServiceError, outside, type Ctx, type ModuleTable } from '../protocol/types';

async function Appwxpay(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const fen = feeOf(ctx.body.cost);
  const kind = kindOf(APP_KINDS, ctx.body.type);
  if (!kind) throw new ServiceError(BAD_INPUT, '请选择充值类型');
  const order = await ctx.payments.createApp({
    userId: me,
    kind,
    amountFen: fen,
    write: (fn) => ctx.write(fn),
  });
  return { data: order };
}

/** Back from paying in WeChat: the order is asked for at once, so the figures shown next are paid ones. */
async function Payquery(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const prepayid = typeof ctx.body.prepayid === 'string' ? ctx.body.prepayid.trim() : '';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(prepayid)) throw new ServiceError(BAD_INPUT, '支付单号有误');
  const state = await ctx.payments.checkApp(me, prepayid);
  if (state === null) throw new ServiceError(BAD_INPUT, '支付单不存在');
  return { data: { state } };
}

/** "押金退款": the deposit back to the WeChat payment that brought it. */
async function Depositrefund(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const state = await ctx.payments.refundDeposit({ userId: me, write: (fn) => ctx.write(fn) });
  return { data: { state, message: state === 'done' ? '押金已退回' : '退款申请已提交，请留意微信到账' } };
}

/** "提现": the income out to the user's WeChat, where the operator has turned it on. */
async function Withdraw(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const out = await ctx.payments.withdraw({ userId: me, write: (fn) => ctx.write(fn) });
  return {
    data: {
      amount: yuan(out.amountFen),
      message: out.pending ? '提现处理中，请稍后查看微信零钱' : `已提现${yuan(out.amountFen)}元到微信零钱`,
    },
  };
}

export const Apiwxapppay: ModuleTable = {
  Appwxpay: outside(Appwxpay),
  Payquery: outside(Payquery),
  Depositrefund: outside(Depositrefund),
  Withdraw: outside(Withdraw),
};
