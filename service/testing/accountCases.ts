// The money, wallet and account queries as both engines must run them: one set of cases, run on
// SQLite by service/db/account.test.ts and on PostgreSQL by service/db/pg/account.pg.test.ts.

import { beforeAll, describe, expect, it } from 'vitest';
import {
  addDebt,
  chargeFee,
  debtsOf,
  moneyOf,
  openDebtFen,
  post,
  settlePayment,
  SHORT_BALANCE,
} from '../db/money';
import { addEnteredBook, addFoundBook, catalogueBook } from '../db/bookSources';
import type { Queryer, Store } from '../db/store';
import {
  createAccount,
  lastSmsCodeAt,
  openSession,
  recentLoginFailures,
  recordLoginFailure,
  clearLoginFailures,
  sessionUser,
  userSummary,
} from '../db/users';
import {
  failWithdrawal,
  finishRefund,
  insertPayment,
  insertRefund,
  startWithdrawal,
  withdrawnSince,
  borrowsNow,
} from '../db/wallet';
import { ServiceError } from '../protocol/types';

const NOW = 1_700_000_000_000;
let mobiles = 0;

/** A user with the given money, through the same functions the service uses. */
export async function accountWith(
  store: Store,
  money: { balance?: number; deposit?: number; income?: number } = {},
) {
  return store.transaction('write', async (q) => {
    const id = await createAccount(q, {
      mobile: '137' + String(10_000_000 + ++mobiles).slice(-8),
      passwordHash: 'x',
      nickname: '',
      shopname: '',
      now: NOW,
    });
    for (const [account, fen] of Object.entries(money) as ['balance' | 'deposit' | 'income', number][]) {
      if (fen > 0) await post(q, { userId: id, account, amountFen: fen, kind: 'recharge', now: NOW });
    }
    return id;
  });
}

/** Every balance equals the sum of its ledger rows, none is negative, and all come back as numbers. */
export async function expectBalanced(q: Queryer): Promise<void> {
  const rows = await q.all<{ id: number; d: number; b: number; i: number }>(
    `SELECT u.id,
            u.deposit_fen - COALESCE((SELECT SUM(amount_fen) FROM ledger l WHERE l.user_id = u.id AND account = 'deposit'), 0) AS d,
            u.balance_fen - COALESCE((SELECT SUM(amount_fen) FROM ledger l WHERE l.user_id = u.id AND account = 'balance'), 0) AS b,
            u.income_fen - COALESCE((SELECT SUM(amount_fen) FROM ledger l WHERE l.user_id = u.id AND account = 'income'), 0) AS i
       FROM users u`,
  );
  for (const r of rows) expect([r.d, r.b, r.i], `user ${r.id}`).toEqual([0, 0, 0]);
}

export function accountCases(engine: string, open: () => Promise<Store>): void {
  describe(`money and accounts on ${engine}`, () => {
    let store: Store;
    beforeAll(async () => {
      store = await open();
    });

    it('refuses taking more than there is with our error, and the transaction goes on to commit what came before', async () => {
      const id = await accountWith(store, { balance: 500 });
      const refusal = await store.transaction('write', async (q) => {
        await post(q, { userId: id, account: 'balance', amountFen: 200, kind: 'recharge', now: NOW });
        const err = await post(q, {
          userId: id,
          account: 'balance',
          amountFen: -701,
          kind: 'fee',
          now: NOW,
        }).catch((e: unknown) => e);
        // The refusal left the transaction usable: it reads and writes on, and commits.
        const after = await moneyOf(q, id);
        await post(q, { userId: id, account: 'income', amountFen: 5, kind: 'lend_income', now: NOW });
        return { err, after };
      });
      expect(refusal.err).toBeInstanceOf(ServiceError);
      expect((refusal.err as ServiceError).code).toBe(SHORT_BALANCE);
      expect(refusal.after).toEqual({ deposit_fen: 0, balance_fen: 700, income_fen: 0 });
      const money = await store.transaction('read', (q) => moneyOf(q, id));
      expect(money).toEqual({ deposit_fen: 0, balance_fen: 700, income_fen: 5 });
      await store.transaction('read', expectBalanced);
    });

    it('pays debts from every credit: set off between two users, a fee split as at receipt', async () => {
      const [a, b, owner] = [await accountWith(store), await accountWith(store), await accountWith(store)];
      const owed = await store.transaction('write', async (q) => {
        await addDebt(q, { debtorId: a, creditorId: b, openFen: 300, ref: 'r1', title: '活着', now: NOW });
        // B then owes A 100: set off against A's debt, no debt of B's stands.
        await addDebt(q, { debtorId: b, creditorId: a, openFen: 100, ref: 'r2', now: NOW });
        // A fee A's empty balance cannot pay: owed in full.
        return chargeFee(q, {
          borrowerId: a,
          ownerId: owner,
          feeFen: 100,
          shareFen: 80,
          ref: 'loan:1',
          note: '借阅费',
          now: NOW,
        });
      });
      expect(owed).toBe(100);
      expect(await store.transaction('read', (q) => openDebtFen(q, b))).toBe(0);
      expect(await store.transaction('read', (q) => openDebtFen(q, a))).toBe(300);
      // 250 in: 200 of the compensation, then 50 of the fee (owner's part 40, the platform 10).
      const paid = await store.transaction('write', (q) =>
        post(q, { userId: a, account: 'balance', amountFen: 250, kind: 'recharge', now: NOW }),
      );
      expect(paid).toBe(250);
      await store.transaction('read', async (q) => {
        expect(await openDebtFen(q, a)).toBe(50);
        expect((await moneyOf(q, b)).balance_fen).toBe(200);
        expect((await moneyOf(q, owner)).income_fen).toBe(40);
        const debts = await debtsOf(q, a, 10);
        expect(debts.map((d) => [d.side, d.kind, d.open_fen])).toEqual([
          ['owes', 'fee', 50],
          ['owed', 'compensation', 0],
          ['owes', 'compensation', 0],
        ]);
        const summary = await userSummary(q, a);
        expect(summary).toMatchObject({ balance_fen: 0, debt_fen: 50, refunding: 0 });
        expect(typeof summary!.debt_fen).toBe('number');
        await expectBalanced(q);
      });
    });

    it('settles a payment once, and finishes a refund and fails a withdrawal once each', async () => {
      const id = await accountWith(store, { income: 1000 });
      const payment = await store.transaction('write', (q) =>
        insertPayment(q, { userId: id, kind: 'deposit', amountFen: 10000, channel: 'app', now: NOW }),
      );
      expect(typeof payment.id).toBe('number');
      const settled = [
        await store.transaction('write', (q) => settlePayment(q, payment.prepayid, NOW)),
        await store.transaction('write', (q) => settlePayment(q, payment.prepayid, NOW)),
      ];
      expect(settled).toEqual([true, false]);
      const refund = await store.transaction('write', (q) =>
        insertRefund(q, { userId: id, paymentId: payment.id, amountFen: 10000, now: NOW }),
      );
      const finished = [
        await store.transaction('write', (q) => finishRefund(q, refund, NOW)),
        await store.transaction('write', (q) => finishRefund(q, refund, NOW)),
      ];
      expect(finished).toEqual([true, false]);
      const no = await store.transaction('write', (q) =>
        startWithdrawal(q, { userId: id, amountFen: 600, now: NOW }),
      );
      expect(await store.transaction('read', (q) => withdrawnSince(q, id, 0))).toEqual({
        fen: 600,
        count: 1,
      });
      for (let i = 0; i < 2; i++) await store.transaction('write', (q) => failWithdrawal(q, no, NOW));
      await store.transaction('read', async (q) => {
        expect(await moneyOf(q, id)).toEqual({ deposit_fen: 0, balance_fen: 0, income_fen: 1000 });
        expect(await withdrawnSince(q, id, 0)).toEqual({ fen: 0, count: 0 });
        expect(await borrowsNow(q, id)).toBe(false);
        await expectBalanced(q);
      });
    });

    it('keeps one catalogue entry for an ISBN entered twice, and counts sign-ins as numbers', async () => {
      const id = await accountWith(store);
      const record = {
        title: '三体',
        subtitle: '',
        author: '刘慈欣',
        publisher: '',
        pubdate: '',
        pages: 0,
        price: 2300,
        summary: '',
        coverUrl: '',
      };
      const [first, again] = await store.transaction('write', async (q) => [
        await addFoundBook(q, '9787536692930', { ...record, source: 'test' }, NOW),
        await addEnteredBook(q, '9787536692930', record, id, '', NOW),
      ]);
      expect(again).toBe(first);
      expect((await store.transaction('read', (q) => catalogueBook(q, '9787536692930')))?.source).toBe(
        'test',
      );

      await store.transaction('write', async (q) => {
        const mobile = '13600000001';
        expect(await lastSmsCodeAt(q, mobile)).toBeNull();
        const first = await recordLoginFailure(q, mobile, NOW - 1000, NOW);
        await recordLoginFailure(q, mobile, NOW - 1000, NOW + 1);
        expect(await recentLoginFailures(q, mobile, NOW - 1000)).toBe(2);
        await clearLoginFailures(q, mobile, first);
        expect(await recentLoginFailures(q, mobile, NOW - 1000)).toBe(1);
        const token = await openSession(q, id, NOW);
        expect(await sessionUser(q, token, String(id), NOW + 1)).toEqual({ id });
      });
    });
  });
}
