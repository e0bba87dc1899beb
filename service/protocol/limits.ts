// Per client address limits on sign-in, registration and SMS requests, counted by
// @fastify/rate-limit: one address cannot try passwords or have codes sent without end. Counts are
// per service process. Other operations pass without a look.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config';
import { clientAddress } from './address';
import { ServiceError, TOO_MANY } from './types';

export const LIMIT_WINDOW_MS = 10 * 60 * 1000;
/** SMS code requests per address in LIMIT_WINDOW_MS. */
export const SMS_PER_ADDRESS = 10;

type Limiter = (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;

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
 */
export function addressLimits(app: FastifyInstance, config: ServiceConfig) {
  let limiters: Record<'sms' | 'sign-in', Limiter> | null = null;
  const make = (): Record<'sms' | 'sign-in', Limiter> => ({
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
  });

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
