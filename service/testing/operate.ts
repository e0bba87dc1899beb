// Runs one operation's handler straight on a database, as the service would (one transaction, a
// refusal rolled back), for tests that make thousands of them.

import type Database from 'better-sqlite3';
import { loadConfig } from '../config';
import { paymentService } from '../payments/service';
import { ServiceError, type Ctx, type Handler, type Result } from '../protocol/types';

const config = { ...loadConfig({}), dataDir: ':memory:' };

export type Outcome = { ok: true; data: Record<string, unknown> } | { ok: false; desc: string };

export function operate(
  db: Database.Database,
  now: number,
  handler: Handler,
  userId: number,
  body: Record<string, unknown>,
): Outcome {
  const ctx = {
    db,
    config,
    query: {},
    body,
    user: { id: userId },
    requireUser: () => ({ id: userId }),
    now: () => now,
    payments: paymentService({ db, config, now: () => now, gateway: null }),
    afterCommit: (effect: () => unknown) => void effect(),
  } as unknown as Ctx;
  try {
    return {
      ok: true,
      data: (db.transaction(() => handler(ctx))() as Result).data as Record<string, unknown>,
    };
  } catch (err) {
    if (err instanceof ServiceError) return { ok: false, desc: err.desc };
    throw err;
  }
}
