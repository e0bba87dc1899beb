// The scheduler of two nodes on one PostgreSQL database: their rounds race for the same due steps,
// and each step is carried out once (the claims serialize; the loser finds the step done).

import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPgStore, type PgStore } from '../db/pg/store';
import { testService, type TestService, type TestUser } from '../testing';
import { addToBasket, expectLedgerBalanced, moneyInSystem, shelveBook, summary } from '../testing/money';
import { runDueSteps } from './scheduler';
import { DAY_MS } from './texts';

let svc: TestService;
let other: PgStore;
beforeAll(async () => {
  svc = await testService({ engine: 'postgres' });
  other = await openPgStore(svc.pgUrl!, { migrate: false, max: 4 });
});
afterAll(async () => {
  await other?.close();
  await svc?.close();
});

async function ok(m: string, method: string, user: TestUser, body: Record<string, unknown>) {
  const r = await svc.call(m, method, { auth: user.auth, body });
  expect(r.json.status, `${method}: ${JSON.stringify(r.json.status)}`).toMatchObject({ succeed: 1 });
  return r.json.data;
}

it('racing rounds of two nodes charge each period once and tell each notice once', async () => {
  const owner = await svc.addUser({ nickname: '老周' });
  const borrowers: TestUser[] = [];
  for (let i = 0; i < 6; i++) {
    const borrower = await svc.addUser({ depositFen: 10_000, balanceFen: 500 });
    const copy = await shelveBook(svc.q, owner.id, `书${i}`, 2000);
    const entry = await addToBasket(svc, borrower, copy);
    await ok('Apicartborrow', 'ConfirmOrder', borrower, { bbid: String(entry) });
    await ok('Apicartsend', 'Doreturn', owner, { bbid: String(entry) });
    await ok('Apicartborrow', 'DoConfirm', borrower, { bbid: String(entry) });
    borrowers.push(borrower);
  }
  svc.advance(31 * DAY_MS);
  await svc.q.run('UPDATE sessions SET used_at = ?', [svc.now()]);
  const before = await moneyInSystem(svc.q);

  const done = await Promise.all([
    runDueSteps(svc.store, svc.now()),
    runDueSteps(other, svc.now()),
    runDueSteps(svc.store, svc.now()),
    runDueSteps(other, svc.now()),
  ]);
  // They met: claims of the same steps collided, and the engine ran the losers again.
  expect(other.retries + (svc.store as PgStore).retries).toBeGreaterThan(0);
  // Each loan's reminder and its second period, once between them.
  expect(done.reduce((a, b) => a + b, 0)).toBe(12);
  for (const b of borrowers) expect((await summary(svc, b)).money).toBe('3.00');
  const renewals = await svc.q.value<number>("SELECT COUNT(*) AS n FROM messages WHERE title = '已自动续借'");
  expect(renewals).toBe(6);
  expect(await moneyInSystem(svc.q)).toBe(before);
  await expectLedgerBalanced(svc.q);
  expect(await runDueSteps(other, svc.now())).toBe(0);
});
