// The request signature: md5 of lower(method + timestamp + signKey). Module, token, uid and the
// body are not covered, exactly as the app signs.

import { timingSafeEqual } from 'node:crypto';
import { BAD_SIGN, STALE_TIMESTAMP, ServiceError } from './types';
import { md5bytes, md5hex } from './crypto';

const TIMESTAMP = /^\d{13}$/;
const HEX32 = /^[0-9a-fA-F]{32}$/;

export function signFor(method: string, timestamp: string | number, signKey: string): string {
  return md5hex((method + String(timestamp) + signKey).toLowerCase());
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
  // Compared as the 16 digest bytes, so upper- and lower-case hex are the same signature.
  if (
    !HEX32.test(sign) ||
    !timingSafeEqual(Buffer.from(sign, 'hex'), md5bytes((method + timestamp + signKey).toLowerCase()))
  ) {
    throw new ServiceError(BAD_SIGN, '签名错误');
  }
  if (Math.abs(now - Number(timestamp)) > windowMs) {
    throw new ServiceError(STALE_TIMESTAMP, '请求已过期，请校准手机时间');
  }
}
