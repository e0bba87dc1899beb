// What a slow or greedy client may hold of the service's connections: how long a request's headers
// and its whole body may take to arrive, and how many connections one client address may keep open.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { socketAddress } from './clientAddress';

export interface ConnectionSettings {
  /** Time for a request's headers to arrive, in ms; a new connection that sends nothing is closed by it too. */
  headersMs: number;
  /** Time for a whole request, body included, to arrive, in ms: a 2 MB picture from a slow phone fits. */
  requestMs: number;
  /** How often open connections are checked against those times, in ms. */
  checkEveryMs: number;
  /** Connections one client address may hold open at once, per service process. */
  perAddress: number;
}

export const CONNECTIONS: ConnectionSettings = {
  headersMs: 10_000,
  requestMs: 60_000,
  checkEveryMs: 1_000,
  perAddress: 256,
};

/**
 * The Fastify options behind those times. Fastify's own default takes Node's request time-out away,
 * which let a body sent a byte at a time hold its connection for good.
 */
export function serverOptions(s: ConnectionSettings) {
  return {
    requestTimeout: s.requestMs,
    http: { headersTimeout: s.headersMs, requestTimeout: s.requestMs, connectionsCheckingInterval: s.checkEveryMs },
  };
}

/** Closes at once each connection beyond the cap of its client address. */
export function capConnections(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socketAddress(socket);
    const n = (open.get(address) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
