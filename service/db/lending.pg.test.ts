// The lending side's statements on both engines: one story of baskets, orders, loans, the waitlist,
// channels and the catalogue lists told to SQLite and to PostgreSQL gives the same answers; and two
// nodes ordering one copy at once on PostgreSQL: one order gets it, the other is told so.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../config';
import { loadConfig } from '../config';
import { addBook, addCopy } from '../testing/catalogue';
import { cloneTestDb } from '../testing/pgDb';
import { copyDetails, listRows, shelvesOffering, visibleBooks, visibleCount } from './catalogue';
import {
  channelFilter,
  copyChannelNames,
  setCopyChannels,
  setUserChannels,
  userChannelRows,
} from './channels';
import {
  cancelOrderRow,
  claimStep,
  dueSteps,
  heldForOther,
  joinLine,
  placeOf,
  planStep,
  replanStep,
  takeLease,
  holdPlace,
  aheadOf,
} from './lifecycle';
import {
  basketCounts,
  bookTypeFor,
  borrowBasket,
  borrowed,
  createOrder,
  endLoan,
  entriesByIds,
  lendingRecords,
  lentOut,
  loanById,
  lockCopies,
  placeInOrder,
  putInBasket,
  refreshOrderState,
  markDelivered,
  sendBasket,
  startLoan,
  unavailableReason,
} from './loans';
import { forgetCatalogue } from './memo';
import { openDb } from './open';
import { openPgStore, type PgStore } from './pg/store';
import { setShareType, updateShelf, uploaded, uploadedCount } from './shelf';
import { SHARED } from './states';
import { sqliteStore, type Queryer, type Store } from './store';
import * as catalogue from './catalogue';
import * as channels from './channels';
import * as lifecycle from './lifecycle';
import * as loans from './loans';
import * as shelf from './shelf';

/**
 * loadConfig gets an empty set of settings, and publicUrl is fixed, so the pic addresses in the
 * list rows come out the same for both engines.
 */
const config: ServiceConfig = { ...loadConfig({}), publicUrl: 'http://books.test' };
const NOW = 1_700_000_000_000;

/** Three users with shelves: an owner and two borrowers. */
async function people(q: Queryer): Promise<void> {
  // Each shelf takes its user's id. The third has no latitude, which sends a null coordinate
  // through the statements as well.
  for (const [id, lat] of [
    [1, 30.5],
    [2, 30.51],
    [3, null],
  ] as const) {
    await q.run('INSERT INTO users (id, mobile, nickname, created_at) VALUES (?, ?, ?, 0)', [
      id,
      `1380000000${id}`,
      `u${id}`,
    ]);
    await q.run('INSERT INTO shelves (id, shopaddress, lat, lng) VALUES (?, ?, ?, ?)', [
      id,
      `路${id}号`,
      lat,
      114.3,
    ]);
  }
}

/** The story, step by step; what each step answered, for the two engines to be compared. */
async function story(store: Store): Promise<Record<string, unknown>> {
  // Whatever goes in here is compared between the engines, so a value that may rightly differ must
  // first be turned into one that may not, as `second !== null` does below.
  const seen: Record<string, unknown> = {};
  // Each call of w or r is a transaction of its own, so a later step reads what the earlier ones
  // have committed.
  const w = <T>(fn: (q: Queryer) => Promise<T>) => store.transaction('write', fn);
  const r = <T>(fn: (q: Queryer) => Promise<T>) => store.transaction('read', fn);
  const copies = await w(async (q) => {
    await people(q);
    const book = await addBook(q, { title: '三体', priceFen: 2350 });
    // Five fen tries the price text below one yuan: 5 / 100 gives 0 and the remainder is padded to
    // 05, so the row must read 0.05.
    const other = await addBook(q, { title: '活着', priceFen: 5 });
    const ids = [
      await addCopy(q, book, 1, { channels: ['小说'] }),
      await addCopy(q, other, 1),
      await addCopy(q, book, 2, { lendCount: 3 }),
    ];
    // The tags go in as 3, then 2; copyChannelNames sorts by the channels' pos, so the order of
    // the inserts must not decide the text.
    await setCopyChannels(q, ids[1], [3, 2]);
    return ids;
  });
  const [c1, c2, c3] = copies;
  // The list asks for c3 before c1, with the unknown id 999 between them: the order given must
  // hold, and the unknown id must leave no row. This call also puts the rows of c3 and c1 in the
  // memo, which the later lists depend on.
  seen.lists = await r(async (q) => ({
    channels: [await channelFilter(q, '推荐'), await channelFilter(q, '小说'), await channelFilter(q, '无')],
    tags: await copyChannelNames(q, c2),
    rows: JSON.parse(
      (
        await listRows(q, config, [
          { id: c3, distance: 1.2345 },
          { id: 999, distance: null },
          { id: c1, distance: null },
        ])
      ).text,
    ),
    details: (await copyDetails(q, [c2, c1])).map((d) => [d.id, d.title, d.price_fen]),
    offering: await shelvesOffering(q, 1, 3),
    visible: [await visibleCount(q, 1), (await visibleBooks(q, 1, 10, 0)).map((b) => b.id)],
    uploaded: [
      await uploadedCount(q, 1, 3),
      (await uploaded(q, 1, null, 10, 0)).map((u) => [u.id, u.reserved]),
    ],
  }));

  // Two borrowers put the same copy in their baskets; the first orders it, then the second tries.
  const [order1, placed1, order2, placed2] = await w(async (q) => {
    // In a fresh database these two become entries 1 and 2, the ids that the steps below name
    // outright.
    await putInBasket(q, { borrowerId: 2, ownerId: 1, copyId: c1, now: NOW });
    await putInBasket(q, { borrowerId: 3, ownerId: 1, copyId: c1, now: NOW });
    const o1 = await createOrder(q, 2, 1, NOW);
    await lockCopies(q, [c1]);
    const p1 = await placeInOrder(q, o1, 100, [1]);
    const o2 = await createOrder(q, 3, 1, NOW);
    // Entry 2 asks for the copy that entry 1's order has just taken, so the answer must be false.
    const p2 = await placeInOrder(q, o2, 100, [2]);
    // The transaction goes on after the refusal (a failed statement would end it on PostgreSQL).
    await cancelOrderRow(q, o2);
    return [o1, p1, o2, p2];
  });
  // The order ids are compared too, so both engines must have numbered the orders alike up to
  // here.
  seen.ordering = { order1, placed1, order2, placed2 };
  // Read after the commit, from both sides: the borrower who was refused, the owner who has a book
  // to send, and the counts of users 1 and 2.
  seen.afterOrder = await r(async (q) => ({
    why: await unavailableReason(q, c1, 2),
    types: [
      await bookTypeFor(q, (await entriesByIds(q, [1]))[0]),
      await bookTypeFor(q, (await entriesByIds(q, [2]))[0]),
    ],
    basket: (await borrowBasket(q, 3)).map((e) => [e.entry_id, e.state, e.order_state]),
    send: (await sendBasket(q, 1)).map((e) => [e.entry_id, e.order_id, e.title]),
    counts: [await basketCounts(q, 1), await basketCounts(q, 2)],
    offered: (await uploaded(q, 1, null, 10, 0)).map((u) => [u.id, u.reserved]),
  }));

  // Delivered, received: a loan; then returned.
  const loan = await w(async (q) => {
    // The order of these calls is the story itself: the entry is delivered, the loan starts, and
    // the order's state is refreshed after each. The times differ (NOW + 1, + 2, + 3), so a moment
    // written to the wrong column would show.
    await markDelivered(q, 1);
    await refreshOrderState(q, order1, NOW + 1);
    // The end is passed by itself and not worked out from days: NOW + 9 stands beside 30 days, so
    // the lists show which of the two they read.
    const id = await startLoan(q, {
      entryId: 1,
      copyId: c1,
      borrowerId: 2,
      ownerId: 1,
      days: 30,
      now: NOW + 2,
      end: NOW + 9,
    });
    await refreshOrderState(q, order1, NOW + 3);
    return id;
  });
  seen.loan = await r(async (q) => ({
    lent: await lentOut(q, 1, 10, 0),
    borrowed: await borrowed(q, 2, 10, 0),
    counts: await basketCounts(q, 2),
    order: await q.get('SELECT state, delivered_at, received_at FROM orders WHERE id = ?', [order1]),
  }));
  // endLoan takes the loan's row and not its id, so the row is read in the same transaction that
  // ends the loan.
  await w(async (q) => endLoan(q, (await loanById(q, loan))!, NOW + 5));
  seen.returned = await r(async (q) => ({
    records: await lendingRecords(q, c1),
    copy: await q.get('SELECT sharetype, lend_count FROM copies WHERE id = ?', [c1]),
  }));

  // The waitlist: one place each, a second join refused, a hold for the first.
  seen.line = await w(async (q) => {
    // User 1 joins twice: the first call gives a place, the second must give null. User 3 then
    // joins behind, with one place ahead.
    const first = await joinLine(q, c3, 1, NOW);
    const again = await joinLine(q, c3, 1, NOW);
    const second = await joinLine(q, c3, 3, NOW);
    // The place held is user 1's, so heldForOther must answer true when asked for nobody, false
    // for user 1 and true for user 3.
    await holdPlace(q, first!, NOW + 10);
    return {
      first,
      again,
      // An id PostgreSQL's refused insert used up is not given again: ids may differ from here.
      second: second !== null,
      ahead: await aheadOf(q, c3, second!),
      held: [await heldForOther(q, c3, null), await heldForOther(q, c3, 1), await heldForOther(q, c3, 3)],
      place: (await placeOf(q, c3, 1))?.state,
      why: await unavailableReason(q, c3),
    };
  });

  // Steps and the lease; channels of a user; a shelf moved and a copy unshared.
  seen.steps = await w(async (q) => {
    // The same step is planned twice, for NOW + 5 and NOW + 50. Only the earlier time lies before
    // the NOW + 10 given to dueSteps, so the list of due steps shows which one stands.
    await planStep(q, 'loan:1', 'remind', NOW + 5);
    await planStep(q, 'loan:1', 'remind', NOW + 50);
    await replanStep(q, 'loan:1', 'due', NOW + 7);
    const due = await dueSteps(q, NOW + 10, 10);
    // The same claim twice in a row: the second answer shows what the first one left behind.
    const claimed = [
      await claimStep(q, 'loan:1', 'remind', NOW),
      await claimStep(q, 'loan:1', 'remind', NOW),
    ];
    // Holder b asks at NOW + 1, while a's lease runs to NOW + 10, and again at NOW + 20, when it
    // has run out.
    const lease = [
      await takeLease(q, 'a', NOW, NOW + 10),
      await takeLease(q, 'b', NOW + 1, NOW + 11),
      await takeLease(q, 'b', NOW + 20, NOW + 30),
    ];
    // The ids 5, 3, 4 neither rise nor fall, so only the saved pos (0, 1, 2) can bring them back
    // in this order.
    await setUserChannels(q, 2, [5, 3, 4]);
    // Shelf 2 holds c3, whose list row was kept under the old address by the first listRows call.
    await updateShelf(q, 2, [
      ['shopaddress', '新地址'],
      ['lat', 31],
    ]);
    // Here SHARED + 1 just serves as a share type other than SHARED.
    await setShareType(q, c2, SHARED + 1);
    return { due, claimed, lease, bar: (await userChannelRows(q, 2)).map((c) => c.id) };
  });
  // One call meets both cases of the memo: c3 has a row made under an older version of its shelf,
  // and c2 has never been listed, so both must be read anew.
  seen.moved = await r(async (q) =>
    JSON.parse(
      (
        await listRows(q, config, [
          { id: c3, distance: null },
          { id: c2, distance: null },
        ])
      ).text,
    ),
  );
  // Every other statement once, in one write transaction: what each gives, in turn.
  seen.rest = await w(async (q) => {
    // Functions and not promises, so that nothing starts before its turn. The order matters: many
    // calls change rows that the calls after them read, so moving one can change the answers of
    // others.
    const calls: [string, () => Promise<unknown>][] = [
      ['ensureShelf', () => shelf.ensureShelf(q, 3)],
      ['addCopy', () => shelf.addCopy(q, 2, 3, NOW)],
      ['tagLikeBook', () => channels.tagLikeBook(q, 5, 2)],
      ['copiesAddedSince', () => shelf.copiesAddedSince(q, 3, NOW - 1)],
      ['deleteCopy', () => shelf.deleteCopy(q, 5, NOW)],
      ['shelfSettings', () => shelf.shelfSettings(q, 2)],
      ['shelfAddress', () => shelf.shelfAddress(q, 9)],
      ['shelfOwner', () => shelf.shelfOwner(q, 1)],
      ['pickupPoint', () => shelf.pickupPoint(q, 3)],
      ['transferCount', () => shelf.transferCount(q, 1)],
      ['transfers', () => shelf.transfers(q, 1, 10, 0)],
      ['allChannels', async () => (await channels.allChannels(q)).length],
      ['putInBasket', () => loans.putInBasket(q, { borrowerId: 3, ownerId: 2, copyId: c3, now: NOW })],
      ['inOpenBasket', () => loans.inOpenBasket(q, 3, c3)],
      ['inBasket', () => loans.inBasket(q, 3, c3)],
      ['isReserved', () => loans.isReserved(q, c1)],
      ['onLoan', () => loans.onLoan(q, c1)],
      ['orderParties', () => loans.orderParties(q, order1)],
      ['contactNumbers', () => loans.contactNumbers(q, 2)],
      ['withdrawEntry', () => loans.withdrawEntry(q, 2, '已丢失')],
      ['borrowerSaw', () => loans.borrowerSaw(q, 3, NOW)],
      ['ownerSaw', () => loans.ownerSaw(q, 1, NOW)],
      ['dropFromBaskets', () => loans.dropFromBaskets(q, c3)],
      ['lentOutCount', () => loans.lentOutCount(q, 1)],
      ['borrowedCount', () => loans.borrowedCount(q, 2)],
      ['copyRow', () => catalogue.copyRow(q, c2)],
      ['copyOwner', () => catalogue.copyOwner(q, c3)],
      ['copyInfo', () => catalogue.copyInfo(q, c1)],
      ['copyPage', async () => Object.keys((await catalogue.copyPage(q, c1)) ?? {}).length],
      ['visibleCopyIds', () => catalogue.visibleCopyIds(q, 1, 10, 0)],
      ['shelfBookCount', () => catalogue.shelfBookCount(q, 1)],
      ['bookById', () => catalogue.bookById(q, 2)],
      ['bookByIsbn', async () => (await catalogue.bookByIsbn(q, 'none')) ?? null],
      ['loanState', () => lifecycle.loanState(q, loan)],
      [
        'setLoanPeriods',
        () => lifecycle.setLoanPeriods(q, loan, { periods: 2, endAt: NOW + 99, overdue: true }),
      ],
      ['setLoanShare', () => lifecycle.setLoanShare(q, loan, 40)],
      ['loanOfEntry', () => lifecycle.loanOfEntry(q, 1)],
      ['openLoanOfCopy', async () => (await lifecycle.openLoanOfCopy(q, c1)) ?? null],
      ['waitRow', () => lifecycle.waitRow(q, 1)],
      ['liveCount', () => lifecycle.liveCount(q, c3)],
      ['someoneWaits', () => lifecycle.someoneWaits(q, c3)],
      ['firstWaiting', async () => (await lifecycle.firstWaiting(q, c3))?.user_id],
      ['heldPlace', async () => (await lifecycle.heldPlace(q, c3))?.user_id],
      ['endPlace', () => lifecycle.endPlace(q, 1, 'lapsed', NOW)],
      ['livePlaces', async () => (await lifecycle.livePlaces(q, c3)).map((p) => p.user_id)],
      ['undeliveredEntries', () => lifecycle.undeliveredEntries(q, order1)],
      ['countUndelivered', () => lifecycle.countUndelivered(q, 1)],
      ['undeliveredCount', () => lifecycle.undeliveredCount(q, 1)],
      ['stepsOf', () => lifecycle.stepsOf(q, 'loan:1')],
      ['dropSteps', () => lifecycle.dropSteps(q, 'loan:1')],
      ['releaseLease', () => lifecycle.releaseLease(q, 'b')],
    ];
    const out: Record<string, unknown> = {};
    // A call that gives nothing is noted as null, because toEqual passes over keys whose value is
    // undefined.
    for (const [name, call] of calls) out[name] = (await call()) ?? null;
    // The entries as all the calls above left them, which also checks those that answer nothing
    // themselves.
    out.after = await q.all('SELECT id, state, reason FROM cart_entries ORDER BY id');
    return out;
  });

  // A book's new title shows on every shelf that holds it; a shelf's change moves no other shelf.
  const before = await r((q) => q.values<number>('SELECT rows_v FROM shelves ORDER BY id'));
  // Plain SQL, with no function of the catalogue or shelf modules in between: the shelves' rows_v
  // must move all the same, since listRows trusts a kept row for as long as it stands.
  await w((q) => q.run("UPDATE books SET title = '三体（新版）' WHERE id = 1"));
  const mid = await r((q) => q.values<number>('SELECT rows_v FROM shelves ORDER BY id'));
  await w((q) => q.run("UPDATE shelves SET shopaddname = '东门' WHERE id = 3"));
  const after = await r((q) => q.values<number>('SELECT rows_v FROM shelves ORDER BY id'));
  // Only whether each number changed is kept, not the number itself, so the engines may count
  // versions differently. The places in the lists are shelves 1, 2 and 3.
  seen.versions = [mid.map((v, i) => v !== before[i]), after.map((v, i) => v !== mid[i])];
  // The rows of c1 and c3 were kept under the old title, so a new title here shows that the moved
  // versions made listRows read them again.
  seen.retitled = await r(async (q) =>
    JSON.parse(
      (
        await listRows(q, config, [
          { id: c1, distance: null },
          { id: c3, distance: null },
          { id: c2, distance: null },
        ])
      ).text,
    ).map((row: { title: string }) => row.title),
  );
  return seen;
}

describe('the lending statements on both engines', () => {
  let pgDb: Awaited<ReturnType<typeof cloneTestDb>>;
  let pgStore: PgStore;
  // One PostgreSQL database serves both tests, so what the story writes is still there for the
  // race.
  beforeAll(async () => {
    pgDb = await cloneTestDb();
    pgStore = await openPgStore(pgDb.url, { max: 4 });
  });
  afterAll(async () => {
    // The store closes first, since PostgreSQL refuses by default to drop a database that still
    // has connections. The question marks let this run when beforeAll failed before setting both.
    await pgStore?.close();
    await pgDb?.drop();
  });

  it('answer alike, and a refused order leaves its transaction going', async () => {
    const db = openDb(':memory:');
    try {
      const lite = await story(sqliteStore(db));
      const post = await story(pgStore);
      // Once the two are equal, the checks below need to look at SQLite's answers alone; they
      // guard against both engines being wrong in the same way.
      expect(post).toEqual(lite);
      expect(lite.ordering).toMatchObject({ placed1: true, placed2: false });
      expect(lite.line).toMatchObject({ again: null, ahead: 1, held: [true, false, true] });
      const moved = lite.moved as { id: number; shopaddress: string }[];
      // The memo noticed the shelf's new address.
      expect(moved[0].shopaddress).toBe('新地址');
      // Two prices for three ids asked, as 999 is left out. Both copies are of the book at 2350
      // fen: 2350 / 100 gives 23, and the remainder is 50.
      expect((lite.lists as { rows: { price: string }[] }).rows.map((x) => x.price)).toEqual([
        '23.50',
        '23.50',
      ]);
      // Shelves 1 and 2 hold the book, shelf 3 changed its own name.
      expect(lite.versions).toEqual([
        [true, true, false],
        [false, false, true],
      ]);
      expect(lite.retitled).toEqual(['三体（新版）', '三体（新版）', '活着']);
    } finally {
      // In the finally block, so that a failed comparison still drops the kept rows and closes the
      // database.
      forgetCatalogue(db);
      db.close();
    }
  });

  // Adds no users of its own: 1, 2 and 3 are those the story put into this database, so this test
  // must stay after it.
  it('lets one of two nodes racing to order one copy have it, the other told it is taken', async () => {
    // The second node is a store with its own connections to the same database; pgStore has opened
    // that database already, so this one is told not to migrate.
    const other = await openPgStore(pgDb.url, { max: 2, migrate: false });
    try {
      const copy = await pgStore.transaction('write', async (q) => {
        const book = await addBook(q);
        const id = await addCopy(q, book, 1);
        for (const borrower of [2, 3])
          await putInBasket(q, { borrowerId: borrower, ownerId: 1, copyId: id, now: NOW });
        return id;
      });
      // Sorted by borrower, so that entries[0] belongs to user 2 and entries[1] to user 3, as the
      // two order calls below expect.
      const entries = await pgStore.transaction('read', (q) =>
        q.values<number>('SELECT id FROM cart_entries WHERE copy_id = ? ORDER BY borrower_id', [copy]),
      );
      // Both have read the copy as free before either orders.
      let ready = 0;
      // The exclamation mark holds because a Promise runs its function at once: bothReady is set
      // before any order can call it.
      let bothReady!: () => void;
      const both = new Promise<void>((res) => (bothReady = res));
      const order = (node: PgStore, borrower: number, entry: number) =>
        node.transaction('write', async (q) => {
          const free = (await unavailableReason(q, copy, entry)) === null;
          // A plain counter is enough, as both nodes run in this one process; whichever comes
          // second lets both go on.
          if (++ready === 2) bothReady();
          // The wait ends after 50 ms even when the other has not come, so a transaction held up
          // by the other one cannot hang the test.
          await Promise.race([both, new Promise((res) => setTimeout(res, 50))]);
          await lockCopies(q, [copy]);
          const id = await createOrder(q, borrower, 1, NOW);
          // An order that had already read the copy as taken gives false without trying; when both
          // read it as free, placeInOrder alone decides between them.
          return free && (await placeInOrder(q, id, 100, [entry]));
        });
      const got = await Promise.all([order(pgStore, 2, entries[0]), order(other, 3, entries[1])]);
      // Either node may win, so the answers are sorted first: booleans sort as text, which puts
      // false before true.
      expect(got.sort()).toEqual([false, true]);
      // Counted in the table as well, so that two entries holding the copy would be caught even if
      // the answers looked right.
      const live = await pgStore.transaction('read', (q) =>
        q.value<number>('SELECT COUNT(*) AS n FROM cart_entries WHERE copy_id = ? AND state = 11', [copy]),
      );
      expect(live).toBe(1);
    } finally {
      // Only the second store is closed here; pgStore is left to afterAll.
      await other.close();
    }
  });
});
