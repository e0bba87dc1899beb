// A bounded HTTP/1.1 load generator: N keep-alive connections (raw sockets, one request in flight on
// each), every connection sending its next request as soon as the previous reply is complete, for a
// fixed time after a warm-up. Raw sockets and requests turned into bytes before the run keep the
// generator's own cost low, so that it is not the bottleneck when it measures a fast server (signing
// each request afresh took a quarter of its time and capped it below a hello-world's rate).
//
//   const r = await runLoad({ requests: [{ url, method: 'POST', body, headers }], check: envelopeSucceeded });
//   console.log(r.rps, r.failures);

import net from 'node:net';

export interface LoadRequest {
  /** http:// only */
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadOptions {
  /**
   * The requests, sent in turn and again from the first; all go to one host:port. A signed request
   * stays valid for the service's timestamp window, far longer than a run.
   */
  requests: LoadRequest[];
  /** Whether a reply counts as a success; default: HTTP 200. */
  check?: (status: number, body: string) => boolean;
  /** Concurrent connections (default 64). */
  concurrency?: number;
  /** Measured time in ms (default 5000). */
  durationMs?: number;
  /** Unmeasured time before it in ms (default 1000). */
  warmupMs?: number;
  /** Keep every measured latency in the result (for merging the runs of several generators). */
  keepLatencies?: boolean;
  /**
   * Loopback addresses the connections come from, one each in turn (127.x.y.z): many clients, as
   * phones are, rather than one address that a per-address budget rightly holds back.
   */
  clientAddresses?: string[];
}

export interface LoadResult {
  /** replies received in the measured time */
  requests: number;
  /** of those, replies that failed `check`, plus broken connections */
  failures: number;
  seconds: number;
  /** successful replies per second */
  rps: number;
  /** latency percentiles in ms */
  p50: number;
  p99: number;
  /** every measured latency in ms, ascending, with `keepLatencies` */
  latencies?: number[];
}

function serialize(req: LoadRequest): { host: string; port: number; bytes: Buffer } {
  const u = new URL(req.url);
  if (u.protocol !== 'http:') throw new Error('runLoad speaks plain http only: ' + req.url);
  const body = req.body === undefined ? undefined : Buffer.from(req.body);
  let head = `${req.method ?? 'GET'} ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: keep-alive\r\n`;
  for (const [k, v] of Object.entries(req.headers ?? {})) head += `${k}: ${v}\r\n`;
  if (body) head += `Content-Length: ${body.length}\r\n`;
  const headBytes = Buffer.from(head + '\r\n');
  return {
    host: u.hostname,
    port: Number(u.port || 80),
    bytes: body ? Buffer.concat([headBytes, body]) : headBytes,
  };
}

/** One keep-alive connection that answers each request with its status and body. */
class Connection {
  private socket: net.Socket;
  private buf: Buffer = Buffer.alloc(0);
  private waiting: { res: (r: { status: number; body: string }) => void; rej: (e: Error) => void } | null =
    null;
  private broken: Error | null = null;

  constructor(host: string, port: number, localAddress?: string) {
    this.socket = net.connect({ host, port, noDelay: true, ...(localAddress ? { localAddress } : {}) });
    this.socket.on('data', (chunk: Buffer) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
      this.parse();
    });
    const fail = (e: Error) => {
      this.broken = e;
      this.waiting?.rej(e);
      this.waiting = null;
    };
    this.socket.on('error', fail);
    this.socket.on('close', () => fail(new Error('connection closed')));
  }

  get ok(): boolean {
    return this.broken === null;
  }

  send(bytes: Buffer): Promise<{ status: number; body: string }> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((res, rej) => {
      this.waiting = { res, rej };
      this.socket.write(bytes);
    });
  }

  private parse(): void {
    const end = this.buf.indexOf('\r\n\r\n');
    if (end < 0 || !this.waiting) return;
    const head = this.buf.subarray(0, end).toString('latin1');
    const status = Number(head.slice(9, 12));
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    let bodyEnd: number;
    let body: string;
    if (length) {
      bodyEnd = end + 4 + Number(length[1]);
      if (this.buf.length < bodyEnd) return;
      body = this.buf.subarray(end + 4, bodyEnd).toString();
    } else if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
      const last = this.buf.indexOf('\r\n0\r\n\r\n', end);
      if (last < 0) return;
      bodyEnd = last + 7;
      body = this.buf.subarray(end + 4, bodyEnd).toString();
    } else {
      bodyEnd = end + 4;
      body = '';
    }
    this.buf = this.buf.subarray(bodyEnd);
    const w = this.waiting;
    this.waiting = null;
    w.res({ status, body });
  }

  close(): void {
    this.socket.destroy();
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export async function runLoad(opts: LoadOptions): Promise<LoadResult> {
  const concurrency = opts.concurrency ?? 64;
  const durationMs = opts.durationMs ?? 5000;
  const check = opts.check ?? ((status) => status === 200);
  if (opts.requests.length === 0) throw new Error('runLoad needs at least one request');
  const wire = opts.requests.map(serialize);
  const first = wire[0];
  let next = 0;
  const warmupEnd = performance.now() + (opts.warmupMs ?? 1000);
  const end = warmupEnd + durationMs;
  let requests = 0;
  let failures = 0;
  const latencies: number[] = [];
  const connections: Connection[] = [];

  const from = opts.clientAddresses;
  const client = async (_: unknown, k: number) => {
    const address = from?.length ? from[k % from.length] : undefined;
    let conn = new Connection(first.host, first.port, address);
    connections.push(conn);
    for (;;) {
      const start = performance.now();
      if (start >= end) return;
      if (!conn.ok) {
        conn = new Connection(first.host, first.port, address);
        connections.push(conn);
      }
      let ok = false;
      try {
        const reply = await conn.send(wire[next++ % wire.length].bytes);
        ok = check(reply.status, reply.body);
      } catch {
        ok = false;
      }
      const done = performance.now();
      // a reply counts when it was asked for after the warm-up and arrived within the window
      if (start >= warmupEnd && done <= end) {
        requests++;
        if (!ok) failures++;
        latencies.push(done - start);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: concurrency }, client));
  } finally {
    for (const c of connections) c.close();
  }
  latencies.sort((a, b) => a - b);
  return {
    requests,
    failures,
    seconds: durationMs / 1000,
    rps: (requests - failures) / (durationMs / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    ...(opts.keepLatencies ? { latencies } : {}),
  };
}

/** A check for the service's envelope: HTTP 200 and `status.succeed` 1. */
export function envelopeSucceeded(status: number, body: string): boolean {
  return status === 200 && body.includes('"succeed":1');
}

/** `n` loopback client addresses of their own (127.80.`group`.1, …), for `clientAddresses`. */
export function loopbackClients(n: number, group = 0): string[] {
  return Array.from({ length: n }, (_, k) => `127.80.${group}.${1 + (k % 254)}`);
}
