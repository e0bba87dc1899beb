// Request counts in the database: two nodes share one count, a race of checks counts every one,
// a window's end starts the count again, and the rate-limit plugin takes it as its store.

import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { openPgStore, type PgStore } from '../db/pg/store';
import { cloneTestDb } from '../testing/pgDb';
import { addressLimits } from '../protocol/limits';
import { DatabaseLimitCounter, databaseLimitStore } from './databaseStore';

describe('DatabaseLimitCounter on PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof cloneTestDb>>;
  let nodeA: PgStore;
  let nodeB: PgStore;
  beforeAll(async () => {
    db = await cloneTestDb();
    nodeA = await openPgStore(db.url, { max: 6 });
    nodeB = await openPgStore(db.url, { max: 6, migrate: false });
  });
  afterAll(async () => {
    await nodeA?.close();
    await nodeB?.close();
    await db?.drop();
  });

  it('counts one address once across two nodes, and every check of a race between them', async () => {
    const a = new DatabaseLimitCounter(nodeA);
    const b = new DatabaseLimitCounter(nodeB);
    expect((await a.incr('sign-in|10.0.0.1', 60_000)).current).toBe(1);
    expect((await b.incr('sign-in|10.0.0.1', 60_000)).current).toBe(2);
    expect((await a.incr('sms|10.0.0.1', 60_000)).current).toBe(1);

    // 60 checks at once, half on each node, more than both pools hold: each gets its own count.
    const racers = 60;
    const counts = await Promise.all(
      Array.from({ length: racers }, (_, i) => (i % 2 ? a : b).incr('race|10.0.0.2', 60_000)),
    );
    expect(counts.map((c) => c.current).sort((x, y) => x - y)).toEqual(
      Array.from({ length: racers }, (_, i) => i + 1),
    );
    const stored = await nodeA.transaction('read', (q) =>
      q.value<number>("SELECT count FROM address_limits WHERE key = 'race|10.0.0.2'"),
    );
    expect(stored).toBe(racers);
    for (const c of counts) expect(c.ttl).toBeGreaterThan(0);
    // Nothing needed running again: the upsert waits on the row rather than failing.
    expect(nodeA.retries + nodeB.retries).toBe(0);
  });

  it('starts the count again once the window has ended, and sweeps ended windows', async () => {
    let now = 1_000_000;
    const a = new DatabaseLimitCounter(nodeA, () => now);
    const b = new DatabaseLimitCounter(nodeB, () => now);
    await a.incr('w|1', 10_000);
    now += 4_000;
    expect(await b.incr('w|1', 10_000)).toEqual({ current: 2, ttl: 6_000 });
    now += 6_000; // the window's last moment has passed
    expect(await b.incr('w|1', 10_000)).toEqual({ current: 1, ttl: 10_000 });
    await a.incr('w|2', 1_000);
    now += 5_000;
    expect(await a.sweep()).toBeGreaterThanOrEqual(1);
    const left = await nodeA.transaction('read', (q) =>
      q.values<string>("SELECT key FROM address_limits WHERE key LIKE 'w|%' ORDER BY key"),
    );
    expect(left).toEqual(['w|1']);
  });

  it('serves as the store of @fastify/rate-limit, shared by two services', async () => {
    const make = async (store: PgStore) => {
      const app = Fastify();
      await app.register(rateLimit, {
        global: false,
        store: databaseLimitStore(new DatabaseLimitCounter(store)),
      });
      app.get('/try', { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => 'ok');
      return app;
    };
    const one = await make(nodeA);
    const two = await make(nodeB);
    try {
      const codes = [];
      for (const app of [one, two, one, two]) codes.push((await app.inject({ url: '/try' })).statusCode);
      expect(codes).toEqual([200, 200, 429, 429]);
    } finally {
      await one.close();
      await two.close();
    }
  });

  it("refuses an address's sign-in on one node once it has used its allowance on the other", async () => {
    const config = { ...loadConfig({}), signInLimit: 3 };
    const apps = [Fastify(), Fastify()];
    const checks = [addressLimits(apps[0], config, nodeA), addressLimits(apps[1], config, nodeB)];
    const request = { ip: '::ffff:10.9.8.7' } as Parameters<(typeof checks)[0]>[0];
    const outcomes: string[] = [];
    for (let i = 0; i < 4; i++) {
      const check = checks[i % 2](request, 'Userlogin');
      outcomes.push(
        await check!.then(
          () => 'ok',
          (err: Error) => err.message,
        ),
      );
    }
    expect(outcomes).toEqual(['ok', 'ok', 'ok', '尝试次数太多，请10分钟后再试']);
    // The SMS allowance is another count; other methods are not counted at all.
    await expect(checks[1](request, 'UserregsmsGet')).resolves.toBeUndefined();
    expect(checks[0](request, 'UserinfoGet')).toBeNull();
  });
});
