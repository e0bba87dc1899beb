// The simulated payment of demo mode: a payment port that makes orders without a provider (signed
// with the service's key, as before), refunds and pays out at once, and the pages that settle
// orders: the deposit page's confirm button and the demo WeChat bridge of the app.

import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config';
import { NoticeRefused, type PaymentGateway, type PaymentService } from '../payments/gateway';
import { backLink, paymentPage, safeReturnPage } from '../pages/deposit';
import type { Store } from '../db/store';
import { paymentByPrepayid } from '../db/wallet';

export function demoGateway(config: ServiceConfig): PaymentGateway {
  return {
    name: 'demo',
    async createAppOrder(o) {
      // The app's demo bridge settles by our own order id.
      const prepayid = 'wx' + o.outTradeNo;
      const noncestr = randomBytes(16).toString('hex');
      const timestamp = String(Math.floor(o.now / 1000));
      const pkg = 'Sign=WXPay';
      const signed = `noncestr=${noncestr}&package=${pkg}&prepayid=${prepayid}&timestamp=${timestamp}`;
      const sign = createHmac('sha256', config.signKey).update(signed).digest('hex').toUpperCase();
      return { prepayid, noncestr, timestamp, sign, package: pkg };
    },
    // The order's own page, which offers the simulated confirm while the order waits.
    createH5Order: async (o) => o.returnUrl,
    queryOrder: async (outTradeNo) => ({ state: 'open', outTradeNo }),
    closeOrder: async () => {},
    refund: async (r) => ({ state: 'done', outRefundNo: r.outRefundNo }),
    queryRefund: async (outRefundNo) => ({ state: 'done', outRefundNo }),
    transfer: async () => 'done',
    queryTransfer: async () => 'done',
    readNotice() {
      throw new NoticeRefused('demo mode takes no notices');
    },
  };
}

export async function paymentSettling(
  app: FastifyInstance,
  deps: { store: Store; config: ServiceConfig; payments: PaymentService },
): Promise<void> {
  const { store, config, payments } = deps;

  app.post('/demo/pay/confirm', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    const prepayid = typeof b.prepayid === 'string' ? b.prepayid : '';
    const returnpage = safeReturnPage(b.returnpage);
    if (!(await payments.settleSimulated(prepayid)))
      return paymentPage(
        reply,
        config,
        409,
        '支付',
        `<p>该支付已完成或已失效</p>${backLink(config, returnpage)}`,
      );
    return reply
      .code(303)
      .header('Cache-Control', 'no-store')
      .redirect(config.publicUrl + '/#' + returnpage, 303);
  });

  // The demo WeChat bridge of the app shows the amount of a prepaid order from here.
  app.get('/demo/wxpay/order', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const prepayid = typeof q.prepayid === 'string' ? q.prepayid : '';
    if (!/^wx[0-9a-f]{32}$/.test(prepayid)) return reply.code(400).send({ ok: false, error: '支付单号有误' });
    const order = await store.transaction('read', (q) => paymentByPrepayid(q, prepayid));
    if (!order) return reply.code(404).send({ ok: false, error: '支付单不存在' });
    return { ok: true, amount_fen: order.amount_fen, kind: order.kind, state: order.state };
  });

  // The demo WeChat bridge of the app confirms a prepaid order here.
  app.post('/demo/wxpay/settle', async (request, reply) => {
    const b = request.body as Record<string, unknown> | undefined;
    const prepayid = b && typeof b.prepayid === 'string' ? b.prepayid : '';
    if (!/^wx[0-9a-f]{32}$/.test(prepayid)) return reply.code(400).send({ ok: false, error: '支付单号有误' });
    const order = await store.transaction('read', (q) => paymentByPrepayid(q, prepayid));
    if (!order) return reply.code(404).send({ ok: false, error: '支付单不存在' });
    const settled = await payments.settleSimulated(prepayid);
    if (!settled && order.state === 'closed')
      return reply.code(409).send({ ok: false, error: '该支付已失效' });
    return { ok: true, settled, state: 'paid' };
  });
}
