// Slow and greedy clients against a real listening service: bodies and headers sent a byte at a
// time are cut off, and one address cannot hold more than its share of connections.

import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadConfig } from './config';
import { openDb } from './db/open';

const SETTINGS = { headersMs: 300, requestMs: 600, checkEveryMs: 50, perAddress: 5 };

let app: FastifyInstance;
let port: number;
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];
afterEach(async () => {
  timers.forEach(clearInterval);
  sockets.forEach((s) => s.destroy());
  await app?.close();
});

async function start(): Promise<void> {
  const db = openDb(':memory:');
  app = buildApp({ config: { ...loadConfig({}), dataDir: ':memory:' }, db, logger: false, staticDir: null, connections: SETTINGS });
  app.addHook('onClose', () => db.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
}

/** A connection from `localAddress`; resolves when it is open, and tells when it closes. */
function open(localAddress = '127.0.0.1'): Promise<{ socket: Socket; closed: Promise<number>; received: () => string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    let data = '';
    const opened = performance.now();
    socket.on('data', (d) => (data += d.toString()));
    const closed = new Promise<number>((r) => socket.once('close', () => r(performance.now() - opened)));
    socket.once('connect', () => resolve({ socket, closed, received: () => data }));
    socket.once('error', reject);
  });
}

/** Writes `text` a byte every 50 ms while the socket is open. */
function trickle(socket: Socket, text: string): void {
  let i = 0;
  const t = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(t);
    socket.write(text[i++]);
  }, 50);
  timers.push(t);
}

const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);

describe('slow clients', () => {
  it('cuts off a body sent a byte at a time once the request time is over', async () => {
    await start();
    const c = await open();
    c.socket.write('POST /api?a=index HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n');
    trickle(c.socket, 'json=' + '%7B'.repeat(300));
    const took = await within(c.closed, 3000);
    expect(took).not.toBe('still open');
    expect(took as number).toBeLessThan(1500);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('cuts off headers sent a byte at a time once the header time is over', async () => {
    await start();
    const c = await open();
    trickle(c.socket, 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(200));
    const took = await within(c.closed, 3000);
    expect(took).not.toBe('still open');
    expect(took as number).toBeLessThan(1200);
  });

  it('closes a connection that never sends a byte once the header time is over', async () => {
    await start();
    const c = await open();
    const took = await within(c.closed, 3000);
    expect(took).not.toBe('still open');
    expect(took as number).toBeLessThan(SETTINGS.headersMs + 500);
  });
});

describe('connections per client address', () => {
  it('closes those beyond the cap at once, leaving other addresses and the first ones served', async () => {
    await start();
    const first = await Promise.all(Array.from({ length: SETTINGS.perAddress }, () => open()));
    const extra = await open();
    expect(await within(extra.closed, 1000)).not.toBe('still open');
    const elsewhere = await open('127.0.0.2');
    expect(await within(elsewhere.closed, 200)).toBe('still open');
    // One of the first ones still gets an answer.
    first[0].socket.write('GET /nothing-here HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => setTimeout(r, 200));
    expect(first[0].received()).toMatch(/^HTTP\/1\.1 404/);
    // When one goes, a new connection from that address is taken again.
    first[1].socket.destroy();
    await first[1].closed;
    const again = await open();
    expect(await within(again.closed, 300)).toBe('still open');
  });
});
