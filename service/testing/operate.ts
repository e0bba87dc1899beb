// Runs one operation's handler straight on a store, as the service would (one write transaction,
// a refusal rolled back, the effects after commit), for tests that make thousands of them.

import { loadConfig } from '../config';
import type { Store } from '../db/store';
import { paymentService } from '../payments/service';
import { ServiceError, type Ctx, type Effect, type Handler } from '../protocol/types';

const config = { ...loadConfig({}), dataDir: ':memory:' };

export type Outcome = { ok: true; data: Record<string, unknown> } | { ok: false; desc: string };

export async function operate(
  store: Store,
  now: number,
  handler: Handler,
  userId: number,
  body: Record<string, unknown>,
): Promise<Outcome> {
  let effects: Effect[] = [];
  const payments = paymentService({ store, config, now: () => now, gateway: null });
  try {
    const result = await store.transaction('write', async (tx) => {
      // An attempt the engine refused did nothing: its effects go with it.
      effects = [];
      const ctx = {
        tx,
        store,
        config,
        query: {},
        body,
        user: { id: userId },
        requireUser: () => ({ id: userId }),
        now: () => now,
        payments,
        afterCommit: (effect: Effect) => void effects.push(effect),
      } as unknown as Ctx;
      return handler(ctx);
    });
    for (const effect of effects) await effect();
    return { ok: true, data: result.data as Record<string, unknown> };
  } catch (err) {
    if (err instanceof ServiceError) return { ok: false, desc: err.desc };
    throw err;
  }
}
