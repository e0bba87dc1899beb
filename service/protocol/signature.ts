// The request signature: md5 of lower(method + timestamp + signKey). Module, token, uid and the
// body are not covered, exactly as the app signs.

import { BAD_SIGN, STALE_TIMESTAMP, ServiceError } from './types';
import { md5hex, sameText } from './crypto';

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
  const sign = (query.sign ?? '').toLowerCase();
  if (!/^\d{13}$/.test(timestamp)) throw new ServiceError(STALE_TIMESTAMP, '请求已过期，请校准手机时间');
  if (!/^[0-9a-f]{32}$/.test(sign) || !sameText(sign, signFor(method, timestamp, signKey))) {
    throw new ServiceError(BAD_SIGN, '签名错误');
  }
  if (Math.abs(now - Number(timestamp)) > windowMs) {
    throw new ServiceError(STALE_TIMESTAMP, '请求已过期，请校准手机时间');
  }
}
