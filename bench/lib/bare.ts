// The yardsticks of the throughput figures (bench/lib/hello.ts) in child processes: a bare Fastify
// GET hello-world and the protocol's floor, a bare Fastify form POST, from one process or several.

import { join } from 'node:path';
import { runLoad, type LoadOptions, type LoadResult } from './load';
import { freePort, ROOT_DIR, spawnUntilReady, stopChild } from './process';

export interface Yardstick {
  /** "http://127.0.0.1:PORT", no trailing slash */
  url: string;
  workers: number;
  stop(): Promise<void>;
}

/** Starts the yardstick server with `workers` processes sharing one port. */
export async function startYardstick(workers = 1): Promise<Yardstick> {
  const port = await freePort();
  const hello = await spawnUntilReady(join(ROOT_DIR, 'bench', 'lib', 'hello.ts'), {
    env: { ...process.env, PORT: String(port), WORKERS: String(workers) },
    readyText: /hello listening on (\S+)/,
    timeoutMs: 30_000,
  });
  return {
    url: /hello listening on (\S+)/.exec(hello.output())![1],
    workers,
    stop: () => stopChild(hello.child),
  };
}

/** Starts a one-process hello-world, runs the load against GET /, stops it. */
export async function measureHelloWorld(load: Omit<LoadOptions, 'requests'>): Promise<LoadResult> {
  const hello = await startYardstick(1);
  try {
    return await runLoad({ ...load, requests: [{ url: hello.url + '/' }] });
  } finally {
    await hello.stop();
  }
}
