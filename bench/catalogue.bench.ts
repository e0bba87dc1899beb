// The nearby list's figures: (a) recommendbook latency in-process at 10k, 100k and 1M copies with the
// spatial index, against a full scan at 100k; (b) HTTP throughput of a signed, signed-in
// recommendbook against a bare Fastify hello-world (one process), same load: from a service of one
// process and of several (WORKERS), with a signed UserinfoGet beside them as the floor of any
// signed operation.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { loadConfig, type ServiceConfig } from '../service/config';
import { listRows } from '../service/db/catalogue';
import { channelFilter } from '../service/db/channels';
import { forgetCatalogue } from '../service/db/memo';
import { nearbyByFullScan } from '../service/db/nearby';
import { openDb } from '../service/db/open';
import { growDemoWorld, seedDemoWorld } from '../service/demo/seed';
import { Apibookinfo } from '../service/modules/Apibookinfo';
import { positionOf } from '../service/protocol/params';
import { PAGE_SIZE } from '../service/protocol/paging';
import { NO_PORTS } from '../service/ports';
import type { Ctx } from '../service/protocol/types';
import { seededRandom } from '../service/util';
import { measureHelloWorld } from './lib/bare';
import { envelopeSucceeded, runLoad, type LoadResult } from './lib/load';
import { benchWorkers, jsonFormBody, startService } from './lib/service';

const SIZES = process.env.SIZES ? process.env.SIZES.split(',').map(Number) : [10_000, 100_000, 1_000_000];
const CALLS = 3000;
const SCAN_CALLS = 60;
const P99_TARGET_MS = 1;
const GROWTH_TARGET = 2;
const RPS_TARGET = 0.8;
const LOAD = { concurrency: 64, durationMs: 5000, warmupMs: 1500 };
// Half the requests ask for all books, half for one of three channels; every channel slot sees
// pages 1, 2 and 3 equally often.
const CHANNELS = ['undefined', '小说', 'undefined', '历史', 'undefined', '童书'];
const MIX =
  'all books ½, 小说/历史/童书 ⅙ each, pages 1/2/3 ⅓ each, positions spread over 5 km around the centre';

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const ms = (n: number) => n.toFixed(3) + ' ms';

/** Every combination of channel slot and page in turn, each at its own position in the 5 km disc. */
function requests(config: ServiceConfig, n: number) {
  const rnd = seededRandom(42);
  const kmPerDeg = (6371.0088 * Math.PI) / 180;
  const { lat, lng } = config.demoCenter;
  return Array.from({ length: n }, (_, i) => {
    const r = 5 * Math.sqrt(rnd());
    const a = rnd() * 2 * Math.PI;
    return {
      p: String(1 + (i % 3)),
      myclass: CHANNELS[Math.floor(i / 3) % CHANNELS.length],
      latitude: String(lat + (r * Math.sin(a)) / kmPerDeg),
      longitude: String(lng + (r * Math.cos(a)) / (kmPerDeg * Math.cos((lat * Math.PI) / 180))),
    };
  });
}

function percentiles(samples: number[]): { p50: number; p99: number } {
  const s = [...samples].sort((x, y) => x - y);
  return { p50: s[Math.floor(s.length * 0.5)], p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] };
}

function timed(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

function ctxFor(
  db: Database.Database,
  config: ServiceConfig,
  userId: number,
  q: ReturnType<typeof requests>[number],
): Ctx {
  return {
    db,
    config,
    query: { p: q.p },
    body: { myclass: q.myclass, longitude: q.longitude, latitude: q.latitude },
    user: { id: userId },
    requireUser: () => ({ id: userId }),
    write: (fn) => fn(),
    ...NO_PORTS,
    now: Date.now,
  };
}

function buildDb(
  dir: string,
  config: ServiceConfig,
  copies: number,
): { db: Database.Database; seconds: number } {
  const t = Date.now();
  const db = openDb(dir);
  db.pragma('synchronous = OFF');
  seedDemoWorld(db, config);
  growDemoWorld(db, config, copies);
  db.pragma('synchronous = NORMAL');
  db.pragma('optimize');
  return { db, seconds: (Date.now() - t) / 1000 };
}

async function latency(): Promise<void> {
  const config = loadConfig({ DEMO: '1' });
  const qs = requests(config, CALLS);
  const rows: { size: number; p50: number; p99: number }[] = [];
  console.log(`(a) Apibookinfo/recommendbook in-process, ${CALLS} calls after warm-up (${MIX}):`);
  for (const size of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-catalogue-'));
    try {
      const { db, seconds } = buildDb(dir, config, size);
      const user = 1;
      // Each operation runs in one transaction in the service; so it does here.
      const call = (q: (typeof qs)[number]) =>
        db.transaction(() => Apibookinfo.recommendbook(ctxFor(db, config, user, q)))();
      for (const q of qs.slice(0, 300)) call(q);
      // Cold: the process's catalogue memo emptied before each call, so every call walks the
      // index and reads its rows, whatever the size (the targets are on these). Warm: the memo
      // kept, as between requests; how much it holds for the next call depends on the size.
      const cold = percentiles(
        qs.map((q) => {
          forgetCatalogue(db);
          return timed(() => call(q));
        }),
      );
      const warm = percentiles(qs.map((q) => timed(() => call(q))));
      rows.push({ size, ...cold });
      console.log(
        `    ${String(size).padStart(9)} copies (built in ${seconds.toFixed(1)} s): index, cold  p50 ${ms(cold.p50)}  p99 ${ms(cold.p99)}` +
          `   warm  p50 ${ms(warm.p50)}  p99 ${ms(warm.p99)}`,
      );
      if (size === 100_000) {
        const scan = percentiles(
          qs.slice(0, SCAN_CALLS).map((q) =>
            timed(() =>
              db.transaction(() => {
                const page = Number(q.p);
                const position = positionOf(q.latitude, q.longitude) as { lat: number; lng: number };
                const channelId = channelFilter(db, q.myclass) as number | null;
                const ranked = nearbyByFullScan(db, {
                  position,
                  channelId,
                  excludeOwner: user,
                  offset: (page - 1) * PAGE_SIZE,
                  limit: PAGE_SIZE,
                });
                listRows(db, config, ranked);
              })(),
            ),
          ),
        );
        console.log(
          `    ${String(size).padStart(9)} copies, full scan (${SCAN_CALLS} calls):   p50 ${ms(scan.p50)}  p99 ${ms(scan.p99)}`,
        );
      }
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const big = rows[rows.length - 1];
  const small = rows[0];
  const growth = big.p99 / small.p99;
  console.log(
    `    target p99 ≤ ${P99_TARGET_MS} ms at 1M (cold): ${ms(big.p99)} — ${verdict(big.p99 <= P99_TARGET_MS)}`,
  );
  console.log(
    `    target growth 10k → 1M ≤ ${GROWTH_TARGET}× (p99, cold): ${growth.toFixed(2)}× — ${verdict(growth <= GROWTH_TARGET)}`,
  );
  console.log(`    (growth of p50: ${(big.p50 / small.p50).toFixed(2)}×)`);
}

function line(name: string, r: LoadResult, yardstick?: number): string {
  const share = yardstick ? `  ${((100 * r.rps) / yardstick).toFixed(1).padStart(5)} %` : '';
  return (
    `    ${name.padEnd(44)} ${r.rps.toFixed(0).padStart(7)} req/s${share}` +
    `  (${r.requests} replies in ${r.seconds} s, ${r.failures} failed, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms)`
  );
}

/** The catalogue writes of the mixed run: a book shared and unshared in turn, every this many ms. */
const WRITE_EVERY_MS = 100;

/**
 * Signed recommendbook (and UserinfoGet) against a service of `workers` processes; with `writes`,
 * while an owner shares and unshares a book every WRITE_EVERY_MS, each write emptying every
 * process's catalogue memo.
 */
async function loadService(
  workers: number,
  opts: { floor?: boolean; writes?: boolean },
): Promise<{ list: LoadResult; floor?: LoadResult; writes?: { done: number; failed: number } }> {
  const svc = await startService({ args: ['--seed-copies', '100000'], env: { WORKERS: String(workers) } });
  try {
    const session = await svc.login();
    const config = loadConfig({});
    const qs = requests(config, 512);
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const probe = await svc.call('Apibookinfo', 'recommendbook', {
      session,
      query: { p: 1 },
      body: { myclass: 'undefined', longitude: qs[0].longitude, latitude: qs[0].latitude },
    });
    if (
      (probe.status as { succeed?: unknown } | undefined)?.succeed !== 1 ||
      !Array.isArray(probe.data) ||
      probe.data.length === 0
    ) {
      throw new Error('recommendbook did not succeed: ' + JSON.stringify(probe).slice(0, 300));
    }
    const writes = { done: 0, failed: 0 };
    let writing: NodeJS.Timeout | undefined;
    if (opts.writes) {
      const mine = await svc.call('Apibookshelf', 'Myuploadbook', {
        session,
        query: { p: 1 },
        body: { myclass: 'undefined' },
      });
      const copy = (mine.data as { id: number }[])[0].id;
      let sharetype = 1;
      writing = setInterval(() => {
        const body = { id2: copy, sharetype: String(sharetype) };
        sharetype = 1 - sharetype;
        svc
          .call('Apibookshelf', 'ChangStatus', { session, body })
          .then((r) => ((r.status as { succeed: number }).succeed === 1 ? writes.done++ : writes.failed++))
          .catch(() => writes.failed++);
      }, WRITE_EVERY_MS);
    }
    const list = await runLoad({
      ...LOAD,
      requests: qs.map((q) => ({
        url: svc.signedUrl('Apibookinfo', 'recommendbook', session, { p: q.p }),
        method: 'POST' as const,
        headers,
        body: jsonFormBody({ myclass: q.myclass, longitude: q.longitude, latitude: q.latitude }),
      })),
      check: envelopeSucceeded,
    }).finally(() => clearInterval(writing));
    if (opts.writes) return { list, writes };
    if (!opts.floor) return { list };
    // The same service's cheapest signed read: what the signature, session and envelope cost alone.
    const floor = await runLoad({
      ...LOAD,
      requests: [
        {
          url: svc.signedUrl('Apimycenter', 'UserinfoGet', session),
          method: 'POST',
          headers,
          body: jsonFormBody(),
        },
      ],
      check: envelopeSucceeded,
    });
    return { list, floor };
  } finally {
    await svc.stop();
  }
}

async function throughput(): Promise<void> {
  const workers = benchWorkers();
  // The yardstick before and after the service runs, so that a drift of the machine's speed
  // shows rather than tilting the ratio.
  const bareBefore = await measureHelloWorld(LOAD);
  const one = await loadService(1, { floor: true });
  const several = await loadService(workers, { floor: true });
  const mixed = await loadService(workers, { writes: true });
  const bareAfter = await measureHelloWorld(LOAD);
  const yardstick = (bareBefore.rps + bareAfter.rps) / 2;

  console.log(
    `(b) throughput at 100k copies, ${LOAD.concurrency} keep-alive clients, ${LOAD.durationMs / 1000} s each after ${LOAD.warmupMs / 1000} s warm-up (${MIX}); % of the hello-world mean:`,
  );
  console.log(line('bare Fastify hello-world, before', bareBefore));
  console.log(line('bare Fastify hello-world, after', bareAfter));
  console.log(line('signed recommendbook, 1 process', one.list, yardstick));
  console.log(line(`signed recommendbook, WORKERS=${workers}`, several.list, yardstick));
  console.log(
    line(
      `signed recommendbook, WORKERS=${workers}, ${1000 / WRITE_EVERY_MS} catalogue writes/s`,
      mixed.list,
      yardstick,
    ) + ` (writes: ${mixed.writes!.done} done, ${mixed.writes!.failed} failed)`,
  );
  console.log(line('signed UserinfoGet (floor), 1 process', one.floor!, yardstick));
  console.log(line(`signed UserinfoGet (floor), WORKERS=${workers}`, several.floor!, yardstick));
  const ratio = yardstick > 0 ? several.list.rps / yardstick : 0;
  console.log(
    `    target ≥ ${RPS_TARGET * 100} % of hello-world: ${(ratio * 100).toFixed(1)} % with WORKERS=${workers} — ${verdict(ratio >= RPS_TARGET)}` +
      ` (one process: ${((100 * one.list.rps) / yardstick).toFixed(1)} %)`,
  );
}

// Throughput first: building the million-copy catalogue leaves the machine busy writing back for a
// while, which showed in the load figures that followed it.
await throughput();
await latency();
