// The SMS gateway of demo mode: codes go to an outbox that a person and the tests read, never to the log.

import type { FastifyInstance } from 'fastify';
import { addToOutbox, outbox } from '../db/smsOutbox';
import type { Store } from '../db/store';
import type { SmsGateway } from '../ports';

/** Each code is written in a short write of its own, as a provider's send would be a call of its own. */
export function outboxGateway(store: Store): SmsGateway {
  return { send: (message) => store.transaction('write', (q) => addToOutbox(q, message)) };
}

/** GET /demo/sms?mobile=…: the codes sent to a number. */
export async function outboxPage(app: FastifyInstance, deps: { store: Store }): Promise<void> {
  app.get('/demo/sms', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const mobile = typeof q.mobile === 'string' ? q.mobile.trim() : '';
    if (!/^\d{11}$/.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' });
    reply.header('Cache-Control', 'no-store');
    return { mobile, codes: await deps.store.transaction('read', (q) => outbox(q, mobile)) };
  });
}
