// Notices on the phone: the key a browser subscribes with, and keeping or dropping its subscription.

import { dropUserSubscription, saveSubscription } from '../db/push';
import { BAD_INPUT, ServiceError, reads, type Ctx, type ModuleTable } from '../protocol/types';

/** The service has no push keys (no data folder): notices cannot be turned on. */
export const PUSH_UNAVAILABLE = 503;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A base64url text of exactly `bytes` bytes, or null. */
function keyOf(value: unknown, bytes: number): string | null {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return null;
  const raw = Buffer.from(value, 'base64url');
  return raw.length === bytes ? value.replace(/=+$/, '') : null;
}

/**
 * Only a push service's https address is taken: the service posts to it, and must not be made to
 * post to anything else (a plain-http or local address, a page of this network).
 */
function endpointOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || /^[\d.]+$/.test(host) || host.includes(':'))
    return null;
  return url.href;
}

function PushKey(ctx: Ctx) {
  ctx.requireUser();
  if (!ctx.push) throw new ServiceError(PUSH_UNAVAILABLE, '消息通知暂不可用');
  return { data: { publicKey: ctx.push.publicKey } };
}

async function Subscribe(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const endpoint = endpointOf(ctx.body.endpoint);
  // An uncompressed P-256 point and a 16-byte secret, as the Push API gives them.
  const p256dh = keyOf(ctx.body.p256dh, 65);
  const auth = keyOf(ctx.body.auth, 16);
  if (!endpoint || !p256dh || !auth || Buffer.from(p256dh, 'base64url')[0] !== 4) {
    throw new ServiceError(BAD_INPUT, '通知订阅信息无效，请重新开启');
  }
  await saveSubscription(ctx.tx, me, { endpoint, p256dh, auth }, ctx.now());
  return { data: '' };
}

async function Unsubscribe(ctx: Ctx) {
  const me = ctx.requireUser().id;
  if (typeof ctx.body.endpoint === 'string') await dropUserSubscription(ctx.tx, me, ctx.body.endpoint);
  return { data: '' };
}

export const Apipush: ModuleTable = { PushKey: reads(PushKey), Subscribe, Unsubscribe };
