// The address limits on the embedded engine: counted in the process's memory as before, the
// database's table of shared counts left alone.

import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { loadConfig } from '../config';
import { openDb } from '../db/open';
import { sqliteStore } from '../db/store';
import { addressLimits } from '../protocol/limits';

it('counts in memory on SQLite, and refuses past the allowance without touching the database', async () => {
  const db = openDb(':memory:');
  const app = Fastify();
  await app.register(rateLimit, { global: false });
  try {
    const check = addressLimits(app, { ...loadConfig({}), signInLimit: 2 }, sqliteStore(db));
    // The check is called directly, with no HTTP request behind it, so this object carries just an
    // address and an empty route config.
    const request = { ip: '10.1.2.3', routeOptions: { config: {} } } as Parameters<typeof check>[0];
    const outcomes: string[] = [];
    // Awaited one by one to keep the order certain: with signInLimit 2, checks 1 and 2 resolve to
    // 'ok' and check 3 rejects, leaving its message in the list.
    for (let i = 0; i < 3; i++)
      outcomes.push(
        await check(request, 'Userlogin')!.then(
          () => 'ok',
          (err: Error) => err.message,
        ),
      );
    expect(outcomes).toEqual(['ok', 'ok', '尝试次数太多，请10分钟后再试']);
    // The table exists on SQLite too; no rows after three checks means none was counted there.
    expect(db.prepare('SELECT COUNT(*) AS n FROM address_limits').get()).toEqual({ n: 0 });
  } finally {
    await app.close();
    db.close();
  }
});
