// The request signature: md5 of lower(method + timestamp + signKey). Module, token, uid and the
// body are not covered, exactly as the app signs.

import { BAD_SIGN, STALE_TIMESTAMP, ServiceError } from './types';
import { md5hex } from './crypto';

const TIMESTAMP = /^\d{13}$/;
const HEX32 = /^[0-9a-fA-F]{32}$/;

export function signFor(method: string, timestamp: string | number, signKey: string): string {
  return md5hex((method + String(timestamp) + signKey).toLowerCase());
}

/**
 * Whether 32 hex digits (either case) equal a lower-case digest, looking at every digit whatever
 * differs. `| 0x20` lower-cases A-F and leaves the digits as they are.
 */
function sameHex(given: string, digest: string): boolean {
  let diff = 0;
  for (let i = 0; i < 32; i++) diff |= (given.charCodeAt(i) | 0x20) ^ digest.charCodeAt(i);
  return diff === 0;
}

export function checkSignature(
  query: Record<string, string>,
  signKey: string,
  now: number,
  windowMs: number,
): void {
  const method = query.method ?? '';
  const timestamp = query.timestamp ?? '';
  const sign = query.sign ?? '';
  if (!TIMESTAMP.test(timestamp)) throw new ServiceError(STALE_TIMESTAMP, '请求已过期，请校准手机时间');
  if (!HEX32.test(sign) || !sameHex(sign, signFor(method, timestamp, signKey))) {
    throw new ServiceError(BAD_SIGN, '签名错误');
  }
  if (Math.abs(now - Number(timestamp)) > windowMs) {
    throw new ServiceError(STALE_TIMESTAMP, '请求已过期，请校准手机时间');
  }
}
