// The load of bench/lib/load.ts from several generator processes at once, for servers of several
// processes that one generator cannot keep busy: the connections are shared out, every generator
// starts on the same signal, and the counts and latencies are added up.
//
//   const r = await runLoadSpread({ requests, check: 'envelope', generators: 4 });

import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { ChildRun, Histogram } from './loadChild';
import type { LoadResult } from './load';
import { ROOT_DIR, stopChild } from './process';

export interface SpreadOptions extends ChildRun {
  /** generator processes (default 1) */
  generators?: number;
}

interface Child {
  child: ChildProcess;
  /** resolves with each line the child prints */
  next(): Promise<string>;
}

function startChild(): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT_DIR, 'bench', 'lib', 'loadChild.ts')], {
    cwd: ROOT_DIR,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let buf = '';
  child.stdout!.on('data', (d: Buffer) => {
    buf += d.toString();
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      const w = waiting.shift();
      if (w) w(line);
      else queue.push(line);
    }
  });
  const exited = new Promise<string>((_, rej) =>
    child.once('exit', (code) => rej(new Error(`load generator exited with ${code}`))),
  );
  exited.catch(() => undefined);
  return {
    child,
    next: () =>
      Promise.race([
        new Promise<string>((res) => (queue.length ? res(queue.shift()!) : waiting.push(res))),
        exited,
      ]),
  };
}

/** Generators for a server of `processes` processes: one per two of them, at most a quarter of the cores. */
export function generatorsFor(processes: number): number {
  return Math.max(1, Math.min(Math.ceil(processes / 2), Math.floor(availableParallelism() / 4)));
}

export async function runLoadSpread(opts: SpreadOptions): Promise<LoadResult & { generators: number }> {
  const { generators = 1, ...run } = opts;
  const concurrency = run.concurrency ?? 64;
  const durationMs = run.durationMs ?? 5000;
  const children = Array.from({ length: generators }, startChild);
  try {
    await Promise.all(
      children.map(async (c, i) => {
        // Each generator gets its share of the connections and starts at its own place in the list.
        const share = Math.floor(concurrency / generators) + (i < concurrency % generators ? 1 : 0);
        const shift = Math.floor((i * run.requests.length) / generators);
        const requests = [...run.requests.slice(shift), ...run.requests.slice(0, shift)];
        // and its own run of the client addresses, so that no two connections share one
        const first = i * Math.floor(concurrency / generators) + Math.min(i, concurrency % generators);
        const clientAddresses = run.clientAddresses?.slice(first, first + share);
        c.child.stdin!.write(
          JSON.stringify({ ...run, requests, concurrency: share, clientAddresses }) + '\n',
        );
        const line = await c.next();
        if (line !== 'ready') throw new Error('load generator said: ' + line);
      }),
    );
    for (const c of children) c.child.stdin!.write('go\n');
    const results = await Promise.all(
      children.map(async (c) => {
        const line = await c.next();
        if (!line.startsWith('result ')) throw new Error('load generator said: ' + line);
        return JSON.parse(line.slice(7)) as LoadResult & { histogram: Histogram };
      }),
    );
    const merged = new Map<number, number>();
    for (const r of results)
      for (const [bucket, n] of Object.entries(r.histogram))
        merged.set(Number(bucket), (merged.get(Number(bucket)) ?? 0) + n);
    const buckets = [...merged].sort((a, b) => a[0] - b[0]);
    const total = buckets.reduce((n, [, c]) => n + c, 0);
    const at = (p: number) => {
      const rank = Math.min(total - 1, Math.floor((total * p) / 100));
      let seen = 0;
      for (const [bucket, n] of buckets) {
        seen += n;
        if (seen > rank) return bucket / 100;
      }
      return NaN;
    };
    const requests = results.reduce((n, r) => n + r.requests, 0);
    const failures = results.reduce((n, r) => n + r.failures, 0);
    return {
      requests,
      failures,
      seconds: durationMs / 1000,
      rps: (requests - failures) / (durationMs / 1000),
      p50: at(50),
      p99: at(99),
      generators,
    };
  } finally {
    await Promise.all(children.map((c) => stopChild(c.child)));
  }
}
