// The embedded default against an earlier build of the service, like with like in the same minutes:
//
//   git worktree add /tmp/before <commit> && cp -al node_modules /tmp/before/
//   npx tsx bench/beforeAfter.ts /tmp/before [pairs]
//
// Both services run at once (one process each, SQLite, the same demo world), and each operation is
// measured on both at the same time, each loaded by a generator process of its own, so that a
// machine shared with others is as busy for one as for the other. Several pairs, each pair's ratio
// (this tree ÷ the other) printed, and the median.

import { resolve } from 'node:path';
import { loadavg } from 'node:os';
import { type LoadRequest, type LoadResult } from './lib/load';
import { runLoadSpread } from './lib/spread';
import { jsonFormBody, startService, type BenchSession, type RunningService } from './lib/service';

const LOAD = {
  concurrency: 64,
  durationMs: Number(process.env.DURATION_MS ?? 3000),
  warmupMs: 1000,
};
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/** An operation slower than this share of the other build's rate counts as slower. */
const TARGET = 0.9;

const otherRoot = process.argv[2];
const pairs = Number(process.argv[3] ?? 4);
if (!otherRoot) {
  console.error('usage: tsx bench/beforeAfter.ts OTHER_TREE [pairs]');
  process.exit(2);
}

type Op = 'UserinfoGet' | 'Mymessage' | 'recommendbook p1' | 'Addfavorites (write)';
// ONLY=recommendbook (a part of the names) measures those alone, for quicker comparisons.
const OPS = (['UserinfoGet', 'Mymessage', 'recommendbook p1', 'Addfavorites (write)'] as Op[]).filter(
  (op) => !process.env.ONLY || op.includes(process.env.ONLY),
);

/** Distinct writes per run: a repeated signed write is refused, so each request is signed once. */
const WRITES_PER_RUN = 30_000;

/** The signed requests of each operation for one service; copy ids from its own first page. */
async function requestsOf(svc: RunningService, session: BenchSession) {
  const post = (m: string, method: string, body: Record<string, string | number> = {}, query = {}) => ({
    url: svc.signedUrl(m, method, session, query),
    method: 'POST' as const,
    headers: FORM,
    body: jsonFormBody(body),
  });
  const near = { myclass: 'undefined', latitude: 30.58958, longitude: 114.352204 }; // the demo world's centre
  const page = await svc.call('Apibookinfo', 'recommendbook', { session, query: { p: 1 }, body: near });
  const ids = ((page.data as { id: number }[] | undefined) ?? []).slice(0, 8).map((r) => r.id);
  if (ids.length === 0) throw new Error('recommendbook gave no rows: ' + JSON.stringify(page));
  let run = 0;
  const reads: Record<Exclude<Op, 'Addfavorites (write)'>, LoadRequest[]> = {
    UserinfoGet: [post('Apimycenter', 'UserinfoGet')],
    Mymessage: [post('Apimessage', 'Mymessage')],
    'recommendbook p1': [post('Apibookinfo', 'recommendbook', near, { p: 1 })],
  };
  return (op: Op): LoadRequest[] => {
    if (op !== 'Addfavorites (write)') return reads[op];
    // Each request a write transaction of its own (a favourite added, then taken away again), told
    // apart by a body field the service ignores, so that none is refused as a repeat.
    run++;
    return Array.from({ length: WRITES_PER_RUN }, (_, k) =>
      post(
        'Apibookinfo',
        'Addfavorites',
        { biid: ids[(k >> 1) % ids.length], n: `${run}.${k}` },
        { action: k % 2 ? 'cancel' : 'add', type: 2 },
      ),
    );
  };
}

const load = () => loadavg()[0].toFixed(1);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const here = await startService({ env: { WORKERS: '1' } });
const other = await startService({
  env: { WORKERS: '1' },
  entry: resolve(otherRoot, 'service', 'main.ts'),
});
try {
  const sides = [
    { name: 'this tree', svc: here },
    { name: otherRoot, svc: other },
  ];
  const reqs = await Promise.all(sides.map(async (s) => requestsOf(s.svc, await s.svc.login())));
  console.log(
    `SQLite, one process each, ${LOAD.concurrency} keep-alive clients, ${LOAD.durationMs / 1000} s after ` +
      `${LOAD.warmupMs / 1000} s warm-up; ratio = this tree ÷ ${otherRoot}, both loaded at once; load average at each run:`,
  );
  const ratios: Record<Op, number[]> = Object.fromEntries(OPS.map((o) => [o, []])) as never;
  const sums: Record<Op, [number, number]> = Object.fromEntries(OPS.map((o) => [o, [0, 0]])) as never;
  for (let p = 0; p < pairs; p++) {
    for (const op of OPS) {
      const at = load();
      // Both at once, each from a generator process of its own: whatever else the machine is
      // doing in those seconds, it does to both.
      const got: LoadResult[] = await Promise.all(
        [0, 1].map((i) =>
          runLoadSpread({ ...LOAD, generators: 1, check: 'envelope', requests: reqs[i](op) }),
        ),
      );
      const ratio = got[0].rps / got[1].rps;
      ratios[op].push(ratio);
      sums[op][0] += got[0].rps;
      sums[op][1] += got[1].rps;
      console.log(
        `  pair ${p + 1} ${op.padEnd(22)} ${got[0].rps.toFixed(0).padStart(6)} vs ${got[1].rps
          .toFixed(0)
          .padStart(6)} req/s  ratio ${ratio.toFixed(3)}  (failed ${got[0].failures}/${got[1].failures}, ` +
          `load ${at})`,
      );
    }
  }
  // Two views of the same runs: the median pair, and all the requests each served in those seconds.
  console.log('over the pairs (met only when both are):');
  for (const op of OPS) {
    const m = median(ratios[op]);
    const total = sums[op][0] / sums[op][1];
    console.log(
      `    target ${op} within 10 % of ${otherRoot}: median ${(100 * m).toFixed(1)} %, ` +
        `all requests ${(100 * total).toFixed(1)} % — ${m >= TARGET && total >= TARGET ? 'met' : 'MISSED'}`,
    );
  }
} finally {
  await here.stop();
  await other.stop();
}
