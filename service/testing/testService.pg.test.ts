// The test service on PostgreSQL: a database of the test's own, users added through the queryer,
// and no SQLite connection to reach for.

import { afterAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from './index';

describe('testService on PostgreSQL', () => {
  const services: TestService[] = [];
  afterAll(async () => {
    for (const s of services) await s.close();
  });

  it('gives each service a database of its own, users with money and a live session, and no svc.db', async () => {
    const a = await testService({ engine: 'postgres', demo: false });
    const b = await testService({ engine: 'postgres', demo: false });
    services.push(a, b);
    expect(a.engine).toBe('postgres');
    const u = await a.addUser({ balanceFen: 1200, depositFen: 10_000 });
    const row = await a.q.get<{ balance_fen: number; deposit_fen: number; shelf: number }>(
      'SELECT balance_fen, deposit_fen, (SELECT COUNT(*) FROM shelves WHERE id = users.id) AS shelf FROM users WHERE id = ?',
      [u.id],
    );
    // int8 columns and counts come back as numbers, as on SQLite.
    expect(row).toEqual({ balance_fen: 1200, deposit_fen: 10_000, shelf: 1 });
    expect(await a.q.value('SELECT SUM(amount_fen) AS s FROM ledger WHERE user_id = ?', [u.id])).toBe(11_200);
    expect(
      await a.q.value('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ? AND revoked_at IS NULL', [u.id]),
    ).toBe(1);
    expect(await b.q.value('SELECT COUNT(*) AS n FROM users')).toBe(0);
    expect(() => a.db).toThrow(/PostgreSQL/);
  });
});
