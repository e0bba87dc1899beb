// The service's throughput against two yardsticks with the same number of processes on each side:
// a bare Fastify GET hello-world, and the protocol's floor, a bare Fastify form POST that reads the
// same query keys and parses the same `json=` body (bench/lib/hello.ts). Once with one process on
// each side, once with WORKERS=N against N yardstick processes. Measured: signed, signed-in
// UserinfoGet (the cheapest signed read), signed recommendbook page 1 at 100k copies, and GET / (the
// built app's index.html, compressed as a browser asks for it).

import { loadConfig } from '../service/config';
import { startYardstick } from './lib/bare';
import { type LoadRequest, type LoadResult } from './lib/load';
import { NEARBY_MIX, nearbyRequests } from './lib/nearby';
import { benchWorkers, jsonFormBody, startService, type RunningService } from './lib/service';
import { runLoadSpread } from './lib/spread';

const LOAD = { concurrency: 64, durationMs: 5000, warmupMs: 1500 };
const SEED_COPIES = 100_000;
const TARGETS = { userinfo: 0.8, recommend: 0.6 };
/** The catalogue writes of the mixed run: a book shared and unshared in turn, every this many ms. */
const WRITE_EVERY_MS = 100;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' };

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const pct = (x: number) => (100 * x).toFixed(1) + ' %';

function line(name: string, r: LoadResult, share?: string): string {
  return (
    `    ${name.padEnd(46)} ${r.rps.toFixed(0).padStart(7)} req/s${share ? '  ' + share.padStart(20) : ''.padEnd(22)}` +
    `  (${r.failures} failed, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms)`
  );
}

interface Requests {
  userinfo: LoadRequest[];
  recommend: LoadRequest[];
  mixed: LoadRequest[];
  index: LoadRequest[];
  /** the UserinfoGet requests' path and query, for the floor */
  userinfoPath: string;
}

async function requestsFor(svc: RunningService): Promise<Requests> {
  const session = await svc.login();
  const probe = await svc.call('Apimycenter', 'UserinfoGet', { session });
  if ((probe.status as { succeed?: unknown } | undefined)?.succeed !== 1)
    throw new Error('UserinfoGet did not succeed: ' + JSON.stringify(probe));
  const config = loadConfig({});
  const nearby = (pages: number) =>
    nearbyRequests(config, 512, pages).map((q) => ({
      url: svc.signedUrl('Apibookinfo', 'recommendbook', session, { p: q.p }),
      method: 'POST' as const,
      headers: FORM,
      body: jsonFormBody({ myclass: q.myclass, longitude: q.longitude, latitude: q.latitude }),
    }));
  const recommend = nearby(1);
  const first = await fetch(recommend[0].url, { method: 'POST', headers: FORM, body: recommend[0].body });
  const rows = ((await first.json()) as { data?: unknown }).data;
  if (!Array.isArray(rows) || rows.length === 0) throw new Error('recommendbook gave no rows');
  const userinfoUrl = svc.signedUrl('Apimycenter', 'UserinfoGet', session);
  return {
    userinfo: [{ url: userinfoUrl, method: 'POST', headers: FORM, body: jsonFormBody() }],
    recommend,
    mixed: nearby(3),
    index: [{ url: svc.url + '/', headers: BROWSER }],
    userinfoPath: userinfoUrl.slice(svc.url.length),
  };
}

/** Both yardsticks on `processes` processes, loaded as the service is. */
async function yardsticks(processes: number, generators: number, path: string) {
  const y = await startYardstick(processes);
  try {
    const hello = await runLoadSpread({
      ...LOAD,
      generators,
      check: 'http200',
      requests: [{ url: y.url + '/' }],
    });
    const floor = await runLoadSpread({
      ...LOAD,
      generators,
      check: 'envelope',
      requests: [{ url: y.url + path, method: 'POST', headers: FORM, body: jsonFormBody() }],
    });
    return { hello, floor };
  } finally {
    await y.stop();
  }
}

/** Every `WRITE_EVERY_MS` an owner shares or unshares a book, which empties every process's catalogue memo. */
async function writing(svc: RunningService): Promise<{ stop(): { done: number; failed: number } }> {
  const session = await svc.login();
  const mine = await svc.call('Apibookshelf', 'Myuploadbook', {
    session,
    query: { p: 1 },
    body: { myclass: 'undefined' },
  });
  const copy = (mine.data as { id: number }[])[0].id;
  const writes = { done: 0, failed: 0 };
  let sharetype = 1;
  const timer = setInterval(() => {
    const body = { id2: copy, sharetype: String(sharetype) };
    sharetype = 1 - sharetype;
    svc
      .call('Apibookshelf', 'ChangStatus', { session, body })
      .then((r) => ((r.status as { succeed: number }).succeed === 1 ? writes.done++ : writes.failed++))
      .catch(() => writes.failed++);
  }, WRITE_EVERY_MS);
  return {
    stop() {
      clearInterval(timer);
      return writes;
    },
  };
}

async function side(processes: number, mixed: boolean): Promise<void> {
  const generators = Math.max(2, processes);
  const svc = await startService({
    args: ['--seed-copies', String(SEED_COPIES)],
    env: { WORKERS: String(processes) },
  });
  try {
    const reqs = await requestsFor(svc);
    // The yardsticks before and after the service, so that a drift of the machine's speed shows
    // rather than tilting the ratios; the service sits idle meanwhile.
    const before = await yardsticks(processes, generators, reqs.userinfoPath);
    const load = (requests: LoadRequest[], check: 'envelope' | 'http200') =>
      runLoadSpread({ ...LOAD, generators, check, requests });
    const userinfo = await load(reqs.userinfo, 'envelope');
    const recommend = await load(reqs.recommend, 'envelope');
    const index = await load(reqs.index, 'http200');
    let mixedRun: { r: LoadResult; writes: { done: number; failed: number } } | undefined;
    if (mixed) {
      const w = await writing(svc);
      const r = await load(reqs.mixed, 'envelope');
      mixedRun = { r, writes: w.stop() };
    }
    const after = await yardsticks(processes, generators, reqs.userinfoPath);

    const hello = (before.hello.rps + after.hello.rps) / 2;
    const floor = (before.floor.rps + after.floor.rps) / 2;
    const ofFloor = (r: LoadResult) => pct(r.rps / floor) + ' of floor';
    console.log(
      processes === 1
        ? '  one process on each side:'
        : `  WORKERS=${processes} against ${processes} yardstick processes:`,
    );
    console.log(line('bare Fastify GET hello-world, before', before.hello));
    console.log(line('bare Fastify GET hello-world, after', after.hello));
    console.log(
      line(
        'protocol floor (bare form POST), before',
        before.floor,
        pct(before.floor.rps / hello) + ' of hello',
      ),
    );
    console.log(
      line('protocol floor (bare form POST), after', after.floor, pct(after.floor.rps / hello) + ' of hello'),
    );
    console.log(line('signed UserinfoGet', userinfo, ofFloor(userinfo)));
    console.log(line('signed recommendbook page 1', recommend, ofFloor(recommend)));
    console.log(
      line('GET / (index.html as a browser asks)', index, pct(index.rps / userinfo.rps) + ' of Userinfo'),
    );
    if (mixedRun)
      console.log(
        line(
          `recommendbook pages 1–3, ${1000 / WRITE_EVERY_MS} catalogue writes/s`,
          mixedRun.r,
          ofFloor(mixedRun.r),
        ) + ` (writes: ${mixedRun.writes.done} done, ${mixedRun.writes.failed} failed)`,
      );
    const u = userinfo.rps / floor;
    const rb = recommend.rps / floor;
    const tag = processes === 1 ? '1 process' : `WORKERS=${processes}`;
    console.log(
      `    target signed UserinfoGet ≥ ${TARGETS.userinfo * 100} % of the floor (${tag}): ${pct(u)} — ${verdict(u >= TARGETS.userinfo)}`,
    );
    console.log(
      `    target signed recommendbook page 1 ≥ ${TARGETS.recommend * 100} % of the floor (${tag}): ${pct(rb)} — ${verdict(rb >= TARGETS.recommend)}`,
    );
    console.log(
      `    target GET / ≥ signed UserinfoGet (${tag}): ${index.rps.toFixed(0)} vs ${userinfo.rps.toFixed(0)} req/s — ${verdict(index.rps >= userinfo.rps)}`,
    );
  } finally {
    await svc.stop();
  }
}

const workers = benchWorkers();
console.log(
  `(a) throughput at ${SEED_COPIES / 1000}k copies, ${LOAD.concurrency} keep-alive connections from max(2, processes) load ` +
    `generators, ${LOAD.durationMs / 1000} s each after ${LOAD.warmupMs / 1000} s warm-up; recommendbook: ${NEARBY_MIX}; ` +
    'shares against the mean of the yardstick before and after:',
);
await side(1, false);
await side(workers, true);
