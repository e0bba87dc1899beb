// The client's address, the one every per-address limit and the log use: Fastify's request.ip,
// which follows X-Forwarded-For only through the proxies TRUST_PROXY names.

import { isIPv4 } from 'node:net';
import type { FastifyRequest } from 'fastify';

export function clientAddress(request: Pick<FastifyRequest, 'ip'>): string {
  return request.ip;
}

/** Whether a request came through a proxy at all (trusted or not). */
export function cameThroughProxy(request: Pick<FastifyRequest, 'headers'>): boolean {
  return request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
}

/**
 * The network an address belongs to, as one party usually holds it: the /24 of an IPv4 address,
 * the /48 of an IPv6 one. Used to share a budget between networks rather than between addresses,
 * which one party can hold by the hundred.
 */
export function addressNetwork(address: string): string {
  const v4 = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (isIPv4(v4)) return v4.split('.').slice(0, 3).join('.') + '.0/24';
  const [head, tail = ''] = address.split('%')[0].split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
    : front;
  return (
    groups
      .slice(0, 3)
      .map((g) => (parseInt(g, 16) || 0).toString(16))
      .join(':') + '::/48'
  );
}
