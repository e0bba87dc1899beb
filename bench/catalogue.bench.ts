// The nearby list's latency: recommendbook in-process at 10k, 100k and 1M copies with the spatial
// index, against a full scan at 100k. Its throughput over HTTP is in throughput.bench.ts.

import { sqliteStore, type Queryer, type SqliteStore } from '../service/db/store';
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
import { paymentService } from '../service/payments/service';
import { NO_PORTS } from '../service/ports';
import { openFileStore } from '../service/files/index';
import type { Ctx } from '../service/protocol/types';
import { NEARBY_MIX, nearbyRequests, type NearbyRequest } from './lib/nearby';

const SIZES = process.env.SIZES ? process.env.SIZES.split(',').map(Number) : [10_000, 100_000, 1_000_000];
const CALLS = 3000;
const SCAN_CALLS = 60;
const P99_TARGET_MS = 1;
const GROWTH_TARGET = 2;
const MIX = NEARBY_MIX + ', pages 1/2/3 ⅓ each';

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const ms = (n: number) => n.toFixed(3) + ' ms';

function percentiles(samples: number[]): { p50: number; p99: number } {
  const s = [...samples].sort((x, y) => x - y);
  return { p50: s[Math.floor(s.length * 0.5)], p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** Times the calls one after another, as one process answers them. */
async function timedEach<T>(items: T[], fn: (item: T) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (const item of items) out.push(await timed(() => fn(item)));
  return out;
}

function ctxFor(
  store: SqliteStore,
  tx: Queryer,
  config: ServiceConfig,
  userId: number,
  q: NearbyRequest,
): Ctx {
  return {
    config,
    query: { p: q.p },
    body: { myclass: q.myclass, longitude: q.longitude, latitude: q.latitude },
    user: { id: userId },
    requireUser: () => ({ id: userId }),
    tx,
    store,
    write: (fn) => store.transaction('write', async (w) => fn(w)),
    read: (fn) => store.transaction('read', async (r) => fn(r)),
    address: '127.0.0.1',
    afterCommit: (effect) => void effect(),
    ...NO_PORTS,
    payments: paymentService({ store, config, now: Date.now, gateway: null }),
    push: null,
    files: openFileStore(config),
    now: Date.now,
  };
}

async function buildDb(
  dir: string,
  config: ServiceConfig,
  copies: number,
): Promise<{ db: Database.Database; seconds: number }> {
  const t = Date.now();
  const db = openDb(dir);
  db.pragma('synchronous = OFF');
  const store = sqliteStore(db);
  await seedDemoWorld(store, config);
  await growDemoWorld(store, config, copies);
  db.pragma('synchronous = NORMAL');
  db.pragma('optimize');
  return { db, seconds: (Date.now() - t) / 1000 };
}

async function latency(): Promise<void> {
  const config = loadConfig({ DEMO: '1' });
  const qs = nearbyRequests(config, CALLS);
  const rows: { size: number; p50: number; p99: number }[] = [];
  console.log(`(a) Apibookinfo/recommendbook in-process, ${CALLS} calls after warm-up (${MIX}):`);
  for (const size of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-catalogue-'));
    try {
      const { db, seconds } = await buildDb(dir, config, size);
      const store = sqliteStore(db);
      const user = 1;
      // Each operation runs in one transaction in the service; so it does here.
      const call = (q: (typeof qs)[number]) =>
        store.transaction('read', async (tx) =>
          Apibookinfo.recommendbook(ctxFor(store, tx, config, user, q)),
        );
      for (const q of qs.slice(0, 300)) await call(q);
      // Cold: the process's catalogue memo emptied before each call, so every call walks the
      // index and reads its rows, whatever the size (the targets are on these). Warm: the memo
      // kept, as between requests; how much it holds for the next call depends on the size.
      const cold = percentiles(
        await timedEach(qs, (q) => {
          forgetCatalogue(store.memoKey);
          return call(q);
        }),
      );
      const warm = percentiles(await timedEach(qs, call));
      rows.push({ size, ...cold });
      console.log(
        `    ${String(size).padStart(9)} copies (built in ${seconds.toFixed(1)} s): index, cold  p50 ${ms(cold.p50)}  p99 ${ms(cold.p99)}` +
          `   warm  p50 ${ms(warm.p50)}  p99 ${ms(warm.p99)}`,
      );
      if (size === 100_000) {
        const scan = percentiles(
          await timedEach(qs.slice(0, SCAN_CALLS), (q) =>
            store.transaction('read', async (tx) => {
              const page = Number(q.p);
              const position = positionOf(q.latitude, q.longitude) as { lat: number; lng: number };
              const channelId = (await channelFilter(tx, q.myclass)) as number | null;
              const ranked = await nearbyByFullScan(tx, {
                position,
                channelId,
                excludeOwner: user,
                offset: (page - 1) * PAGE_SIZE,
                limit: PAGE_SIZE,
              });
              await listRows(tx, config, ranked);
            }),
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

await latency();
