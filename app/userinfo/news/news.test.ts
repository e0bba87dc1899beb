import { describe, expect, it } from 'vitest';
import { testWorld } from '../../testing';
import { fakeTimersPerTest } from '../../testing/timers';
import { fail, ok } from '../../testing/replies';
import { newsCtrl } from './news';

const MSG = (id: number, rtime: unknown) => ({ id, ctime: '2026-12-24 09:00', pic: 'http://x.test/p.png', title: '图书已送达', text: '一\n二', rtime });

function open() {
  const w = testWorld({ route: { name: 'news' }, local: { t: 'tok', u: '7' } });
  const vm = newsCtrl(w.root, {});
  return { ...w, vm };
}

fakeTimersPerTest();

describe('the messages screen', () => {
  it('leaves overlays alone, asks page 1 and advances the page at once; the end row shows while it waits', async () => {
    const w = open();
    expect(w.dialogs.closedAll).toBe(0);
    expect(w.service.pending().map((c) => [c.op, c.extra, c.body])).toEqual([['Apimessage/Mymessage', [['p', '1']], []]]);
    expect([w.vm.page, w.vm.hasMore, w.vm.moreLi]).toEqual([2, false, false]);
    const row = MSG(5, null);
    await w.service.resolve(0, ok([row, MSG(6, '2026-12-24 10:00')], { total: 1, count: 1, more: 0 }));
    expect(w.vm.val.map((r) => [r.id, w.vm.unread(r)])).toEqual([[5, true], [6, false]]);
    expect(w.vm.unread({ id: 9 })).toBe(true);
  });

  it.each([
    ['total above count adds nothing', ok([MSG(1, null)], { total: 2, count: 1, more: 0 }), 0],
    ['succeed "1" as text adds nothing', { status: { succeed: '1' }, data: [MSG(1, null)], paginated: { total: 1, count: 1, more: 0 } }, 0],
    ['total as text within count appends', ok([MSG(1, null)], { total: '1', count: 3, more: 1 }), 1],
  ])('%s', async (_case, reply, rows) => {
    const w = open();
    await w.service.resolve(0, reply);
    expect(w.vm.val).toHaveLength(rows);
  });

  it('a refused page toasts and, for code 100, opens login', async () => {
    const w = open();
    await w.service.resolve(0, fail(100, '请先登录'));
    expect([w.toasts(), w.nav.current().name]).toEqual([['请先登录'], 'login']);
  });

  it('a tap marks the row read on the service by its id, and its [未读] mark goes once the service took it', async () => {
    const w = open();
    await w.service.resolve(0, ok([MSG(5, null), MSG(7, null)], { total: 1, count: 1, more: 0 }));
    w.service.on('Apimessage/Viewmessage', ok(''));
    w.vm.savetime(1);
    await w.flush();
    expect(w.service.last('Apimessage/Viewmessage')!.body).toEqual([['mid', '7']]);
    expect([w.vm.unread(w.vm.val[1]), w.vm.unread(w.vm.val[0]), w.nav.history.length]).toEqual([false, true, 1]);
    w.service.on('Apimessage/Viewmessage', fail(100, '请先登录'));
    w.vm.savetime(0);
    await w.flush();
    expect([w.toasts(), w.nav.current().name]).toEqual([['请先登录'], 'login']);
    // A refused mark leaves the row unread.
    expect(w.vm.unread(w.vm.val[0])).toBe(true);
  });
});
