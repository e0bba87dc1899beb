// Request counts per key and window kept in the database, so that every node of a service on one
// database counts the same address once: a store for @fastify/rate-limit, one upsert per check.

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from '../db/store';

/** A check's count in the current window, and the ms left of that window. */
export interface LimitCount {
  current: number;
  ttl: number;
}

// The count starts again at 1 once the window has ended; else it rises by one. One statement, so
// that two nodes checking the same key at once both count (the row is locked by the first).
const COUNT = `INSERT INTO address_limits (key, count, reset_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN address_limits.reset_at <= ? THEN 1 ELSE address_limits.count + 1 END,
    reset_at = CASE WHEN address_limits.reset_at <= ? THEN excluded.reset_at ELSE address_limits.reset_at END
  RETURNING count, reset_at`;

const FORGET = 'DELETE FROM address_limits WHERE reset_at <= ?';

/** Checks between two sweeps of the rows whose window has ended. */
const SWEEP_EVERY = 1000;

export class DatabaseLimitCounter {
  private checks = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one request of `key` in a window of `windowMs`. Runs in a transaction of its own, never
   * inside an operation's: a refused operation has still been counted.
   */
  async incr(key: string, windowMs: number): Promise<LimitCount> {
    const now = this.now();
    const row = await this.store.transaction('write', async (q) => {
      // One atomic upsert needs no snapshot, and at read committed it never fails for a racing
      // node (it waits on the row lock instead), so a flood of checks is not run again and again.
      if (q.engine === 'postgres') await q.run('SET TRANSACTION ISOLATION LEVEL READ COMMITTED');
      return q.get<{ count: number; reset_at: number }>(COUNT, [key, now + windowMs, now, now]);
    });
    if (!row) throw new Error('the limit count gave no row');
    if (++this.checks % SWEEP_EVERY === 0) void this.sweep().catch(() => {});
    return { current: Number(row.count), ttl: Math.max(0, Number(row.reset_at) - now) };
  }

  /** Removes the counts whose window has ended (they would start again at 1 anyway). */
  async sweep(): Promise<number> {
    const now = this.now();
    return (await this.store.transaction('write', (q) => q.run(FORGET, [now]))).changes;
  }
}

/**
 * The counter as a store class for @fastify/rate-limit (`store` of its registration): each limiter
 * made from it (`child`) counts in the same table, its keys told apart by what its key generator gives.
 */
export function databaseLimitStore(counter: DatabaseLimitCounter): FastifyRateLimitStoreCtor {
  class DatabaseLimitStore implements FastifyRateLimitStore {
    constructor(private readonly options: { timeWindow?: unknown } = {}) {}

    // The plugin gives the limiter's window with each call; its default one minute otherwise.

    incr(
      key: string,
      callback: (error: Error | null, result?: LimitCount) => void,
      timeWindow?: number,
    ): void {
      const windowMs =
        timeWindow ?? (typeof this.options.timeWindow === 'number' ? this.options.timeWindow : 60_000);
      counter.incr(key, windowMs).then(
        (r) => callback(null, r),
        (err: Error) => callback(err),
      );
    }

    // The plugin hands a child the limiter's merged settings, not the route options its types name.
    child(routeOptions: object): FastifyRateLimitStore {
      return new DatabaseLimitStore(routeOptions as { timeWindow?: unknown });
    }
  }
  return DatabaseLimitStore as unknown as FastifyRateLimitStoreCtor;
}
