// The simulated payment of demo mode: the deposit page's confirm button and the demo WeChat bridge
// settle prepaid orders here, as the payment's notice would.

import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config';
import { settlePayment } from '../db/money';
import { paymentByPrepayid, paymentState } from '../db/wallet';
import { backLink, paymentPage, safeReturnPage } from '../pages/deposit';

export async function paymentSettling(
  app: FastifyInstance,
  deps: { db: Database.Database; config: ServiceConfig; now: () => number },
): Promise<void> {
  const { db, config, now } = deps;

  app.post('/demo/pay/confirm', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    const prepayid = typeof b.prepayid === 'string' ? b.prepayid : '';
    const returnpage = safeReturnPage(b.returnpage);
    // Immediate: it reads and then writes, and another service process may write in between.
    const done = db.transaction(() => settlePayment(db, prepayid, now())).immediate();
    if (!done)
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
    const order = paymentByPrepayid(db, prepayid);
    if (!order) return reply.code(404).send({ ok: false, error: '支付单不存在' });
    return { ok: true, amount_fen: order.amount_fen, kind: order.kind, state: order.state };
  });

  // The demo WeChat bridge of the app confirms a prepaid order here.
  app.post('/demo/wxpay/settle', async (request, reply) => {
    const b = request.body as Record<string, unknown> | undefined;
    const prepayid = b && typeof b.prepayid === 'string' ? b.prepayid : '';
    if (!/^wx[0-9a-f]{32}$/.test(prepayid)) return reply.code(400).send({ ok: false, error: '支付单号有误' });
    if (paymentState(db, prepayid) === undefined)
      return reply.code(404).send({ ok: false, error: '支付单不存在' });
    const settled = db.transaction(() => settlePayment(db, prepayid, now())).immediate();
    return { ok: true, settled, state: 'paid' };
  });
}
