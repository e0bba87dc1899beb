// The command line on PostgreSQL: DATABASE_URL selects it, and two nodes started together on one
// database (one of them of two processes) both serve it, the demo world seeded once.

import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startService, type RunningService } from '../bench/lib/service';
import { cloneTestDb } from './testing/pgDb';

describe('two nodes on one PostgreSQL database', () => {
  const running: RunningService[] = [];
  let db: Awaited<ReturnType<typeof cloneTestDb>>;
  afterAll(async () => {
    await Promise.all(running.map((s) => s.stop()));
    await db?.drop();
  });

  it('start together, say so first, and serve the same users, sessions and writes', async () => {
    db = await cloneTestDb();
    const env = { DATABASE_URL: db.url };
    // One node of two processes (WORKERS), one of one.
    const [a, b] = await Promise.all([
      startService({ env: { ...env, WORKERS: '2' } }),
      startService({ env }),
    ]);
    running.push(a, b);
    expect(a.output()).toContain('(2 processes)');
    for (const s of [a, b]) {
      const first = s.output().split('\n')[0];
      expect(first).toMatch(/^Quillory: database PostgreSQL at 127\.0\.0\.1:\d+\/t_\w+ \(DATABASE_URL\)$/);
      // The address's password, if any, is never printed.
      expect(s.output()).not.toContain(db.url);
    }
    // Signed in on one node, known on the other: the session is in the shared database.
    const session = await a.login();
    const saved = await b.call('Apimycenter', 'SetUserinfo', {
      session,
      query: { action: 'save' },
      body: { user: '两台机器' },
    });
    expect(saved.status).toMatchObject({ succeed: 1 });
    const read = await a.call('Apimycenter', 'SetUserinfo', { session });
    expect((read.data as { user: string }[])[0].user).toBe('两台机器');

    // The demo world was seeded by one of them: every demo account once.
    const client = new pg.Client(db.url);
    await client.connect();
    try {
      const { rows } = await client.query<{ n: number }>(
        "SELECT COUNT(*)::int AS n FROM users WHERE mobile = '13800000001'",
      );
      expect(rows[0].n).toBe(1);
    } finally {
      await client.end();
    }
  }, 120_000);
});
