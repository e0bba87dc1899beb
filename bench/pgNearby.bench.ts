// The nearby page's latency on PostgreSQL at 1M copies (SIZES to change), on a throwaway cluster:
// the query and its read transaction only, from one client, then the pages per second of eight
// clients. About 40 s, most of it building the copies; alone: `npm run bench:pg`.

import pg from 'pg';
import { loadConfig } from '../service/config';
import { nearbyCopies, type NearbyQuery } from '../service/db/nearby';
import { migratePg } from '../service/db/pg/migrate';
import { openPgStore, PgQueryer } from '../service/db/pg/store';
import { PAGE_SIZE } from '../service/protocol/paging';
import { pgAvailable, startPgCluster } from '../service/testing/pgCluster';
import { growPgCatalogue } from './lib/pgCatalogue';
import { NEARBY_MIX, nearbyRequests } from './lib/nearby';

const SIZES = process.env.SIZES ? process.env.SIZES.split(',').map(Number) : [1_000_000];
const CALLS = 3000;
const CLIENTS = 8;
const LOAD_SECONDS = 3;
const P99_TARGET_MS = 2;
/** The generated catalogue's channel ids of the request mix's channel names. */
const CHANNEL_IDS: Record<string, number | null> = { undefined: null, 小说: 3, 历史: 4, 童书: 7 };

const ms = (n: number) => n.toFixed(3) + ' ms';

function percentiles(samples: number[]): { p50: number; p99: number } {
  const s = [...samples].sort((x, y) => x - y);
  return { p50: s[Math.floor(s.length * 0.5)], p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] };
}

if (!pgAvailable()) {
  console.log('PostgreSQL with PostGIS is not installed here: nothing to measure');
  process.exit(0);
}

const config = loadConfig({ DEMO: '1' });
const queries: NearbyQuery[] = nearbyRequests(config, CALLS).map((r) => ({
  position: { lat: Number(r.latitude), lng: Number(r.longitude) },
  channelId: CHANNEL_IDS[r.myclass] ?? null,
  excludeOwner: 1,
  offset: (Number(r.p) - 1) * PAGE_SIZE,
  limit: PAGE_SIZE,
}));

const cluster = await startPgCluster();
try {
  console.log(`nearby on PostgreSQL, ${CALLS} pages after warm-up (${NEARBY_MIX}, pages 1/2/3 ⅓ each):`);
  for (const size of SIZES) {
    const name = `nearby_${size}`;
    const admin = new pg.Client(cluster.url());
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C.UTF-8'`);
    await admin.end();
    const client = new pg.Client(cluster.url(name));
    await client.connect();
    await migratePg(client);
    const t = performance.now();
    const { shelves } = await growPgCatalogue(client, config.demoCenter, size);
    const built = (performance.now() - t) / 1000;
    await client.end();

    const store = await openPgStore(cluster.url(name), { max: CLIENTS, migrate: false });
    const page = (q: NearbyQuery) => store.transaction('read', (tx) => nearbyCopies(tx, q));
    for (const q of queries.slice(0, 300)) await page(q);
    const samples: number[] = [];
    for (const q of queries) {
      const t0 = performance.now();
      await page(q);
      samples.push(performance.now() - t0);
    }
    const { p50, p99 } = percentiles(samples);
    // The same pages without their transaction's BEGIN and COMMIT, for where the time goes.
    const alone: number[] = [];
    const conn = await store.pool.connect();
    try {
      const bare = new PgQueryer(conn, 'read', store.memoKey);
      for (const q of queries) {
        const t0 = performance.now();
        await nearbyCopies(bare, q);
        alone.push(performance.now() - t0);
      }
    } finally {
      conn.release();
    }
    const bareP = percentiles(alone);
    let done = 0;
    const until = performance.now() + LOAD_SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, k) => {
        for (let i = k; performance.now() < until; i += CLIENTS) {
          await page(queries[i % queries.length]);
          done++;
        }
      }),
    );
    await store.close();
    console.log(
      `    ${String(size).padStart(9)} copies on ${shelves} shelves (built in ${built.toFixed(1)} s): ` +
        `p50 ${ms(p50)}  p99 ${ms(p99)}; ${CLIENTS} clients: ${Math.round(done / LOAD_SECONDS)} pages/s`,
    );
    console.log(
      `    ${''.padStart(9)} the statements alone, outside a transaction: p50 ${ms(bareP.p50)}  p99 ${ms(bareP.p99)}`,
    );
    if (size === 1_000_000) {
      console.log(
        `    target p99 ≤ ${P99_TARGET_MS} ms at 1M: ${ms(p99)} — ${p99 <= P99_TARGET_MS ? 'met' : 'MISSED'}`,
      );
    }
  }
} finally {
  cluster.stop();
}
