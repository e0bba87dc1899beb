// 10,000 loans on a simulated clock, through the operations' own handlers: random returns, lines,
// holds, stale and cancelled orders, short balances and top-ups, with the scheduler run between
// events. Checks every period charged once, no notice twice, no hold given to two people, money
// conserved and every debt settled by the rule.

import { describe, expect, it, vi } from 'vitest';
import { settlePayment } from '../db/money';
import { Apibookinfo } from '../modules/Apibookinfo';
import { Apibookshelf } from '../modules/Apibookshelf';
import { Apicartborrow } from '../modules/Apicartborrow';
import { Apicartsend } from '../modules/Apicartsend';
import { addUserTo, testEngine, testService } from '../testing';
import { operate } from '../testing/operate';
import { expectLedgerBalanced, moneyInSystem, shelveBook } from '../testing/money';
import { runDueSteps } from './scheduler';
import { DAY_MS, HOLD_MS, PERIOD_MS } from './texts';

function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// On PostgreSQL each of the run's ~200,000 transactions is a few round trips to the server.
vi.setConfig({ testTimeout: testEngine() === 'postgres' ? 900_000 : 120_000 });

describe('a simulated year of 10,000 loans', () => {
  it('charges each period once, sends each notice once, holds for one at a time, and loses no fen', async () => {
    const svc = await testService({ demo: false });
    const { store, q: sq } = svc;
    const rnd = mulberry32(22);
    const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
    const T0 = Date.parse('2027-01-01T00:00:00Z');
    let now = T0;

    const users: number[] = [];
    for (let i = 0; i < 600; i++) {
      const mobile = '137' + String(10_000_000 + i);
      const user = await addUserTo(
        sq,
        { mobile, depositFen: 10000, balanceFen: Math.floor(rnd() * 400) },
        T0,
      );
      users.push(user.id);
    }
    const copies: { id: number; owner: number }[] = [];
    for (let i = 0; i < 4000; i++) {
      const owner = pick(users);
      copies.push({ id: await shelveBook(sq, owner, '书' + i, 1000 + i), owner });
    }
    const start = await moneyInSystem(sq);
    let toppedUp = 0;
    let prepay = 0;
    const topUp = async (userId: number, fen: number) => {
      const id = 'sim' + ++prepay;
      await sq.run(
        "INSERT INTO payments (user_id, kind, amount_fen, prepayid, noncestr, created_at) VALUES (?, 'recharge', ?, ?, 'n', ?)",
        [userId, fen, id, now],
      );
      await store.transaction('write', (tx) => settlePayment(tx, id, now));
      toppedUp += fen;
    };

    const q = {
      entry: (borrower: number, copy: number) =>
        sq.value<number>('SELECT id FROM cart_entries WHERE borrower_id = ? AND copy_id = ? AND state = 10', [
          borrower,
          copy,
        ]),
      heldFor: (copy: number) =>
        sq.value<number>("SELECT user_id FROM waitlist WHERE copy_id = ? AND state = 'held'", [copy]),
      entryRow: (entry: number) =>
        sq.get<{ owner_id: number; state: number }>('SELECT owner_id, state FROM cart_entries WHERE id = ?', [
          entry,
        ]),
      loanOf: (entry: number) => sq.value<number>('SELECT id FROM loans WHERE entry_id = ?', [entry]),
      holds: () =>
        sq.all<{ user_id: number; copy_id: number }>(
          "SELECT user_id, copy_id FROM waitlist WHERE state = 'held' ORDER BY id",
        ),
      owingWithMoney: () =>
        sq.value<number>(
          'SELECT COUNT(*) FROM debts d JOIN users u ON u.id = d.debtor_id WHERE d.settled_at IS NULL AND u.balance_fen > 0',
        ),
    };
    const copyById = new Map(copies.map((c) => [c.id, c]));
    const openLoans = new Map<number, { borrower: number; copy: number }>();
    const awaiting = new Map<
      number,
      { borrower: number; entry: number; order: number; copy: number; fate: string }
    >();
    let loansStarted = 0;
    let steps = 0;
    const catchUp = async (twice = false) => {
      steps += await runDueSteps(store, now);
      // The same moment once more: nothing is left to do.
      if (twice) expect(await runDueSteps(store, now)).toBe(0);
    };

    const tryBorrow = async (borrower: number, copy: { id: number; owner: number }) => {
      if (borrower === copy.owner) return;
      const added = await operate(store, now, Apibookinfo.AddBorrowcart, borrower, {
        id2: String(copy.id),
      });
      if (!added.ok) {
        // Out of reach: wait in line for it.
        if (rnd() < 0.5)
          await operate(store, now, Apibookinfo.QueueJoin, borrower, { biid: String(copy.id) });
        return;
      }
      const entry = (await q.entry(borrower, copy.id)) as number;
      const heldFor = await q.heldFor(copy.id);
      const placed = await operate(store, now, Apicartborrow.ConfirmOrder, borrower, {
        bbid: String(entry),
      });
      if (!placed.ok) {
        await operate(store, now, Apicartborrow.BorrowcartDelete, borrower, { bbid: String(entry) });
        if (placed.desc === '余额不足，请先充值' && rnd() < 0.7)
          await topUp(borrower, 300 + Math.floor(rnd() * 500));
        return;
      }
      // No hold is given to two people: only the one it is held for gets the copy.
      if (heldFor !== undefined) expect(heldFor).toBe(borrower);
      const r = rnd();
      const fate = r < 0.04 ? 'stale' : r < 0.07 ? 'cancel' : 'receive';
      awaiting.set(entry, { borrower, entry, order: placed.data.bbid as number, copy: copy.id, fate });
    };

    const returnsOn = new Map<number, { t: number; loan: number }[]>();
    const DAYS = 400;
    for (let day = 0; day < DAYS; day++) {
      const dayStart = T0 + day * DAY_MS;
      // The day's events: random ones, and the returns that fall on it.
      const instants = [
        ...Array.from({ length: 90 }, () => ({ t: dayStart + Math.floor(rnd() * DAY_MS), loan: 0 })),
        ...(returnsOn.get(day) ?? []),
      ].sort((a, b) => a.t - b.t);
      returnsOn.delete(day);
      for (const { t, loan: returning } of instants) {
        now = t;
        await catchUp();
        const r = rnd();
        if (returning) {
          const l = openLoans.get(returning)!;
          expect(
            (
              await operate(store, now, Apibookshelf.Bookreturn, l.borrower, {
                bbid: String(returning),
                biid: String(l.copy),
              })
            ).ok,
          ).toBe(true);
          openLoans.delete(returning);
        } else if (r < 0.5 && day < DAYS - 60) {
          await tryBorrow(pick(users), pick(copies));
        } else if (r < 0.75 && awaiting.size > 0) {
          // The oldest orders move on first (a few at a time); those meant to go stale wait for the scheduler.
          const next = [...awaiting.values()].filter((x) => x.fate !== 'stale').slice(0, 3);
          for (const a of next) {
            const { owner_id: owner, state } = (await q.entryRow(a.entry))!;
            if (state !== 11 && state !== 12) {
              expect(a.fate).toBe('stale');
              awaiting.delete(a.entry);
            } else if (a.fate === 'cancel') {
              expect(
                (
                  await operate(store, now, Apicartborrow.CancelOrder, a.borrower, {
                    bbid: String(a.order),
                  })
                ).ok,
              ).toBe(true);
              awaiting.delete(a.entry);
            } else if (a.fate === 'receive') {
              if (state === 11)
                expect(
                  (await operate(store, now, Apicartsend.Doreturn, owner, { bbid: String(a.entry) })).ok,
                ).toBe(true);
              expect(
                (await operate(store, now, Apicartborrow.DoConfirm, a.borrower, { bbid: String(a.entry) }))
                  .ok,
              ).toBe(true);
              const loan = (await q.loanOf(a.entry)) as number;
              openLoans.set(loan, { borrower: a.borrower, copy: a.copy });
              // Kept a few days, a few weeks, or for months (some past the end of the run).
              const k = rnd();
              const keep =
                (k < 0.55 ? 2 + rnd() * 27 : k < 0.9 ? 29 + rnd() * 50 : 80 + rnd() * 150) * DAY_MS;
              const at = Math.floor(now + keep);
              const on = Math.floor((at - T0) / DAY_MS);
              returnsOn.set(on, [...(returnsOn.get(on) ?? []), { t: at, loan }]);
              loansStarted++;
              awaiting.delete(a.entry);
            }
          }
          // 'stale': the owner never delivers; the scheduler cancels it.
        } else if (r < 0.95) {
          await topUp(pick(users), 100 + Math.floor(rnd() * 900));
        } else {
          // A held copy: its holder orders it (or not, and the hold lapses).
          const held = pick(await q.holds()) as { user_id: number; copy_id: number } | undefined;
          if (held) await tryBorrow(held.user_id, copyById.get(held.copy_id)!);
        }
      }
      now = dayStart + DAY_MS - 1;
      await catchUp(true);
      // The debt rule: nobody who owes has money in the balance that could pay it.
      expect(await q.owingWithMoney()).toBe(0);
    }
    const end = now;

    expect(loansStarted).toBeGreaterThanOrEqual(10_000);
    expect(steps).toBeGreaterThan(20_000);

    // Every period charged exactly once: the periods a loan counts are the boundaries it lived past,
    // and each has one fee of ¥1.00, paid now or owed.
    const loans = await sq.all<{
      id: number;
      start_at: number;
      returned_at: number | null;
      periods: number;
    }>('SELECT id, start_at, returned_at, periods FROM loans');
    const charged = new Map<string, number>();
    for (const r of await sq.all<{ ref: string; fen: number }>(
      "SELECT ref, -SUM(amount_fen) AS fen FROM ledger WHERE kind = 'fee' AND ref LIKE 'loan:%' GROUP BY ref",
    )) {
      charged.set(r.ref, r.fen);
    }
    for (const r of await sq.all<{ ref: string; fen: number }>(
      "SELECT ref, SUM(open_fen) AS fen FROM debts WHERE kind = 'fee' GROUP BY ref",
    )) {
      charged.set(r.ref, (charged.get(r.ref) ?? 0) + r.fen);
    }
    let periods = 0;
    for (const l of loans) {
      const lived = (l.returned_at ?? end) - l.start_at;
      expect(l.periods, `loan ${l.id}`).toBe(1 + Math.floor(lived / PERIOD_MS));
      for (let n = 2; n <= l.periods; n++)
        expect(charged.get(`loan:${l.id}:period:${n}`), `loan ${l.id} period ${n}`).toBe(100);
      periods += l.periods - 1;
    }
    expect(charged.size).toBe(periods);
    expect(periods).toBeGreaterThan(3000);

    // No notice twice: reminders and renewals name their due date, so no two may be alike.
    const twice = await sq.all(
      "SELECT user_id, content, COUNT(*) AS n FROM messages WHERE title IN ('借阅即将到期', '已自动续借', '借阅今天到期') GROUP BY user_id, content HAVING COUNT(*) > 1",
    );
    expect(twice).toEqual([]);
    expect(
      await sq.value('SELECT COUNT(*) FROM due_steps WHERE done_at IS NULL AND due_at <= ?', [end]),
    ).toBe(0);

    // No hold given to two people: the holds of one copy never overlap in time.
    const holds = await sq.all<{ copy_id: number; s: number; e: number }>(
      'SELECT copy_id, hold_until - ? AS s, COALESCE(ended_at, hold_until) AS e FROM waitlist WHERE hold_until IS NOT NULL ORDER BY copy_id, s',
      [HOLD_MS],
    );
    expect(holds.length).toBeGreaterThan(300);
    for (let i = 1; i < holds.length; i++) {
      if (holds[i].copy_id === holds[i - 1].copy_id)
        expect(holds[i].s).toBeGreaterThanOrEqual(holds[i - 1].e);
    }
    expect(await sq.value("SELECT COUNT(*) FROM waitlist WHERE state = 'lapsed'")).toBeGreaterThan(10);
    expect(await sq.value('SELECT SUM(undelivered) FROM shelves')).toBeGreaterThan(50);

    // Money conserved; then every debt settles from the next top-up, split as at receipt.
    expect(await moneyInSystem(sq)).toBe(start + toppedUp);
    const debtors = await sq.values<number>('SELECT DISTINCT debtor_id FROM debts WHERE settled_at IS NULL');
    expect(debtors.length).toBeGreaterThan(0);
    expect(await sq.value("SELECT COUNT(*) FROM debts WHERE kind = 'fee'")).toBeGreaterThan(50);
    for (const d of debtors) await topUp(d, 10_000);
    expect(await sq.value('SELECT COUNT(*) FROM debts WHERE settled_at IS NULL')).toBe(0);
    const sums = async (sql: string) =>
      new Map((await sq.all<{ ref: string; fen: number }>(sql)).map((r) => [r.ref, r.fen]));
    const owners = await sums(
      "SELECT ref, SUM(amount_fen) AS fen FROM ledger WHERE kind = 'lend_income' AND ref LIKE 'loan:%' GROUP BY ref",
    );
    const platform = await sums(
      "SELECT ref, SUM(amount_fen) AS fen FROM platform_ledger WHERE ref LIKE 'loan:%' GROUP BY ref",
    );
    const split = [...charged.keys()].map((ref) => ({
      ref,
      owner: owners.get(ref),
      platform: platform.get(ref),
    }));
    expect(split.filter((s) => s.owner !== 80 || s.platform !== 20)).toEqual([]);
    expect(await moneyInSystem(sq)).toBe(start + toppedUp);
    await expectLedgerBalanced(sq);
    await svc.close();
  });
});
