/*
 * Drives the lending service through its operation handlers on a test clock and checks what the
 * due steps do to loans, waitlists, undelivered orders and money. A test builds its people and a
 * shelved copy with world, brings the copy to an order or a loan with order or lend, then moves
 * time with pass, which also runs the steps that fell due. Results are read back from messages,
 * summaries and table rows. The last group calls the scheduler itself, to check the lease, racing
 * rounds and failing steps. The helpers share svc, which is set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testService, type TestService, type TestUser } from '../testing';
import {
  addToBasket,
  expectLedgerBalanced,
  moneyInSystem,
  paidIn,
  pay,
  shelveBook,
  summary,
} from '../testing/money';
import type { Store } from '../db/store';
import { runDueSteps, startScheduler } from './scheduler';
import { DAY_MS, PERIOD_MS } from './texts';

let svc: TestService;
beforeEach(async () => {
  svc = await testService();
});
afterEach(async () => {
  await svc.close();
});

const HOUR = 3600_000;

/** The users keep using the app: their sessions stay live as the clock moves. */
async function keepSessions(): Promise<void> {
  // There is no WHERE clause: the sessions of all users are refreshed, whoever the test calls as
  // next.
  await svc.q.run('UPDATE sessions SET used_at = ?', [svc.now()]);
}

/** Moves the clock and lets the scheduler do what fell due; the users keep using the app meanwhile. */
async function pass(ms: number): Promise<number> {
  // The clock moves first, because the sessions and the round both read the new time. No error
  // handler is given to runDueSteps, so a step that fails throws and fails the test.
  svc.advance(ms);
  await keepSessions();
  return runDueSteps(svc.store, svc.now());
}

/**
 * Calls an operation that must succeed and gives its data. The status goes into the assertion's
 * message, so a failure shows the refusal's own text.
 */
async function ok(m: string, method: string, user: TestUser, body: Record<string, unknown> = {}) {
  const r = await svc.call(m, method, { auth: user.auth, body });
  expect(r.json.status, `${method}: ${JSON.stringify(r.json.status)}`).toMatchObject({ succeed: 1 });
  return r.json.data;
}

/**
 * The counterpart of ok: the call must be refused, and the refusal's text is returned so the test
 * can tell which rule refused it.
 */
async function refused(m: string, method: string, user: TestUser, body: Record<string, unknown>) {
  const r = await svc.call(m, method, { auth: user.auth, body });
  expect(r.json.status.succeed, method).toBe(0);
  return r.json.status.error_desc as string;
}

/**
 * Ordered by id, so at(-1) in the tests is the message written last.
 */
const texts = (user: TestUser) =>
  svc.q.values<string>('SELECT content FROM messages WHERE user_id = ? ORDER BY id', [user.id]);

/**
 * Amounts are in fen: 500 is ¥5.00. An order takes 100, so the default balance covers five fees,
 * while world(100) is empty after the first.
 */
async function world(balanceFen = 500) {
  const owner = await svc.addUser({ nickname: '老周' });
  const borrower = await svc.addUser({ nickname: '小林', depositFen: 10000, balanceFen: balanceFen });
  const other = await svc.addUser({ nickname: '阿青', depositFen: 10000, balanceFen: 500 });
  const copy = await shelveBook(svc.q, owner.id, '三体', 2500);
  return { owner, borrower, other, copy };
}

/**
 * Gives two different ids: entry is the basket row, which delivery and receipt take, and orderId
 * is the order, which CancelOrder takes. Both travel as bbid, so mixing them up would not show in
 * the types.
 */
async function order(borrower: TestUser, copy: number): Promise<{ entry: number; orderId: number }> {
  const entry = await addToBasket(svc, borrower, copy);
  const data = await ok('Apicartborrow', 'ConfirmOrder', borrower, { bbid: String(entry) });
  return { entry, orderId: data.bbid };
}

/**
 * Goes the whole way to a loan: the borrower orders, the owner delivers, the borrower confirms
 * receipt. The loan row is then found by its basket entry. The fee was already taken at the order,
 * so a balance of 500 stands at 400 here.
 */
async function lend(owner: TestUser, borrower: TestUser, copy: number): Promise<number> {
  const { entry } = await order(borrower, copy);
  await ok('Apicartsend', 'Doreturn', owner, { bbid: String(entry) });
  await ok('Apicartborrow', 'DoConfirm', borrower, { bbid: String(entry) });
  return (await svc.q.value<number>('SELECT id FROM loans WHERE entry_id = ?', [entry])) as number;
}

/** A basket entry put in before the copy was held (AddBorrowcart refuses it now). */
async function addToBasketAgain(user: TestUser, copy: number): Promise<number> {
  const owner = await svc.q.value<number>('SELECT owner_id FROM copies WHERE id = ?', [copy]);
  return Number(
    await svc.q.value<number>(
      'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at) VALUES (?, ?, ?, 10, ?) RETURNING id',
      [user.id, owner, copy, svc.now()],
    ),
  );
}

/**
 * Only the first row of the first page, which is enough while the borrower has one book; with
 * nothing borrowed it gives undefined.
 */
async function borrowedRow(user: TestUser) {
  const r = await svc.call('Apibookshelf', 'BorrowBookshelf', {
    auth: user.auth,
    query: { p: 1 },
    body: { myclass: 'undefined' },
  });
  return r.json.data[0];
}

/** Every message that starts with `prefix` fails to be written, until mendMessages. */
async function breakMessagesAbout(prefix: string): Promise<void> {
  // The prefix is spliced into the SQL text and into a LIKE pattern, so it must hold no quote and
  // no wildcard. In the PostgreSQL branch the quotes are doubled because the function's body is
  // itself a quoted string.
  if (svc.engine === 'postgres') {
    await svc.q.run(
      `CREATE FUNCTION broken() RETURNS trigger LANGUAGE plpgsql AS 'BEGIN
         IF NEW.content LIKE ''${prefix}%'' THEN RAISE EXCEPTION ''broken''; END IF;
         RETURN NEW;
       END'`,
    );
    await svc.q.run('CREATE TRIGGER broken BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION broken()');
  } else {
    // Raises the same text, broken, as the PostgreSQL function does, so a test can expect one
    // error message on either engine.
    await svc.q.run(
      `CREATE TEMP TRIGGER broken BEFORE INSERT ON messages WHEN new.content LIKE '${prefix}%'
       BEGIN SELECT RAISE(ABORT, 'broken'); END`,
    );
  }
}

async function mendMessages(): Promise<void> {
  // PostgreSQL names a trigger together with its table, SQLite by its name alone. On PostgreSQL
  // the function stays behind without a trigger to call it.
  await svc.q.run(svc.engine === 'postgres' ? 'DROP TRIGGER broken ON messages' : 'DROP TRIGGER broken');
}

describe('the fee by the period', () => {
  it('renews a loan every 30 days with ¥1.00 split as at receipt, reminds 3 days before, and stops at the return', async () => {
    const { owner, borrower, copy } = await world();
    // Taken before the first fee. Nobody tops up in this test, so fees and shares only move
    // between accounts and the total must be the same at the end.
    const before = await moneyInSystem(svc.q);
    const loan = await lend(owner, borrower, copy);
    const start = (await svc.q.value<number>('SELECT start_at FROM loans WHERE id = ?', [loan])) as number;
    expect((await borrowedRow(borrower)).duetext).toMatch(/^应还 \d+月\d+日$/);

    // The period is 30 days and the reminder falls due 3 days before its end, on day 27; the extra
    // hour puts the clock just past it.
    await pass(27 * DAY_MS + HOUR);
    expect((await texts(borrower)).at(-1)).toMatch(
      /^《三体》将于\d+月\d+日到期，届时自动续借一期并扣费¥1\.00；不需要请按时归还$/,
    );
    // Now at 30 days and one hour, just inside the second period. The balance went 500 - 100 at
    // the order - 100 at the renewal = 300, and the owner has 80 of each fee, 160 in all.
    await pass(3 * DAY_MS);
    expect((await texts(borrower)).at(-1)).toMatch(/^《三体》已自动续借一期，扣费¥1\.00，新的到期日为/);
    expect((await summary(svc, borrower)).money).toBe('3.00');
    expect((await summary(svc, owner)).income).toBe('1.60');
    const row = await borrowedRow(borrower);
    expect(row).toMatchObject({ overdue: 0 });
    // The round ran an hour after the boundary, yet the new end is exactly two periods from the
    // start: late rounds don't push the due dates back.
    expect(await svc.q.value('SELECT end_at FROM loans WHERE id = ?', [loan])).toBe(start + 2 * PERIOD_MS);

    // Running again at the same moment does nothing more.
    expect(await runDueSteps(svc.store, svc.now())).toBe(0);

    await ok('Apibookshelf', 'Bookreturn', borrower, { bbid: String(loan), biid: String(copy) });
    // Counted after the return, so whatever the return itself told is included and only later
    // messages would change the number. The 90 days that follow would hold three more periods if
    // the loan still ran.
    const told = (await texts(borrower)).length;
    await pass(90 * DAY_MS);
    expect((await summary(svc, borrower)).money).toBe('3.00');
    expect(await texts(borrower)).toHaveLength(told);
    expect(await moneyInSystem(svc.q)).toBe(before);
    await expectLedgerBalanced(svc.q);
  });

  it('takes what an empty balance holds and keeps the rest as a debt, paid off by the split from the next top-up', async () => {
    const { owner, borrower, copy } = await world(100);
    const before = await moneyInSystem(svc.q);
    await lend(owner, borrower, copy);
    expect((await summary(svc, borrower)).money).toBe('0.00');
    // One jump over both the reminder and the boundary. The balance is 0, so the whole fee of 100
    // becomes a debt.
    await pass(30 * DAY_MS + HOUR);
    expect((await texts(borrower)).at(-1)).toContain('余额不足，¥1.00记为欠款');
    expect(
      await svc.q.value("SELECT open_fen FROM debts WHERE debtor_id = ? AND kind = 'fee'", [borrower.id]),
    ).toBe(100);
    // Of the 1000 paid in, 100 settles the debt first and 900 stays, shown as 9.00. The owner's
    // second 80 arrives only now, which makes 1.60.
    await pay(svc, borrower, 1000, '余额充值');
    expect((await summary(svc, borrower)).money).toBe('9.00');
    expect((await summary(svc, owner)).income).toBe('1.60');
    expect(await svc.q.value('SELECT COUNT(*) FROM debts WHERE settled_at IS NULL')).toBe(0);
    // Unlike the test above, money came in from outside, so the top-up is added to the starting
    // total.
    expect(await moneyInSystem(svc.q)).toBe(before + (await paidIn(svc.q)));
    await expectLedgerBalanced(svc.q);
  });
});

describe('the waitlist', () => {
  it('holds a returned copy 48 hours for the first in line, then for the next, and serves the one who orders', async () => {
    const { owner, borrower, other, copy } = await world();
    const third = await svc.addUser({ nickname: '第三位', depositFen: 10000, balanceFen: 500 });
    expect(await refused('Apibookinfo', 'QueueJoin', other, { biid: String(copy) })).toBe(
      '这本书现在就可以借，请直接加入书篮',
    );
    const loan = await lend(owner, borrower, copy);
    expect(await refused('Apibookinfo', 'QueueJoin', owner, { biid: String(copy) })).toBe(
      '这是您自己的书，不能排队',
    );
    expect(await refused('Apibookinfo', 'QueueJoin', borrower, { biid: String(copy) })).toBe(
      '这本书正在您手中',
    );
    expect(await ok('Apibookinfo', 'QueueGet', other, { biid: String(copy) })).toMatchObject({
      canqueue: 1,
      queued: 0,
    });
    // ahead leaves out the one who asks, while waiting, seen in the next join, counts the whole
    // line: the second to join has 1 ahead and 2 waiting.
    expect(await ok('Apibookinfo', 'QueueJoin', other, { biid: String(copy) })).toMatchObject({
      queued: 1,
      ahead: 0,
    });
    expect(await refused('Apibookinfo', 'QueueJoin', other, { biid: String(copy) })).toBe('您已在排队中');
    expect(await ok('Apibookinfo', 'QueueJoin', third, { biid: String(copy) })).toMatchObject({
      queued: 1,
      ahead: 1,
      waiting: 2,
    });

    // Someone waits: no renewal 3 days before, and the loan turns overdue at its end, still charged.
    await pass(27 * DAY_MS + HOUR);
    expect((await texts(borrower)).at(-1)).toContain('有书友在排队等这本书，到期不能续借，请按时归还');
    await pass(3 * DAY_MS);
    expect((await texts(borrower)).at(-1)).toMatch(/^《三体》今天到期。有书友在排队/);
    // 32 days and one hour since the start: the loan ended on day 30, and the shelf counts the
    // whole days since, which gives 2.
    await pass(2 * DAY_MS);
    expect(await borrowedRow(borrower), JSON.stringify(await borrowedRow(borrower))).toMatchObject({
      duetext: '已逾期2天',
      overdue: 1,
    });
    // The clock stands 4 days and one hour past the end, but the newest message is the notice for
    // day three, which fell due between the two rounds.
    await pass(2 * DAY_MS);
    expect((await texts(borrower)).at(-1)).toBe('《三体》已逾期3天，有书友在等这本书，请尽快归还给书主。');
    // 500 less the order's fee and one more for the period begun on day 30: being overdue costs
    // the same as a renewal.
    expect((await summary(svc, borrower)).money).toBe('3.00');

    await ok('Apibookshelf', 'Bookreturn', borrower, { bbid: String(loan), biid: String(copy) });
    expect((await texts(other)).at(-1)).toMatch(/^您排队的《三体》已可借阅，为您保留到\d+月\d+日 \d\d:\d\d/);
    expect(await refused('Apibookinfo', 'AddBorrowcart', third, { id2: String(copy) })).toBe(
      '这本书正为排队的书友保留，请稍后再试',
    );
    // The shelf's list shows it taken to everyone but the one it is held for.
    const shelfState = async (u: TestUser) =>
      (
        await svc.call('Apibookinfo', 'GetShopbook', {
          auth: u.auth,
          query: { p: 1 },
          body: { sid: String(owner.id) },
        })
      ).json.data[0].sharetype;
    expect([await shelfState(third), await shelfState(other)]).toEqual(['2', '0']);
    expect(await ok('Apibookinfo', 'QueueGet', other, { biid: String(copy) })).toMatchObject({
      held: 1,
      ahead: 0,
    });

    // One second past the hold's end. The same round lets the first hold lapse and opens the next,
    // so both people have their message after one pass.
    await pass(48 * HOUR + 1000);
    expect((await texts(other)).at(-1)).toBe('《三体》为您保留的48小时已过，已让给下一位书友。');
    expect((await texts(third)).at(-1)).toContain('您排队的《三体》已可借阅');
    expect(await refused('Apibookinfo', 'AddBorrowcart', other, { id2: String(copy) })).toContain('保留');

    await order(third, copy);
    expect(await ok('Apibookinfo', 'QueueGet', third, { biid: String(copy) })).toMatchObject({
      queued: 0,
      waiting: 0,
    });
    // Counted after the order, so the slice below sees only what the later round told.
    const told = (await texts(third)).length;
    await pass(48 * HOUR);
    // The hold was served: its expiry says nothing. The order itself went stale meanwhile.
    expect((await texts(third)).slice(told).join()).not.toContain('保留');
    await expectLedgerBalanced(svc.q);
  });

  it('takes a neighbour whose basket holds the copy, but not one whose order does', async () => {
    const { owner, borrower, other, copy } = await world();
    // A basket entry reserves nothing: the borrower can still order the same copy on the next
    // line, and this entry stays usable for later.
    await addToBasket(svc, other, copy);
    const { orderId } = await order(borrower, copy);
    expect(await ok('Apibookinfo', 'QueueJoin', other, { biid: String(copy) })).toMatchObject({ queued: 1 });
    expect(await refused('Apibookinfo', 'QueueJoin', borrower, { biid: String(copy) })).toBe(
      '这本书您已经下单了',
    );
    // The order called off: the copy is held for the first in line, who may order it from the basket.
    await ok('Apicartborrow', 'CancelOrder', borrower, { bbid: String(orderId) });
    const entry = await svc.q.value('SELECT id FROM cart_entries WHERE borrower_id = ? AND state = 10', [
      other.id,
    ]);
    // The cancelled order used up the borrower's first entry, so a second is written straight into
    // the table. This reaches the hold check of ConfirmOrder itself, not the one of AddBorrowcart.
    expect(
      await refused('Apicartborrow', 'ConfirmOrder', borrower, {
        bbid: String(await addToBasketAgain(borrower, copy)),
      }),
    ).toBe('这本书正为排队的书友保留，请删除后再下单');
    await ok('Apicartborrow', 'ConfirmOrder', other, { bbid: String(entry) });
    expect((await texts(owner)).at(-1)).toContain('向您借阅《三体》');
  });

  it('empties when the owner unshares the copy, telling everyone in it', async () => {
    const { owner, borrower, other, copy } = await world();
    const loan = await lend(owner, borrower, copy);
    await ok('Apibookinfo', 'QueueJoin', other, { biid: String(copy) });
    await ok('Apibookshelf', 'Bookreturn', borrower, { bbid: String(loan), biid: String(copy) });
    // The copy is back by now and held for the first in line, so unsharing has to end a hold as
    // well as the places of those waiting.
    await ok('Apibookshelf', 'ChangStatus', owner, { id2: String(copy), sharetype: '1' });
    expect((await texts(other)).at(-1)).toBe('书主已不再出借《三体》，您的排队已取消。');
    expect(await ok('Apibookinfo', 'QueueGet', other, { biid: String(copy) })).toMatchObject({
      queued: 0,
      waiting: 0,
      canqueue: 0,
    });
  });
});

describe('orders not delivered', () => {
  it('are cancelled after 72 hours: the fee comes back, both are told, the copy is free and the shelf counts it', async () => {
    const { owner, borrower, other, copy } = await world();
    const { entry } = await order(borrower, copy);
    await ok('Apibookinfo', 'QueueJoin', other, { biid: String(copy) });
    await pass(71 * HOUR);
    expect((await summary(svc, borrower)).money).toBe('4.00');
    // Together with the 71 hours this makes 72 hours and one second. The pass before shows that
    // nothing is cancelled early, as the balance was still 4.00.
    await pass(HOUR + 1000);
    expect((await summary(svc, borrower)).money).toBe('5.00');
    expect((await texts(borrower)).at(-1)).toBe(
      '老周未在72小时内派送《三体》，订单已自动取消，借阅费¥1.00已退回您的余额。',
    );
    expect((await texts(owner)).at(-1)).toContain('您未在72小时内派送小林借阅的《三体》');
    expect((await texts(other)).at(-1)).toContain('您排队的《三体》已可借阅');
    expect((await ok('Apibookshelf', 'SetBookshelf', owner))[0].undelivered).toBe(1);
    expect(await refused('Apicartsend', 'Doreturn', owner, { bbid: String(entry) })).toBe(
      '没有待派送的图书，请刷新派送篮',
    );
  });

  it('may be cancelled by the borrower until delivered', async () => {
    const { owner, borrower, other, copy } = await world();
    const first = await order(borrower, copy);
    expect(await refused('Apicartborrow', 'CancelOrder', other, { bbid: String(first.orderId) })).toBe(
      '只有借书人可以取消订单',
    );
    expect(await ok('Apicartborrow', 'CancelOrder', borrower, { bbid: String(first.orderId) })).toEqual({
      refund: '1.00',
    });
    expect((await texts(owner)).at(-1)).toBe('小林取消了借阅《三体》的订单，这些书可以再借给别人了。');
    // A second cancel is refused, so the fee can't come back twice; the balance of 5.00 below
    // confirms one refund.
    expect(await refused('Apicartborrow', 'CancelOrder', borrower, { bbid: String(first.orderId) })).toBe(
      '订单已变化，请刷新书篮',
    );
    expect((await summary(svc, borrower)).money).toBe('5.00');
    // The refund's statement row names the book.
    expect(
      await svc.q.all("SELECT title, note FROM ledger WHERE user_id = ? AND kind = 'refund'", [borrower.id]),
    ).toEqual([{ title: '三体', note: '借阅费退回' }]);

    // The same copy can be ordered again straight after the cancel, here by someone else.
    const second = await order(other, copy);
    await ok('Apicartsend', 'Doreturn', owner, { bbid: String(second.entry) });
    expect(await refused('Apicartborrow', 'CancelOrder', other, { bbid: String(second.orderId) })).toBe(
      '书主已派送，不能取消订单，请确认收书',
    );
    // A delivered order never goes stale.
    await pass(80 * HOUR);
    // 80 hours are past the 72-hour limit, and the fee is still taken (500 - 100): delivery alone
    // ends the deadline, even without the borrower's receipt.
    expect((await summary(svc, other)).money).toBe('4.00');
    await expectLedgerBalanced(svc.q);
  });
});

describe('the scheduler', () => {
  it('works in one process at a time: the lease holder; another takes over once it stops or its lease runs out', async () => {
    const { owner, borrower, copy } = await world();
    await lend(owner, borrower, copy);
    svc.advance(31 * DAY_MS);
    // The lease runs on its own clock, apart from svc.now, so jumping a month ahead makes steps
    // due without ending the lease. Both schedulers read this variable through the closure, and
    // tickMs is an hour so that only the explicit ticks do the work.
    let wall = 1_000_000;
    const make = (holder: string) =>
      startScheduler({
        store: svc.store,
        now: svc.now,
        wall: () => wall,
        holder,
        leaseMs: 60_000,
        tickMs: 3_600_000,
      });
    const a = make('a');
    const b = make('b');
    // Two steps on day 31: the reminder of the first period and the start of the second. Each
    // further 30 days brings the next such pair.
    expect(await a.tick()).toBe(2);
    svc.advance(30 * DAY_MS);
    // Steps are due, but a's lease runs to 1,060,000 on the wall clock, which still reads
    // 1,000,000. Adding 61,000 takes it past that end.
    expect(await b.tick()).toBe(0);
    wall += 61_000;
    // a stopped renewing (a crash): b takes over.
    expect(await b.tick()).toBe(2);
    expect(await a.tick()).toBe(0);
    // Stopping gives the lease up, so a can work on its next tick although the wall clock has not
    // moved.
    await b.stop();
    svc.advance(30 * DAY_MS);
    expect(await a.tick()).toBe(2);
    await a.stop();
  });

  it('racing rounds of two schedulers (a lease that ran out mid-round) carry out each due step once', async () => {
    const { owner, borrower, other, copy } = await world();
    const second = await shelveBook(svc.q, owner.id, '活着', 2000);
    await lend(owner, borrower, copy);
    await lend(owner, other, second);
    svc.advance(31 * DAY_MS);
    await keepSessions();
    const before = await moneyInSystem(svc.q);
    // Each round's transactions, in the order they were asked for.
    const asked: string[] = [];
    // Passes everything to the real store and notes each transaction when it is asked for, before
    // it runs. A retry inside the engine is therefore not noted again.
    const round = (name: string): Store => ({
      memoKey: svc.store.memoKey,
      close: () => svc.store.close(),
      transaction: (kind, fn) => {
        asked.push(`${name} ${kind}`);
        return svc.store.transaction(kind, fn);
      },
    });
    // Called directly, without the lease, so both rounds really work side by side and only the
    // claim of each step keeps them apart.
    const [a, b] = await Promise.all([
      runDueSteps(round('a'), svc.now()),
      runDueSteps(round('b'), svc.now()),
    ]);
    // Both listed the same due steps before the first had carried them all out.
    expect(asked.indexOf('b read')).toBeLessThan(asked.lastIndexOf('a write'));
    // There are four steps, a reminder and a period for each of two loans. More than four writes
    // means that both rounds tried some of the same steps; the done counts still add up to 4,
    // because a lost claim is not counted.
    expect(asked.filter((t) => t.endsWith('write')).length).toBeGreaterThan(4);
    expect(a + b).toBe(4);
    // One period charged per loan (¥1.00 of the ¥4.00 left after the first), one notice each,
    // no money made or lost.
    expect((await summary(svc, borrower)).money).toBe('3.00');
    expect((await summary(svc, other)).money).toBe('3.00');
    expect((await texts(borrower)).filter((t) => t.includes('自动续借一期，扣费'))).toHaveLength(1);
    expect(await moneyInSystem(svc.q)).toBe(before);
    await expectLedgerBalanced(svc.q);
  });

  it('leaves a failing step for the next round and carries out the others meanwhile', async () => {
    const { owner, borrower, other, copy } = await world();
    const second = await shelveBook(svc.q, owner.id, '活着', 2000);
    await lend(owner, borrower, copy);
    await lend(owner, other, second);
    // Only messages that begin with the first book's title fail, so the other loan's steps can
    // show that they go on.
    await breakMessagesAbout('《三体》');
    const errors: unknown[] = [];
    const committed: string[] = [];
    const s = startScheduler({
      store: svc.store,
      now: svc.now,
      holder: 'one',
      tickMs: 3_600_000,
      onError: (e) => errors.push(e),
      onCommitted: (step) => committed.push(step.step),
    });
    // Past the due date: the reminders lost their point and say nothing; the periods begin.
    svc.advance(31 * DAY_MS);
    await keepSessions();
    // Three of the four due steps: both reminders, which write no message and so don't meet the
    // trigger, and the second book's period.
    expect(await s.tick()).toBe(3);
    expect(errors.map(String)).toEqual([expect.stringMatching(/^Error: loan:\d+ period:2: broken$/)]);
    // The message failed after the step had begun, and the charge was rolled back with it: still
    // 4.00, against 3.00 for the other borrower.
    expect((await summary(svc, borrower)).money).toBe('4.00');
    expect((await summary(svc, other)).money).toBe('3.00');
    await mendMessages();
    // The failed step is set aside only within one round, so this tick finds it still due and
    // carries it out without the clock moving.
    expect(await s.tick()).toBe(1);
    // After each commit, and for committed steps only.
    expect(committed.sort()).toEqual(['period:2', 'period:2', 'remind:-3:1', 'remind:-3:1']);
    // One fee in the end, despite two attempts.
    expect((await summary(svc, borrower)).money).toBe('3.00');
    await s.stop();
  });
});
