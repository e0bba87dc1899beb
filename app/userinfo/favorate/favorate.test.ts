import { describe, expect, it } from 'vitest';
import { testWorld } from '../../testing';
import { fakeTimersPerTest } from '../../testing/timers';
import { fail, ok } from '../../testing/replies';
import { favorateCtrl } from './favorate';

const BOOK = { biid: 31, pic: 'p', title: '活着', author: '余华', publisher: '作家出版社', shopaddress: '武昌' };
const SHELF = { uid: 3, face: 'f', shopname: '老周的书房', distance: '1.2千米', shopaddress: '武昌' };

function open() {
  const w = testWorld({ route: { name: 'favorate' }, local: { t: 'tok', u: '7' } });
  const vm = favorateCtrl(w.root, {});
  return { ...w, vm };
}

const typeOf = (c: { body: [string, unknown][] | null }) => c.body?.[0]?.[1];

fakeTimersPerTest();

describe('favourites', () => {
  it('asks both lists at once, page 1, types 2 and 1, and fills each from its own reply', async () => {
    const w = open();
    expect(w.dialogs.closedAll).toBe(1);
    expect(w.service.pending().map((c) => [c.op, c.extra, c.body])).toEqual([
      ['Apimycenter/MyfavoritesGet', [['p', '1']], [['type', '2']]],
      ['Apimycenter/MyfavoritesGet', [['p', '1']], [['type', '1']]],
    ]);
    expect([w.vm.page01, w.vm.page02, w.vm.tab]).toEqual([2, 2, 1]);
    await w.service.resolve(1, ok([SHELF], { total: 1, count: 1, more: 0 }));
    await w.service.resolve(0, ok([BOOK], { total: 1, count: 3, more: 1 }));
    expect([w.vm.val01, w.vm.hasMore01, w.vm.val02, w.vm.hasMore02, w.vm.loaded]).toEqual([[BOOK], true, [SHELF], false, 2]);
  });

  it.each([
    ['total above count adds nothing', ok([BOOK], { total: 2, count: 1, more: 1 }), 0, true],
    ['succeed "1" as text appends', { status: { succeed: '1' }, data: [BOOK], paginated: { total: 1, count: 1, more: 0 } }, 1, false],
    ['a failure is silent and changes nothing', fail(100, '请先登录'), 0, true],
  ])('%s', async (_case, reply, rows, hasMore) => {
    const w = open();
    await w.service.resolve(0, reply);
    expect([w.vm.val01.length, w.vm.hasMore01, w.toasts(), w.nav.current().name]).toEqual([rows, hasMore, [], 'favorate']);
  });

  it('scrolling the books list asks its page 2 with type 2; the shelves counter stays; tabs change no list', async () => {
    const w = open();
    w.vm.handleClick(2);
    w.vm.handleClick(1);
    w.vm.loadMore(1);
    const calls = w.service.callsOf('Apimycenter/MyfavoritesGet');
    expect(calls.map((c) => [c.extra, typeOf(c)])).toEqual([
      [[['p', '1']], '2'],
      [[['p', '1']], '1'],
      [[['p', '2']], '2'],
    ]);
    expect([w.vm.page01, w.vm.page02]).toEqual([3, 2]);
    w.vm.loadMore(2);
    expect([w.service.last()!.extra, typeOf(w.service.last()!), w.vm.page02]).toEqual([[['p', '2']], '1', 3]);
  });

  it('a book opens its detail, a shelf the public shelf page, the arrow the personal centre', () => {
    const w = open();
    w.vm.openBook(BOOK);
    w.vm.openShelf(SHELF);
    w.vm.goUserInfo();
    expect(w.nav.history.slice(1)).toEqual([
      { name: 'detail', params: { id: '31' } },
      { name: 'invite', params: { id: '3' } },
      { name: 'userInfo', params: {} },
    ]);
  });
});
