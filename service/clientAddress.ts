// Where a request or a connection comes from, as the per-address limits count it: the connection's
// own remote address, an IPv4 one without its IPv6 wrapping.

import type { Socket } from 'node:net';

/** The address of the far end of a connection; '' when the socket no longer knows it. */
export function socketAddress(socket: Pick<Socket, 'remoteAddress'>): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/** The client address of a request. */
export function clientAddress(request: { socket: Pick<Socket, 'remoteAddress'> }): string {
  return socketAddress(request.socket);
}
