// POST /pay/notify: WeChat's notices of payments and refunds, verified and applied by the payments.

import type { FastifyInstance } from 'fastify';
import type { PaymentService } from './gateway';

export async function noticeRoute(app: FastifyInstance, payments: PaymentService): Promise<void> {
  // The signature covers the body exactly as sent, so it is kept as text.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
    done(null, body),
  );
  app.post('/pay/notify', async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : '';
    const out = await payments.notice(request.headers, body);
    reply.header('Cache-Control', 'no-store');
    if (out.status === 204) return reply.code(204).send();
    // WeChat sends a refused notice again later; the reason is for its log, and names no secret.
    return reply.code(out.status).send({ code: 'FAIL', message: out.reason ?? '失败' });
  });
}
