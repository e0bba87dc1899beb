/*
 * Exercises the book detail controller against a scripted service: a test names replies per
 * operation, builds the controller, and compares the requests sent, the view model, the toasts and
 * the navigation history. Building the controller already sends the book request, and its reply
 * sets off the status, list, basket and line requests, so replies must be registered beforehand or
 * resolved by hand later. Most cases start from ready, which answers the book and both states; the
 * pure helpers for buttons, badge and line are checked from tables. Timers are faked, because the
 * badge pulse ends on a timeout.
 */
import { describe, expect, it, vi } from 'vitest';
import { testWorld, type FakeReply, type TestWorldOptions, type WireCall } from '../testing';
import { fakeTimersPerTest } from '../testing/timers';
import { fail, ok } from '../testing/replies';
import { badgeText, detailCtrl, lendButtons, lineView, nextCount, withdrawnCopy } from './detail';

const POS = { latitude: 30.58958, longitude: 114.352204 };
const BOOK = { bid: 7, biid: 70, uid: 3, sid: 30, title: '活着', summary: '一', shopaddress: '武昌' };
type Answer = FakeReply | ((call: WireCall) => FakeReply | undefined);

/**
 * An operation without an answer stays pending, which lets a test resolve it by hand at a chosen
 * moment. The options are spread last, so a test can replace the position or the route.
 */
function open(answers: Record<string, Answer> = {}, opts: TestWorldOptions = {}) {
  const w = testWorld({ position: POS, route: { name: 'detail', params: { id: '70' } }, ...opts });
  for (const [op, a] of Object.entries(answers)) w.service.on(op, a);
  const vm = detailCtrl(w.root, { id: '70' });
  return { ...w, vm };
}

/**
 * Flattens the wire pairs to "key=value" texts, so a number and the same number as text compare
 * equal here; a missing call gives undefined.
 */
const body = (c: WireCall | undefined) => c?.body?.map(([k, v]) => k + '=' + String(v));

fakeTimersPerTest();

describe('entry', () => {
  it('asks for the book first, then its states, both lists and the basket count', async () => {
    const w = open();
    expect(w.dialogs.closedAll).toBe(1);
    expect(w.service.calls.map((c) => c.op)).toEqual(['Apibookinfo/GetBookinfo']);
    expect(body(w.service.calls[0])).toEqual(['id=70', 'longitude=114.352204', 'latitude=30.58958']);
    // Both calls come before the book's reply and must do nothing, since they return early until
    // ready is set.
    w.vm.selectTab(1);
    w.vm.toggleSynopsis();
    expect([w.vm.tab, w.vm.expanded]).toEqual([0, false]);

    await w.service.resolve(0, ok([BOOK]));
    expect([w.vm.bid, w.vm.biid, w.vm.buid, w.vm.sid]).toEqual([7, 70, 3, 30]);
    // The order follows the book callback: status sends type 2 and then type 1, then come the two
    // lists, the basket count and the line. In the status requests buid carries the shelf's sid
    // (30), not the owner's uid (3).
    expect(w.service.calls.slice(1).map((c) => [c.op, c.extra, body(c)])).toEqual([
      ['Apibookinfo/FavborstatusGet', [['type', '2']], ['bid=7', 'biid=70', 'buid=30']],
      ['Apibookinfo/FavborstatusGet', [['type', '1']], ['bid=7', 'biid=70', 'buid=30']],
      ['Apibookinfo/GetShopbook', [['p', '1']], ['sid=30']],
      ['Apibookinfo/GetBookshop', [['p', '1']], ['bid=7', 'longitude=114.352204', 'latitude=30.58958']],
      ['Apistatistics/Subscript', [], []],
      ['Apibookinfo/QueueGet', [], ['biid=70']],
    ]);
    // Neither list has been answered yet, so the page counters already move from 1 to 2 when the
    // request goes out.
    expect([w.vm.page, w.vm.page02, w.vm.ready]).toEqual([2, 2, true]);
  });

  it('a reply without records leaves the screen empty and asks nothing more', async () => {
    // The callback does not test the status. Finding no record object is what stops it before
    // ready is set and the follow-up requests are sent.
    const w = open({ 'Apibookinfo/GetBookinfo': fail(1, 'x') });
    await w.flush();
    expect([w.vm.info, w.vm.ready, w.service.calls.length]).toEqual([null, false, 1]);
  });

  it('sends "undefined" for the position before the first fix', () => {
    // The book request does not wait for a position; it goes out at once with both coordinates
    // undefined.
    const w = open({}, { position: null });
    expect(body(w.service.calls[0])).toEqual(['id=70', 'longitude=undefined', 'latitude=undefined']);
  });
});

describe('favourite, basket and follow states', () => {
  it.each([
    [1, true],
    ['1', true],
    [null, true],
    [undefined, true],
    [0, false],
    ['2', false],
  ])('a state of %j counts as not yet: %s', async (state, notYet) => {
    // One answer serves both status requests: the type 2 reply sets jieru and kore, the type 1
    // reply sets watch.
    const w = open({
      'Apibookinfo/GetBookinfo': ok([BOOK]),
      'Apibookinfo/FavborstatusGet': ok({ borrow_status: state, favorites_status: state }),
    });
    await w.flush();
    expect([w.vm.jieru, w.vm.kore, w.vm.watch]).toEqual([notYet, notYet, notYet]);
  });

  it('shows the failures of both status requests and still lets the buttons work', async () => {
    const w = open({
      'Apibookinfo/GetBookinfo': ok([BOOK]),
      'Apibookinfo/FavborstatusGet': fail(100, '请先登录'),
    });
    await w.flush();
    // Both failures carry the same text and a single toast is expected. Code 100 does not lead to
    // login here, because status only alerts; statusReady is set in a finally block, so a failure
    // still unlocks the buttons.
    expect(w.toasts()).toEqual(['请先登录']);
    expect([w.vm.statusReady, w.nav.history.length]).toEqual([true, 1]);
  });

  it('ignores borrow and collect until the basket state has come', async () => {
    const w = open({ 'Apibookinfo/GetBookinfo': ok([BOOK]) });
    await w.flush();
    w.vm.borrow(70);
    w.vm.collect('add', '2', 'bottom');
    expect(w.service.callsOf('Apibookinfo/AddBorrowcart')).toHaveLength(0);
    expect(w.service.callsOf('Apibookinfo/Addfavorites')).toHaveLength(0);
    // Only the type 2 reply sets statusReady, so that request is picked out by its query. The
    // reply carries no data, which reads as "not yet" and still opens the gate.
    const type2 = w.service
      .pending()
      .find((c) => c.op === 'Apibookinfo/FavborstatusGet' && c.extra[0][1] === '2')!;
    await w.service.resolve(type2, { status: { succeed: 1 } });
    w.vm.borrow(70);
    expect(w.service.callsOf('Apibookinfo/AddBorrowcart')).toHaveLength(1);
  });
});

/**
 * Brings the screen to the point where the buttons respond, with jieru, kore and watch all true.
 * The lists, the basket count and the line stay pending unless extra answers them; extra is spread
 * last and can also override the defaults.
 */
async function ready(extra: Record<string, Answer> = {}) {
  const w = open({
    'Apibookinfo/GetBookinfo': ok([BOOK]),
    'Apibookinfo/FavborstatusGet': ok({ borrow_status: 1, favorites_status: 1 }),
    ...extra,
  });
  await w.flush();
  return w;
}

describe('borrow', () => {
  // The book's own button toggles on each accepted reply, so jieru goes true, false, true, while
  // the count only rises: undefined, 1, 2. An empty array and an empty text both pass as empty
  // data.
  it('the book twice with empty replies: 已借入, then 借入 again; the badge counts up from nothing', async () => {
    const w = await ready({ 'Apibookinfo/AddBorrowcart': ok([]) });
    w.vm.borrow(w.vm.biid);
    await w.flush();
    expect(body(w.service.last('Apibookinfo/AddBorrowcart'))).toEqual(['id2=70']);
    expect([w.vm.jieru, w.vm.bookcount, w.vm.pulse]).toEqual([false, 1, true]);
    vi.advanceTimersByTime(300);
    expect(w.vm.pulse).toBe(false);
    w.service.on('Apibookinfo/AddBorrowcart', ok(''));
    w.vm.borrow(w.vm.biid);
    await w.flush();
    expect([w.vm.jieru, w.vm.bookcount]).toEqual([true, 2]);
  });

  it('the book: a reply with data changes nothing; a failure toasts and code 100 opens login', async () => {
    // An object in data is not empty data, so the call without an index neither flips the button
    // nor counts. This path goes through standardFailure, which is why code 100 opens login,
    // unlike a row's failure.
    const w = await ready({ 'Apibookinfo/AddBorrowcart': ok({ id: 1 }) });
    w.vm.borrow(70);
    await w.flush();
    expect([w.vm.jieru, w.vm.bookcount]).toEqual([true, undefined]);
    w.service.on('Apibookinfo/AddBorrowcart', fail(100, '请先登录'));
    w.vm.borrow(70);
    await w.flush();
    expect(w.toasts()).toEqual(['请先登录']);
    expect(w.nav.current().name).toBe('login');
  });

  it('a copy already in the basket: the refusal toasts and neither the badge nor the button moves', async () => {
    const w = await ready({
      'Apistatistics/Subscript': ok({ bookshelf: { level2: { cartborrow: '4' } } }),
      'Apibookinfo/AddBorrowcart': fail(400, '已在书篮中'),
    });
    const before = [w.vm.jieru, w.vm.bookcount];
    // Undefined takes the path of the book's own button and 0 that of a row. Index 0 must count as
    // a row, so borrow compares with undefined instead of testing for truth.
    for (const index of [undefined, 0]) {
      w.vm.borrow(70, index);
      await w.flush();
      expect(w.toasts()).toContain('已在书篮中');
      expect([w.vm.jieru, w.vm.bookcount]).toEqual(before);
    }
  });

  // The row path tests only for failure, so a succeed of "1" and arbitrary data still mark the
  // row. Copy 12 is not the book shown (70), so jieru stays true, and the count goes from "4" to
  // 5.
  it('a row: marks it 已借入 on any reply but a failure, which only toasts', async () => {
    const w = await ready({
      'Apibookinfo/GetShopbook': ok(
        [
          { id: 11, sharetype: '0' },
          { id: 12, sharetype: 0 },
        ],
        { total: 2, count: 20, more: 1 },
      ),
      'Apistatistics/Subscript': ok({ bookshelf: { level2: { cartborrow: '4' } } }),
      'Apibookinfo/AddBorrowcart': { status: { succeed: '1' }, data: 'whatever' },
    });
    w.vm.borrow(12, 1);
    await w.flush();
    expect(body(w.service.last('Apibookinfo/AddBorrowcart'))).toEqual(['id2=12']);
    expect(w.vm.val02.map((r) => r.sharetype)).toEqual(['0', '3']);
    expect([w.vm.bookcount, w.vm.jieru]).toEqual([5, true]);
    w.service.on('Apibookinfo/AddBorrowcart', fail(100, '请先登录'));
    w.vm.borrow(11, 0);
    await w.flush();
    expect(w.vm.val02[0].sharetype).toBe('0');
    // A row's failure is only alerted, so code 100 leaves the history at its single entry.
    expect([w.toasts(), w.nav.history.length]).toEqual([['请先登录'], 1]);
  });

  it('the copy borrowed changes wherever it shows, and no other row does', async () => {
    // The book shown (70) is a row of its own shelf; the second page brings 11 again, as a page does
    // after a book was put on the shelf meanwhile.
    const w = await ready({ 'Apibookinfo/AddBorrowcart': ok('') });
    const page = { total: 1, count: 1, more: 1 };
    await w.service.resolve(w.service.last('Apibookinfo/GetShopbook')!, ok([{ id: 12, sharetype: '0' }, { id: 70, sharetype: '0' }, { id: 11, sharetype: '0' }], page));
    w.vm.loadMore();
    // This page gives the id as the text "11" where the first gave the number 11; sameCopy
    // compares them as texts, so both rows count as one copy. The list now reads 12, 70, 11, "11",
    // 10.
    await w.service.resolve(w.service.last('Apibookinfo/GetShopbook')!, ok([{ id: '11', sharetype: '0' }, { id: 10, sharetype: '0' }], { ...page, more: 0 }));
    const states = () => w.vm.val02.map((r) => r.sharetype).join(' ');
    expect(states()).toBe('0 0 0 0 0');

    // Borrowing from the book's own button also marks its row, the second in the list.
    w.vm.borrow(w.vm.biid);
    await w.flush();
    expect([states(), w.vm.jieru]).toEqual(['0 3 0 0 0', false]);

    // The tap is on position 3, yet position 2 changes too, because rows are matched by id and not
    // by index.
    w.vm.borrow(11, 3);
    await w.flush();
    expect(states()).toBe('0 3 3 3 0');

    // The opposite direction: borrowing row 70 also turns the book's own button, since its id
    // equals biid.
    const again = await ready({ 'Apibookinfo/AddBorrowcart': ok('') });
    await again.service.resolve(again.service.last('Apibookinfo/GetShopbook')!, ok([{ id: 12, sharetype: '0' }, { id: 70, sharetype: '0' }], page));
    again.vm.borrow(70, 1);
    await again.flush();
    expect([again.vm.val02.map((r) => r.sharetype), again.vm.jieru]).toEqual([['0', '3'], false]);
  });

  it('clears the pulse mark 300 ms after the tap even without a reply', async () => {
    const w = await ready();
    // No reply comes, so added never sets the mark; it is set by hand to show that the timer
    // started by the tap clears it.
    w.vm.pulse = true;
    w.vm.borrow(70);
    vi.advanceTimersByTime(299);
    expect(w.vm.pulse).toBe(true);
    vi.advanceTimersByTime(1);
    expect(w.vm.pulse).toBe(false);
  });

  // A missing count starts at 1, and a text is converted before adding, so "4" gives 5 and not
  // "41".
  it.each([
    [undefined, 1],
    ['', 1],
    [null, 1],
    ['4', 5],
    [9, 10],
  ])('the badge count after %j is %i', (count, next) => {
    expect(nextCount(count)).toBe(next);
  });

  // A zero counter is stored as an empty text, while null is not taken for zero and is kept as it
  // came; badgeText hides both.
  it.each([
    [{ cartborrow: 3 }, 3, '3'],
    [{ cartborrow: '0' }, '', undefined],
    [{ cartborrow: '' }, '', undefined],
    [{ cartborrow: null }, null, undefined],
  ])('basket counters %j give the count %j, shown as %j', async (level2, count, shown) => {
    const w = await ready({ 'Apistatistics/Subscript': ok({ bookshelf: { level2 } }) });
    expect(w.vm.bookcount).toBe(count);
    expect(badgeText(w.vm.bookcount)).toBe(shown);
  });
});

describe('collect', () => {
  // Here buid is the owner's uid (3), whereas the status requests put the shelf's sid under that
  // name.
  it('sends the owner in buid and the shelf in sid; the footer icons decide the action', async () => {
    const w = await ready({ 'Apibookinfo/Addfavorites': ok(null) });
    w.vm.collect('add', '2', 'bottom');
    await w.flush();
    const fav = w.service.last('Apibookinfo/Addfavorites')!;
    expect([fav.extra, body(fav)]).toEqual([
      [
        ['action', 'add'],
        ['type', '2'],
      ],
      ['biid=70', 'buid=3', 'bid=7', 'sid=30'],
    ]);
    expect(w.vm.kore).toBe(false);
    // The call still says "add", but from the footer the current state decides: kore is false
    // after the first success, so "cancel" is sent.
    w.vm.collect('add', '2', 'bottom');
    await w.flush();
    expect(w.service.last('Apibookinfo/Addfavorites')!.extra[0]).toEqual(['action', 'cancel']);
    expect(w.vm.kore).toBe(true);

    // Without "bottom" the given action is sent as it stands, while the reply still just flips
    // watch.
    w.vm.collect('add', '1');
    await w.flush();
    expect(w.vm.watch).toBe(false);
    w.vm.collect('cancel', '1');
    await w.flush();
    expect(w.service.last('Apibookinfo/Addfavorites')!.extra).toEqual([
      ['action', 'cancel'],
      ['type', '1'],
    ]);
    expect(w.vm.watch).toBe(true);
  });

  it('a failure toasts and changes nothing; a text "1" changes nothing either', async () => {
    const w = await ready({ 'Apibookinfo/Addfavorites': fail(100, '请先登录') });
    w.vm.collect('add', '1', 'bottom');
    await w.flush();
    // A succeed of "1" is neither a failure nor a success to collect, so nothing toasts and
    // nothing flips; borrowing a row accepts the same status.
    w.service.on('Apibookinfo/Addfavorites', { status: { succeed: '1' } });
    w.vm.collect('add', '1', 'bottom');
    await w.flush();
    expect([w.vm.watch, w.toasts(), w.nav.history.length]).toEqual([true, ['请先登录'], 1]);
  });
});

describe('the two lists', () => {
  it("the shelf's books append by form B, signal completion and end on more = 0", async () => {
    const w = await ready();
    const shop = w.service.last('Apibookinfo/GetShopbook')!;
    // This page has a text total and none of its rows are appended, so loaded stays 0, though more
    // = 1 keeps the list open. The next page, with a null total, is appended and raises loaded to
    // 1.
    await w.service.resolve(shop, ok([{ id: 1 }], { total: '21', count: 20, more: 1 }));
    expect([w.vm.val02.length, w.vm.loaded, w.vm.hasMore]).toEqual([0, 0, true]);
    w.vm.loadMore();
    expect([w.vm.moreLi, w.service.last('Apibookinfo/GetShopbook')!.extra]).toEqual([true, [['p', '2']]]);
    await w.service.resolve(
      w.service.last('Apibookinfo/GetShopbook')!,
      ok([{ id: 2 }], { total: null, count: 1, more: 0 }),
    );
    expect([w.vm.val02.map((r) => r.id), w.vm.moreLi, w.vm.loaded, w.vm.hasMore]).toEqual([
      [2],
      false,
      1,
      false,
    ]);
  });

  // This list supplies its own end test, an empty data array, so more = 1 on the last page does
  // not keep it open. It has no signal either, hence loaded stays 0.
  it('the other shelves label distances, never signal, and end on a page without rows', async () => {
    const w = await ready();
    await w.service.resolve(
      w.service.last('Apibookinfo/GetBookshop')!,
      ok([{ id: 5, distance: 1.5 }], { total: 1, count: 1, more: 1 }),
    );
    expect([w.vm.val03.map((r) => r.distance), w.vm.hasMore02, w.vm.loaded]).toEqual([['1.5千米'], true, 0]);
    w.vm.loadMore02();
    const next = w.service.last('Apibookinfo/GetBookshop')!;
    expect([next.extra, w.vm.moreLi02]).toEqual([[['p', '2']], true]);
    await w.service.resolve(next, ok([], { total: 0, count: 0, more: 1 }));
    expect([w.vm.val03.length, w.vm.moreLi02, w.vm.hasMore02]).toEqual([1, false, false]);
  });

  it('a failed page of other shelves appends nothing yet an empty list still ends it', async () => {
    const w = await ready();
    // Set by hand so that the failed reply can be seen to leave it alone; the end test still runs
    // on that reply and finds an empty array.
    w.vm.moreLi02 = true;
    await w.service.resolve(w.service.last('Apibookinfo/GetBookshop')!, {
      status: { succeed: 0 },
      data: [],
      paginated: { total: 0, count: 0 },
    });
    expect([w.vm.moreLi02, w.vm.hasMore02]).toEqual([true, false]);
  });

  // Loose comparison makes "0" and 0 equal. A state other than 0, 2 or 3 falls through to all
  // three buttons.
  it.each([
    ['0', [true, false, false]],
    [0, [true, false, false]],
    ['2', [false, false, true]],
    [3, [false, true, false]],
    ['1', [true, true, true]],
    [null, [true, true, true]],
  ])('sharetype %j shows 借入/已借入/被借走 %j', (sharetype, shown) => {
    const b = lendButtons(sharetype);
    expect([b.borrow, b.borrowed, b.lent]).toEqual(shown);
  });

  it.each([
    [4, true],
    ['5', true],
    [0, false],
    [1, false],
    [undefined, false],
  ])('a book of sharetype %j is withdrawn (lost or damaged), its "借入" not offered: %s', (sharetype, withdrawn) => {
    expect(withdrawnCopy(sharetype)).toBe(withdrawn);
  });
});

describe('tabs, synopsis and moves', () => {
  it('switches tabs only to the other one, toggles the synopsis and opens the full information', async () => {
    const w = await ready();
    w.vm.selectTab(1);
    // A repeated choice of the current tab returns early, so the tab stays at 1 instead of
    // switching back.
    w.vm.selectTab(1);
    expect(w.vm.tab).toBe(1);
    w.vm.toggleSynopsis();
    expect(w.vm.expanded).toBe(true);
    w.vm.toggleSynopsis();
    expect(w.vm.expanded).toBe(false);
    w.vm.openInfo();
    w.vm.openBasket();
    w.vm.openRow({ id: 99 });
    // The first history entry is the detail screen itself. Ids travel as texts: 70 becomes "70"
    // and 99 becomes "99".
    expect(w.nav.history.slice(1)).toEqual([
      { name: 'bookinfo', params: { id: '70' } },
      { name: 'choose', params: {} },
      { name: 'detail', params: { id: '99' } },
    ]);
  });

  it('clears its pulse timers when left', async () => {
    const w = await ready();
    w.vm.borrow(70);
    // Nothing answers the borrow, so the mark is set by hand; it survives 1000 ms only because
    // onLeave cancelled the 300 ms timer.
    w.vm.pulse = true;
    w.vm.onLeave();
    vi.advanceTimersByTime(1000);
    expect(w.vm.pulse).toBe(true);
  });
});

// queued is looked at before canqueue, so a reader already in line is offered leaving and not
// joining. held then picks the text: the time the copy is kept until, or the number of people
// ahead.
describe('the line for a copy on loan', () => {
  it.each([
    [null, { join: false, leave: false, place: '' }],
    [{ canqueue: 0, queued: 0 }, { join: false, leave: false, place: '' }],
    [{ canqueue: 1, queued: 0 }, { join: true, leave: false, place: '' }],
    [{ canqueue: 0, queued: 1, ahead: 2, held: 0 }, { join: false, leave: true, place: '前面还有2人' }],
    [{ canqueue: 0, queued: '1', ahead: 0, held: 1, holduntil: '3月1日 09:30' }, { join: false, leave: true, place: '为您保留到3月1日 09:30，请尽快加入书篮下单' }],
  ])('%j shows %j', (line, shown) => {
    expect(lineView(line)).toEqual(shown);
  });

  it('joins and leaves the line, and shows the line as it is when the copy changed meanwhile', async () => {
    const w = open({
      'Apibookinfo/GetBookinfo': ok([BOOK]),
      'Apibookinfo/QueueGet': ok({ canqueue: 1, queued: 0, ahead: 0 }),
      'Apibookinfo/QueueJoin': ok({ canqueue: 0, queued: 1, ahead: 1 }),
    });
    await w.flush();
    expect(lineView(w.vm.line).join).toBe(true);
    w.vm.queue(true);
    await w.flush();
    expect(body(w.service.last('Apibookinfo/QueueJoin'))).toEqual(['biid=70']);
    expect(lineView(w.vm.line)).toEqual({ join: false, leave: true, place: '前面还有1人' });
    expect(w.toasts()).toEqual(['已加入排队，轮到您时会通知您']);

    w.service.on('Apibookinfo/QueueLeave', fail(400, '您不在这本书的排队中'));
    // The refused leave makes queue ask for the line again, so this new answer has to be in place
    // before the tap. The line then shows neither button, although the leave itself failed.
    w.service.on('Apibookinfo/QueueGet', ok({ canqueue: 0, queued: 0 }));
    w.vm.queue(false);
    await w.flush();
    expect(w.toasts().at(-1)).toBe('您不在这本书的排队中');
    expect(lineView(w.vm.line)).toEqual({ join: false, leave: false, place: '' });
  });
});
