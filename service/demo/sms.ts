// The SMS gateway of demo mode: codes go to an outbox that a person and the tests read, never to the log.

import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { addToOutbox, outbox } from '../db/smsOutbox';
import type { SmsGateway } from '../ports';

export function outboxGateway(db: Database.Database): SmsGateway {
  return { send: (message) => addToOutbox(db, message) };
}

/** GET /demo/sms?mobile=…: the codes sent to a number. */
export async function outboxPage(app: FastifyInstance, deps: { db: Database.Database }): Promise<void> {
  app.get('/demo/sms', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const mobile = typeof q.mobile === 'string' ? q.mobile.trim() : '';
    if (!/^\d{11}$/.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' });
    reply.header('Cache-Control', 'no-store');
    return { mobile, codes: outbox(deps.db, mobile) };
  });
}
