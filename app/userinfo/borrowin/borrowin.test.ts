import { describe, expect, it } from 'vitest';
import { testWorld } from '../../testing';
import { fail, ok } from '../../testing/replies';
import { borrowinCtrl, borrowlogCtrl, logNote } from './borrowin';

const rows = [
  { id: 90, biid: 9, title: '三体', stime: '2017-08-24 18:28', shopaddress: '东湖路1号' },
  { id: 91, biid: 10, title: '活着', stime: '2017-08-25 09:00', shopaddress: '桂园路7号' },
];

function open() {
  const w = testWorld({ route: { name: 'borrowin' }, local: { t: 'tok', u: '7' } });
  const vm = borrowinCtrl(w.root, {});
  return { ...w, vm };
}

describe('the borrowed-in books', () => {
  it('loads page 1 with the literal myclass, then page 2 on loadMore(1) only', async () => {
    const w = open();
    expect(w.dialogs.closedAll).toBe(1);
    const first = w.service.pending()[0];
    expect([first.op, first.extra, first.rawBody]).toEqual([
      'Apibookshelf/BorrowBookshelf',
      [['p', '1']],
      'json=' + encodeURIComponent('{"myclass":"undefined"}'),
    ]);
    await w.service.resolve(first, ok(rows, { total: 1, count: 2, more: 1 }));
    expect([w.vm.contentIn.length, w.vm.hasMore01, w.vm.page]).toEqual([2, true, 2]);
    w.vm.loadMore(2);
    expect(w.service.pending()).toEqual([]);
    w.vm.loadMore(1);
    expect(w.service.pending()[0].extra).toEqual([['p', '2']]);
    await w.service.resolve(0, ok([], { total: 2, count: 2, more: 0 }));
    expect(w.vm.hasMore01).toBe(false);
  });

  it.each([
    ['no books', ok([], { total: 1, count: 1, more: 0 }), 0, false, [], 'borrowin'],
    ['total beyond count', ok(rows, { total: 3, count: 2, more: 1 }), 0, true, [], 'borrowin'],
    ['succeed "1" as text', { status: { succeed: '1' }, data: rows, paginated: { total: 1, count: 1, more: 0 } }, 0, true, [], 'borrowin'],
    ['code 100', fail(100, '请先登录'), 0, true, ['请先登录'], 'login'],
  ])('a first reply with %s', async (_n, reply, count, hasMore, toasts, route) => {
    const w = open();
    await w.service.resolve(0, reply);
    expect([w.vm.contentIn.length, w.vm.hasMore01, w.toasts(), w.nav.current().name]).toEqual([count, hasMore, toasts, route]);
  });

  it('a return hides its row once accepted; a refusal toasts only; a row opens the borrowed entry', async () => {
    const w = open();
    await w.service.resolve(0, ok(rows, { total: 1, count: 1, more: 0 }));
    w.service.on('Apibookshelf/Bookreturn', (c) => (c.body![0][1] === '90' ? ok('') : fail(100, '还书失败')));
    w.vm.huanshu(90, 9, 0);
    w.vm.huanshu(91, 10, 1);
    await w.flush();
    expect(w.service.callsOf('Apibookshelf/Bookreturn').map((c) => c.body)).toEqual([
      [['bbid', '90'], ['biid', '9']],
      [['bbid', '91'], ['biid', '10']],
    ]);
    expect([w.vm.hidden, w.vm.contentIn.length, w.toasts(), w.nav.current().name]).toEqual([[0], 2, ['还书失败'], 'borrowin']);
    w.vm.openRow(rows[1]);
    expect(w.nav.current()).toMatchObject({ name: 'detail', params: { id: '10' } });
    w.vm.goLog();
    expect(w.nav.current().name).toBe('borrowlog');
  });
});

describe('the borrowing log', () => {
  const entry = { price: '-1.00', info: '借阅费', demo: '借阅费 1 本', ctime: '2017-08-24 18:28' };

  it.each([
    ['a whole log', ok([entry, entry], { total: 1, count: 1, more: 0 }), 2, false],
    ['succeed "1" and more to come', { status: { succeed: '1' }, data: [entry], paginated: { more: 1 } }, 1, true],
    ['a refusal that ends the list', { status: { succeed: 0, error_code: 100, error_desc: '请先登录' }, paginated: { more: 0 } }, 0, false],
  ])('%s', async (_n, reply, count, hasMore) => {
    const w = testWorld({ route: { name: 'borrowlog' } });
    const vm = borrowlogCtrl(w.root, {});
    const call = w.service.pending()[0];
    expect([call.op, call.extra, call.rawBody]).toEqual(['Apimycenter/consumerList', [], 'json=%7B%7D']);
    await w.service.resolve(0, reply);
    expect([vm.list.length, vm.hasMore, w.toasts(), w.nav.current().name]).toEqual([count, hasMore, [], 'borrowlog']);
  });

  it.each([
    [{ ...entry, title: '围城' }, '《围城》借阅费 1 本'],
    [{ ...entry, title: '' }, '借阅费 1 本'],
    [entry, '借阅费 1 本'],
  ])('an entry names its book when the service gives one: %j', (e, note) => {
    expect(logNote(e)).toBe(note);
  });
});
