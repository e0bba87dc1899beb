// Where a connection comes from, as the per-address connection cap counts it: the connection's own
// remote address, an IPv4 one without its IPv6 wrapping (a request's address is protocol/address.ts').

import type { Socket } from 'node:net';

/** The address of the far end of a connection; '' when the socket no longer knows it. */
export function socketAddress(socket: Pick<Socket, 'remoteAddress'>): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}
