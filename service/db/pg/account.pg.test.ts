// The money, wallet and account queries on PostgreSQL: the cases both engines run, and what only
// transactions side by side can show (two nodes paying from one balance).

import { afterAll, describe, expect, it } from 'vitest';
import { cloneTestDb } from '../../testing/pgDb';
import { accountCases, accountWith } from '../../testing/accountCases';
import { expectLedgerBalanced } from '../../testing/money';
import { moneyOf, post } from '../money';
import { openPgStore, type PgStore } from './store';

const NOW = 1_700_000_000_000;
const opened: { store: PgStore; drop(): Promise<void> }[] = [];
let url = '';

async function open(): Promise<PgStore> {
  if (url === '') {
    const db = await cloneTestDb();
    url = db.url;
    opened.push({ store: await openPgStore(url, { max: 8 }), drop: db.drop });
    return opened[0].store;
  }
  // A second node on the same database.
  const store = await openPgStore(url, { max: 4, migrate: false });
  opened.push({ store, drop: async () => {} });
  return store;
}

afterAll(async () => {
  for (const o of opened.reverse()) await o.store.close();
  for (const o of opened) await o.drop();
});

accountCases('PostgreSQL', open);

describe('money on PostgreSQL, two nodes at once', () => {
  it('lets exactly one of two nodes racing to pay from one balance pay; the other is refused', async () => {
    const [a, b] = [await open(), await open()];
    const id = await accountWith(a, { balance: 800 });
    // Both read the balance before either writes: each thinks 600 can be paid.
    let read = 0;
    let bothRead!: () => void;
    const both = new Promise<void>((res) => (bothRead = res));
    const pay = (node: PgStore) =>
      node
        .transaction('write', async (q) => {
          const have = (await moneyOf(q, id)).balance_fen;
          if (++read === 2) bothRead();
          await Promise.race([both, new Promise((r) => setTimeout(r, 50))]);
          if (have < 600) throw new Error('seen short');
          await post(q, { userId: id, account: 'balance', amountFen: -600, kind: 'fee', now: NOW });
          return 'paid';
        })
        .catch((err: Error) => err.message);
    const outcomes = await Promise.all([pay(a), pay(b)]);
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(1);
    expect(await a.transaction('read', (q) => moneyOf(q, id))).toMatchObject({ balance_fen: 200 });
    await a.transaction('read', expectLedgerBalanced);
  });
});
