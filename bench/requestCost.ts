// Per-request cost of the /api pipeline, one service process against the protocol's floor in the same run:
//
//   npx tsx bench/requestCost.ts            signed UserinfoGet and recommendbook page 1 against a bare
//                                           Fastify POST with @fastify/formbody, same query and body shape
//   PROFILE=/tmp/prof npx tsx bench/requestCost.ts   the same, the service under `node --cpu-prof`
//
// Run as `tsx bench/requestCost.ts --floor` it is that bare POST route itself, in a process of its own.

import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { envelopeSucceeded, runLoad, type LoadResult } from './lib/load';
import { spawnUntilReady, stopChild } from './lib/process';
import { jsonFormBody, startService } from './lib/service';

const LOAD = {
  concurrency: 64,
  durationMs: Number(process.env.DURATION_MS ?? 5000),
  warmupMs: 1500,
};
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function floorServer(): Promise<void> {
  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post('/api', async (request) => {
    const q = request.query as Record<string, string>;
    const body = JSON.parse((request.body as { json?: string }).json ?? '{}') as Record<string, unknown>;
    return {
      status: { succeed: 1, error_code: 0, error_desc: '' },
      data: { m: q.m, method: q.method, n: Object.keys(body).length },
    };
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`floor listening on ${address}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => void app.close().then(() => process.exit(0)));
}

function line(name: string, r: LoadResult, floor?: LoadResult): string {
  const share = floor ? `  ${((r.rps / floor.rps) * 100).toFixed(1).padStart(5)} % of the floor` : '';
  return (
    `  ${name.padEnd(30)} ${r.rps.toFixed(0).padStart(7)} req/s${share}` +
    `  (${r.failures} failed, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms)`
  );
}

async function measure(): Promise<void> {
  const profile = process.env.PROFILE;
  const svc = await startService({
    env: { WORKERS: '1' },
    nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  });
  const floor = await spawnUntilReady(new URL(import.meta.url).pathname, {
    args: ['--floor'],
    readyText: /floor listening on (\S+)/,
    timeoutMs: 30_000,
  });
  try {
    const floorUrl = /floor listening on (\S+)/.exec(floor.output())![1];
    const session = await svc.login();
    const info = {
      url: svc.signedUrl('Apimycenter', 'UserinfoGet', session),
      method: 'POST' as const,
      headers: FORM,
      body: jsonFormBody(),
    };
    const { lat, lng } = { lat: 30.58958, lng: 114.352204 }; // the demo world's centre
    const near = {
      url: svc.signedUrl('Apibookinfo', 'recommendbook', session, { p: 1 }),
      method: 'POST' as const,
      headers: FORM,
      body: jsonFormBody({ myclass: 'undefined', latitude: lat, longitude: lng }),
    };
    const q = new URL(info.url).search;
    const floorReq = { url: `${floorUrl}/api${q}`, method: 'POST' as const, headers: FORM, body: info.body };
    const runs: [string, LoadResult][] = [];
    runs.push([
      'protocol floor (bare POST)',
      await runLoad({ ...LOAD, requests: [floorReq], check: envelopeSucceeded }),
    ]);
    // ONLY=UserinfoGet or ONLY=recommendbook measures that one alone (quicker A/B runs).
    const only = process.env.ONLY;
    if (!only || only === 'UserinfoGet')
      runs.push([
        'signed UserinfoGet',
        await runLoad({ ...LOAD, requests: [info], check: envelopeSucceeded }),
      ]);
    if (!only || only === 'recommendbook')
      runs.push([
        'signed recommendbook p1',
        await runLoad({ ...LOAD, requests: [near], check: envelopeSucceeded }),
      ]);
    console.log(
      `one process each, ${LOAD.concurrency} keep-alive clients, ${LOAD.durationMs / 1000} s after ${LOAD.warmupMs / 1000} s warm-up:`,
    );
    for (const [name, r] of runs)
      console.log(line(name, r, name.startsWith('signed') ? runs[0][1] : undefined));
  } finally {
    await stopChild(floor.child);
    await svc.stop();
  }
  if (profile) console.log(`profile written under ${profile}`);
}

if (process.argv.includes('--floor')) await floorServer();
else await measure();
