// The money, wallet and account queries as both engines must run them: one set of cases, run on
// SQLite by service/db/account.test.ts and on PostgreSQL by service/db/pg/account.pg.test.ts.

import { beforeAll, describe, expect, it } from 'vitest';
import {
  addDebt,
  chargeFee,
  debtsOf,
  moneyOf,
  openDebtFen,
  payOrOwe,
  post,
  settlePayment,
  SHORT_BALANCE,
} from '../db/money';
import * as bookSources from '../db/bookSources';
import { addEnteredBook, addFoundBook, catalogueBook } from '../db/bookSources';
import * as messages from '../db/messages';
import * as pages from '../db/pages';
import * as outbox from '../db/smsOutbox';
import type { Store } from '../db/store';
import * as users from '../db/users';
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
import * as wallet from '../db/wallet';
import {
  failWithdrawal,
  finishRefund,
  insertPayment,
  insertRefund,
  startWithdrawal,
  withdrawnSince,
  borrowsNow,
} from '../db/wallet';
import { sha256hex } from '../protocol/crypto';
import { expectLedgerBalanced } from './money';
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
      await store.transaction('read', expectLedgerBalanced);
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
        await expectLedgerBalanced(q);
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
        await expectLedgerBalanced(q);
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

    it('runs every other query of the account side, with the answers in the types the replies want', async () => {
      const [me, other] = [await accountWith(store, { balance: 300 }), await accountWith(store)];
      await store.transaction('write', async (q) => {
        // Payments: an order opened, named by the app, closed, reopened, paid by a payer.
        await wallet.checkPayable(q, me, 'deposit', 10000);
        await wallet.checkOpenPayments(q, me, NOW);
        const p = await wallet.insertPayment(q, {
          userId: me,
          kind: 'recharge',
          amountFen: 700,
          channel: 'h5',
          now: NOW,
        });
        await wallet.recordProviderPrepay(q, p.prepayid, 'wx-app-1');
        expect(await wallet.orderOfAppPrepay(q, me, 'wx-app-1')).toBe(p.prepayid);
        expect(await wallet.pendingPayments(q, NOW, NOW + 1, 10)).toEqual([p.prepayid]);
        expect(await wallet.closePayment(q, p.prepayid, NOW)).toBe(true);
        await wallet.reopenClosedPayment(q, p.prepayid);
        await wallet.recordPayer(q, p.prepayid, 'tx-1', 'openid-1');
        expect(await settlePayment(q, p.prepayid, NOW + 5)).toBe(true);
        expect(await wallet.paymentByPrepayid(q, p.prepayid)).toEqual({
          kind: 'recharge',
          amount_fen: 700,
          state: 'paid',
        });
        expect(await wallet.paymentRow(q, p.prepayid)).toMatchObject({
          id: p.id,
          state: 'paid',
          channel: 'h5',
        });
        expect(await wallet.payerOpenid(q, me)).toBe('openid-1');
        expect(await wallet.paidRecharges(q, me)).toEqual([
          { amount_fen: 700, paid_at: NOW + 5, to_deposit: 0 },
        ]);
        expect(await wallet.depositPayment(q, me)).toBeNull();
        expect(await wallet.ledgerRows(q, me, 'balance', ['recharge'], 10, 0)).toHaveLength(2);
        expect(await wallet.pendingRefundOf(q, me)).toBeNull();
        expect(await wallet.refundPending(q, me)).toBe(false);
        expect(await wallet.pendingRefunds(q, 10)).toEqual([]);
        const refund = await wallet.insertRefund(q, {
          userId: me,
          paymentId: p.id,
          amountFen: 700,
          now: NOW,
        });
        expect(await wallet.failRefund(q, refund, NOW)).toBe(true);
        const no = await wallet
          .startWithdrawal(q, { userId: me, amountFen: 1, now: NOW })
          .catch((e: ServiceError) => e.code);
        expect(no).toBe(SHORT_BALANCE);
        expect(await wallet.pendingWithdrawals(q, 10)).toEqual([]);
        await wallet.finishWithdrawal(q, 'wd-none', NOW);

        // Money between two users: what the balance holds is paid, the rest owed.
        expect(
          await payOrOwe(q, {
            debtorId: me,
            creditorId: other,
            amountFen: 1500,
            kind: 'compensation',
            ref: 'c1',
            now: NOW,
          }),
        ).toEqual({
          paidFen: 1000,
          owedFen: 500,
        });

        // Accounts, sessions, codes, profile, student details.
        expect(await users.userCount(q)).toBeGreaterThanOrEqual(2);
        expect([await users.userExists(q, me), await users.userExists(q, 987654321)]).toEqual([true, false]);
        const mobile = (await users.profile(q, me)).mobile;
        expect((await users.userByMobile(q, mobile))?.id).toBe(me);
        await users.setUserPosition(q, me, 30.5, 114.3);
        expect(await users.userPosition(q, me)).toEqual({ lat: 30.5, lng: 114.3 });
        expect(await users.userName(q, me)).toBe('书友' + mobile.slice(-4));
        await users.updateProfile(q, me, { nickname: '小林', sex: 1 });
        await users.setPasswordHash(q, me, 'hash');
        await users.setFace(q, me, '/uploads/a.jpg');
        expect(await users.profile(q, me)).toMatchObject({
          nickname: '小林',
          sex: 1,
          face: '/uploads/a.jpg',
        });
        await users.saveStudent(q, me, [['school', '一中']]);
        await users.saveStudent(q, me, [['year', '2020']]);
        expect(await users.student(q, me)).toEqual({ province: '', school: '一中', year: '2020', class: '' });
        const token = await users.openSession(q, me, NOW);
        const kept = await users.openSession(q, me, NOW);
        await users.revokeOtherSessions(q, me, kept, NOW + 1);
        expect(await sessionUser(q, token, String(me), NOW + 2)).toBeNull();
        expect(await users.sessionOpenedAt(q, sha256hex(kept), me)).toBe(NOW);
        expect(await users.signedInSince(q, me, NOW)).toBe(true);
        const code = {
          mobile,
          purpose: 'login',
          codeHash: 'h',
          now: NOW,
          expiresAt: NOW + 600_000,
          network: '10.0.0',
          known: true,
        };
        const codeId = await users.addSmsCode(q, code);
        const gone = await users.addSmsCode(q, { ...code, known: false });
        await users.removeSmsCode(q, gone);
        await users.countSmsCodeTry(q, codeId);
        expect(await users.newestSmsCode(q, mobile, 'login')).toEqual({
          id: codeId,
          code_hash: 'h',
          tries: 1,
          expires_at: NOW + 600_000,
        });
        await users.useUpSmsCode(q, codeId, NOW);
        expect(await users.newestSmsCode(q, mobile, 'login')).toBeUndefined();
        expect(await lastSmsCodeAt(q, mobile)).toBe(NOW);
        expect([
          await users.smsCodesSince(q, NOW, true),
          await users.smsCodesSince(q, NOW, false),
          await users.smsCodesToNumberSince(q, mobile, NOW),
          await users.smsCodesFromNetworkSince(q, '10.0.0', NOW),
        ]).toEqual([1, 0, 1, 0]);
        await outbox.addToOutbox(q, { mobile, code: '123456', purpose: 'login', now: NOW });
        expect(await outbox.outbox(q, mobile)).toEqual([
          { code: '123456', purpose: 'login', created_at: NOW },
        ]);

        // Pages and uploads.
        expect((await pages.discoverMenu(q)).length).toBeGreaterThan(0);
        expect(await pages.nicknameOf(q, me)).toBe('小林');
        await pages.addUpload(q, me, 'a.jpg', 'image/jpeg', NOW);
        expect([await pages.uploadMime(q, 'a.jpg'), await pages.uploadsSince(q, me, NOW)]).toEqual([
          'image/jpeg',
          1,
        ]);
        expect(await bookSources.ownUpload(q, me, 'a.jpg')).toBe(true);
        expect(await pages.markUploadRemoved(q, me, 'a.jpg', NOW)).toBe(true);
        expect([
          await pages.uploadRemoved(q, 'a.jpg'),
          await pages.markUploadRemoved(q, me, 'a.jpg', NOW),
        ]).toEqual([true, false]);
        await pages.restoreUpload(q, me, 'a.jpg');
        expect(await pages.uploadMime(q, 'a.jpg')).toBe('image/jpeg');

        // The catalogue as owners correct it, covers, misses.
        const record = {
          title: '围城',
          subtitle: '',
          author: '钱钟书',
          publisher: '',
          pubdate: '',
          pages: 0,
          price: 1900,
          summary: '',
          coverUrl: 'http://covers.test/1.jpg',
        };
        const book = await addFoundBook(q, '9787020024759', { ...record, source: 'test' }, NOW);
        expect(await bookSources.coverState(q, book)).toEqual({
          cover: '',
          cover_from: 'http://covers.test/1.jpg',
        });
        await bookSources.settleCover(q, book, '/covers/1.jpg');
        await bookSources.correctBook(
          q,
          book,
          { title: '围城（新版）', author: '钱钟书', publisher: '人民文学', price: 2000 },
          null,
          NOW + 1,
        );
        expect(await bookSources.catalogueBookById(q, book)).toMatchObject({
          title: '围城（新版）',
          cover: '/covers/1.jpg',
          isbn: '9787020024759',
        });
        expect(await pages.coverOf(q, book)).toMatchObject({ title: '围城（新版）', cover: '/covers/1.jpg' });
        expect([
          await bookSources.othersHolding(q, book, me),
          await bookSources.ownCopyOf(q, book, me),
        ]).toEqual([0, undefined]);
        await bookSources.rememberMiss(q, '9780000000002', NOW + 1);
        await bookSources.rememberMiss(q, '9780000000002', NOW + 2);
        expect(await bookSources.missUntil(q, '9780000000002')).toBe(NOW + 2);

        // Messages.
        const id = await messages.tell(q, me, '已下单', '《围城》', NOW);
        messages.takeTold(q);
        expect([await messages.messageCount(q, me), await messages.messageOwner(q, id)]).toEqual([1, me]);
        await messages.markRead(q, id, NOW + 1);
        expect(await messages.messages(q, me, 10, 0)).toMatchObject([{ id, read_at: NOW + 1 }]);
        await expectLedgerBalanced(q);
      });
    });
  });
}
