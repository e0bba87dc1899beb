// The SMS gateway of demo mode: codes go to an outbox that a person and the tests read, never to the log.

import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config';
import { addToOutbox, outbox } from '../db/smsOutbox';

export function sendSms(
  db: Database.Database,
  config: ServiceConfig,
  mobile: string,
  code: string,
  purpose: string,
  now: number,
): void {
  // Outside demo mode a real gateway would be called here; there is none yet, so nothing leaves.
  if (!config.demo) return;
  addToOutbox(db, { mobile, code, purpose, now });
}

export async function smsPages(
  app: FastifyInstance,
  deps: { db: Database.Database; config: ServiceConfig },
): Promise<void> {
  if (!deps.config.demo) return;
  app.get('/demo/sms', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const mobile = typeof q.mobile === 'string' ? q.mobile.trim() : '';
    if (!/^\d{11}$/.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' });
    reply.header('Cache-Control', 'no-store');
    return { mobile, codes: outbox(deps.db, mobile) };
  });
}
