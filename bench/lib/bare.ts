// The yardstick of the throughput figures: a bare Fastify hello-world under the same load.

import { join } from 'node:path';
import { runLoad, type LoadOptions, type LoadResult } from './load';
import { ROOT_DIR, spawnUntilReady, stopChild } from './process';

/** Starts `bench/lib/hello.ts`, runs the load against it, stops it. */
export async function measureHelloWorld(load: Omit<LoadOptions, 'requests'>): Promise<LoadResult> {
  const hello = await spawnUntilReady(join(ROOT_DIR, 'bench', 'lib', 'hello.ts'), {
    env: { ...process.env, PORT: '0' },
    readyText: /hello listening on (\S+)/,
    timeoutMs: 30_000,
  });
  try {
    const helloUrl = /hello listening on (\S+)/.exec(hello.output())![1] + '/';
    return await runLoad({ ...load, requests: [{ url: helloUrl }] });
  } finally {
    await stopChild(hello.child);
  }
}
