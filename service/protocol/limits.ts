// Per client address limits on sign-in, registration and SMS requests: one address cannot try
// passwords or have codes sent without end. On the embedded engine @fastify/rate-limit counts in
// each process's memory; on a database that nodes share, one count per address lives there, so
// that a second node is no second allowance. Other operations pass without a look.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceConfig, TimeBudgetSetting } from '../config';
import { SqliteStore, type Store } from '../db/store';
import { DatabaseLimitCounter } from '../limits/databaseStore';
import { clientAddress } from './address';
import { ServiceError, TOO_MANY } from './types';

export const LIMIT_WINDOW_MS = 10 * 60 * 1000;
/** SMS code requests per address in LIMIT_WINDOW_MS. */
export const SMS_PER_ADDRESS = 10;

type Limit = { isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number };
type Limiter = (req: FastifyRequest) => Promise<Limit>;

const GROUP_OF: Record<string, 'sms' | 'sign-in'> = {
  UserregsmsGet: 'sms',
  Userlogin: 'sign-in',
  Userregister: 'sign-in',
};

const REFUSAL = { sms: '获取验证码太频繁', 'sign-in': '尝试次数太多' } as const;

/**
 * The check of an /api request against its address's limit: null for a method without one (no
 * promise, no count), else a promise that fails with a readable ServiceError when over the limit.
 * The limiter plugin is registered where the app is built; its limiters are made at first use.
 * `store`: the service's database; counted there unless it is the embedded one.
 */
export function addressLimits(app: FastifyInstance, config: ServiceConfig, store?: Store) {
  let limiters: Record<'sms' | 'sign-in', Limiter> | null = null;
  const shared = store !== undefined && !(store instanceof SqliteStore);
  const make = (): Record<'sms' | 'sign-in', Limiter> =>
    shared ? inDatabase(store, config) : inMemory(app, config);

  return (request: FastifyRequest, method: string | undefined): Promise<void> | null => {
    const group = method !== undefined && Object.hasOwn(GROUP_OF, method) ? GROUP_OF[method] : undefined;
    if (group === undefined) return null;
    limiters ??= make();
    return limiters[group](request).then((r) => {
      if (r.isAllowed || !r.isExceeded) return;
      const minutes = Math.max(1, Math.ceil((r.ttlInSeconds ?? 60) / 60));
      throw new ServiceError(TOO_MANY, `${REFUSAL[group]}，请${minutes}分钟后再试`);
    });
  };
}

function inMemory(app: FastifyInstance, config: ServiceConfig): Record<'sms' | 'sign-in', Limiter> {
  return {
    sms: app.createRateLimit({
      max: SMS_PER_ADDRESS,
      timeWindow: LIMIT_WINDOW_MS,
      keyGenerator: (req) => 'sms|' + clientAddress(req),
    }) as Limiter,
    'sign-in': app.createRateLimit({
      max: config.signInLimit,
      timeWindow: LIMIT_WINDOW_MS,
      keyGenerator: (req) => 'sign-in|' + clientAddress(req),
    }) as Limiter,
  };
}

/** The same limits and keys, counted in the database by one upsert per check. */
function inDatabase(store: Store, config: ServiceConfig): Record<'sms' | 'sign-in', Limiter> {
  const counter = new DatabaseLimitCounter(store);
  const limiter =
    (group: 'sms' | 'sign-in', max: number): Limiter =>
    async (req) => {
      const { current, ttl } = await counter.incr(group + '|' + clientAddress(req), LIMIT_WINDOW_MS);
      return { isAllowed: false, isExceeded: current > max, ttlInSeconds: Math.ceil(ttl / 1000) };
    };
  return { sms: limiter('sms', SMS_PER_ADDRESS), 'sign-in': limiter('sign-in', config.signInLimit) };
}

export const ADDRESS_TIME: TimeBudgetSetting = { slowMs: 0.5, perSecondMs: 150, burstMs: 300 };

export const BUSY_ADDRESS = '请求太频繁，请稍后再试';

/**
 * The time budget of client addresses: one address that floods the service with costly reads (a
 * deep page, a common word) is refused once its requests have taken a fifth of a process for a
 * while, so that everyone else's requests do not queue behind them; cheap requests are never
 * charged, so no one is refused for using the app, however fast. Counted in the process's own
 * clock, not the service's (which tests move).
 */
export class AddressTime {
  private readonly spent = new Map<string, { debt: number; at: number }>();

  constructor(private readonly setting: TimeBudgetSetting = ADDRESS_TIME) {}

  private settle(address: string, now: number): { debt: number; at: number } | undefined {
    const e = this.spent.get(address);
    if (!e) return undefined;
    e.debt = Math.max(0, e.debt - ((now - e.at) * this.setting.perSecondMs) / 1000);
    e.at = now;
    return e;
  }

  /** Refuses a request of an address whose slow requests have used up its budget. */
  check(address: string, now = performance.now()): void {
    const e = this.settle(address, now);
    if (e && e.debt > this.setting.burstMs) throw new ServiceError(TOO_MANY, BUSY_ADDRESS);
  }

  /** Charges a request that took `ms` to its address, when it was slow. */
  charge(address: string, ms: number, now = performance.now()): void {
    if (ms <= this.setting.slowMs) return;
    const e = this.settle(address, now);
    if (e) e.debt += ms;
    else this.spent.set(address, { debt: ms, at: now });
    if (this.spent.size > 10_000) this.forgetPaid(now);
  }

  private forgetPaid(now: number): void {
    for (const [address] of this.spent) if (this.settle(address, now)?.debt === 0) this.spent.delete(address);
  }
}
