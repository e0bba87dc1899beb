// The list screens' pull to refresh and their reload on coming back to the foreground: page 1 again,
// the rows kept on screen until it arrives, then replaced by what the service has now.

import { describe, expect, it, vi } from 'vitest';
import { testWorld } from './testing';
import { fakeTimersPerTest } from './testing/timers';
import { ok } from './testing/replies';
import { homePageCtrl } from './homepage/homePage';
import { studyCtrl } from './userinfo/study/study';
import { borrowinCtrl } from './userinfo/borrowin/borrowin';
import { newsCtrl } from './userinfo/news/news';
import { favorateCtrl } from './userinfo/favorate/favorate';
import { payListCtrl } from './userinfo/wallet/payList';
import type { Root } from './root';
import type { RouteParams } from './screen';

fakeTimersPerTest();

interface ListVm {
  refresh(): Promise<void>;
  onForeground(): void;
  refreshing: boolean;
}

const page = (ids: number[]) => ok(ids.map((id) => ({ id, title: '书' + id })), { total: 1, count: 1, more: 0 });

const SCREENS: [string, (root: Root, params: RouteParams) => ListVm, RouteParams, string, string][] = [
  ['home', homePageCtrl as never, {}, 'Apibookinfo/recommendbook', 'val'],
  ['shelf, uploaded tab', studyCtrl, {}, 'Apibookshelf/Myuploadbook', 'contentUpdate'],
  ['borrowed-in', borrowinCtrl, {}, 'Apibookshelf/BorrowBookshelf', 'contentIn'],
  ['messages', newsCtrl, {}, 'Apimessage/Mymessage', 'val'],
  ['favourites', favorateCtrl, {}, 'Apimycenter/MyfavoritesGet', 'val01'],
  ['recharge statement', payListCtrl, { id: '1' }, 'Apimycenter/RechargeList', 'val'],
  ['income statement', payListCtrl, { id: '2' }, 'Apimycenter/incomeList', 'val'],
];

describe.each(SCREENS)('the %s list', (_name, ctrl, params, op, rows) => {
  async function opened() {
    const w = testWorld({ local: { t: 'tok', u: '7' }, position: { latitude: 30.5, longitude: 114.3 } });
    w.service.on(op, page([1, 2]));
    // What the screens ask for besides their list.
    w.service.on('Apimycenter/UserinfoGet', ok({ id: 7 }));
    w.service.on('Apibookinfo/myclass', ok([]));
    w.service.on('Apistatistics/Subscript', ok({}));
    const vm = ctrl(w.root, params);
    await w.flush();
    vi.advanceTimersByTime(100);
    await w.flush();
    const ids = () => ((vm as unknown as Record<string, { id: number }[]>)[rows] ?? []).map((r) => r.id);
    expect(ids()).toEqual([1, 2]);
    w.service.on(op, () => undefined);
    return { w, vm, ids };
  }

  /** The latest call of the list: page 1 (the statements ask for no page). */
  const firstPage = (w: ReturnType<typeof testWorld>) => {
    const calls = w.service.pending().filter((c) => c.op === op);
    expect(calls).toHaveLength(1);
    expect(calls[0].extra.filter(([k]) => k === 'p')).toEqual(op.endsWith('List') ? [] : [['p', '1']]);
    return calls[0];
  };

  it('pulled down, loads page 1 again and keeps its rows until it arrives', async () => {
    const { w, vm, ids } = await opened();
    const done = vm.refresh();
    await w.flush();
    expect([vm.refreshing, ids()]).toEqual([true, [1, 2]]);
    await w.service.resolve(firstPage(w), page([3]));
    await done;
    expect([vm.refreshing, ids()]).toEqual([false, [3]]);
  });

  it('reloads when the app comes back to the foreground', async () => {
    const { w, vm, ids } = await opened();
    vm.onForeground();
    await w.flush();
    await w.service.resolve(firstPage(w), page([2, 4]));
    expect(ids()).toEqual([2, 4]);
  });
});
