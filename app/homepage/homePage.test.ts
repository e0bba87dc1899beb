import { describe, expect, it, vi } from 'vitest';
import { testWorld, type TestWorldOptions } from '../testing';
import { fakeTimersPerTest } from '../testing/timers';
import { centring, homePageCtrl, stripWidth } from './homePage';
import { mapCtrl } from '../userinfo/study/map';
import { PLACE_KEY, PLACE_LAT, PLACE_LNG } from '../position';

const POS = { latitude: 30.58958, longitude: 114.352204 };
const ok = (data: unknown, more = 1) => ({
  status: { succeed: 1, error_code: 0, error_desc: '' },
  data,
  paginated: { total: 1, count: 20, more },
});
const row = (id: number, distance: unknown) => ({ id, title: 'T' + id, distance });
const channels = (...names: string[]) => names.map((name, i) => ({ name, id: i + 1 }));

type Answer = Parameters<ReturnType<typeof testWorld>['service']['on']>[1];

/** Opens the screen; standing answers must be in place before its first requests leave. */
function open(opts: TestWorldOptions = {}, answers: Record<string, Answer> = {}) {
  const w = testWorld({ position: POS, ...opts });
  for (const [op, a] of Object.entries(answers)) w.service.on(op, a);
  const vm = homePageCtrl(w.root, {});
  return { ...w, vm };
}

/** Opens the screen with its channel bar loaded and the poll's first request answered. */
async function listing(names: string[], first = ok([row(1, 0.5)])) {
  const w = open(
    {},
    {
      'Apibookinfo/myclass': (c) =>
        c.extra.length === 0 ? ok(channels(...names)) : ok(channels(...names, '其他')),
      'Apistatistics/Subscript': ok({ bookshelf: { level1: 0 } }),
      'Apibookinfo/recommendbook': first,
    },
  );
  await w.flush();
  vi.advanceTimersByTime(100);
  await w.flush();
  return w;
}

fakeTimersPerTest();

describe('entry and the position poll', () => {
  it('asks for all channels and the counters at once, the recommendations only at the first poll', async () => {
    const w = open();
    expect(w.dialogs.closedAll).toBe(1);
    expect(w.service.calls.map((c) => [c.op, c.extra])).toEqual([
      ['Apibookinfo/myclass', [['action', 'all']]],
      ['Apistatistics/Subscript', []],
    ]);
    vi.advanceTimersByTime(99);
    expect(w.service.callsOf('Apibookinfo/recommendbook')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const [first] = w.service.callsOf('Apibookinfo/recommendbook');
    expect(first.extra).toEqual([['p', '1']]);
    expect(first.body).toEqual([
      ['myclass', 'undefined'],
      ['longitude', '114.352204'],
      ['latitude', '30.58958'],
    ]);
    expect([w.vm.showtips, w.vm.page]).toEqual([false, 2]);
    vi.advanceTimersByTime(1000);
    expect(w.service.callsOf('Apibookinfo/recommendbook')).toHaveLength(1);
  });

  it('waits for the first fix and ignores channel taps meanwhile', async () => {
    const w = open({ position: null }, { 'Apibookinfo/myclass': ok(channels('推荐', '文学')) });
    await w.flush();
    vi.advanceTimersByTime(5000);
    w.vm.handleClick('文学', undefined, 1);
    expect(w.service.callsOf('Apibookinfo/recommendbook')).toHaveLength(0);
    expect([w.vm.showtips, w.vm.isActive]).toEqual([true, 0]);
    w.root.latitude = POS.latitude;
    w.root.longitude = POS.longitude;
    vi.advanceTimersByTime(100);
    expect(w.service.callsOf('Apibookinfo/recommendbook')).toHaveLength(1);
  });

  it('stops polling when the screen is left', () => {
    const w = open({ position: null });
    w.vm.onLeave();
    w.root.latitude = POS.latitude;
    vi.advanceTimersByTime(1000);
    expect(w.service.callsOf('Apibookinfo/recommendbook')).toHaveLength(0);
  });
});

describe('a refused position', () => {
  const PICKER = 'https://maps.test';
  const CHOICE = {
    module: 'locationPicker',
    cityname: '武汉市',
    poiaddress: '武汉市珞瑜路18号',
    poiname: '梧桐苑小区',
    latlng: { lat: 30.5914, lng: 114.3553 },
  };

  it('offers the picker; the place chosen there becomes the position and the list loads', async () => {
    const w = open({ position: null, config: { mapPickerUrl: PICKER + '/picker' } });
    await w.flush();
    expect([w.vm.showtips, w.vm.refused]).toEqual([true, false]);
    w.geo.fixes.push('refused');
    await w.flush();
    expect([w.vm.showtips, w.vm.refused]).toEqual([true, true]);

    w.vm.pickPlace();
    expect([w.nav.current().name, w.session.get(PLACE_KEY)]).toEqual(['map', 'asked']);
    w.vm.onLeave();
    const picker = mapCtrl(w.root, {});
    expect(picker.title).toBe('选择您所在的地点');
    w.webView.post(PICKER, { ...CHOICE, latlng: { lat: '', lng: null } });
    expect([w.toasts().at(-1), w.nav.current().name]).toEqual(['这个地点没有坐标，请换一个地点', 'map']);
    w.webView.post(PICKER, CHOICE);
    // The shelf's pickup keys are not touched: only the point is kept, under its own keys.
    expect(Object.fromEntries(w.session)).toEqual({ [PLACE_KEY]: 'chosen', [PLACE_LAT]: '30.5914', [PLACE_LNG]: '114.3553' });
    expect(w.nav.backs).toBe(1);
    picker.onLeave();

    const home = homePageCtrl(w.root, {});
    expect([home.refused, w.session.has(PLACE_KEY), w.root.latitude, w.root.longitude]).toEqual([
      false,
      false,
      30.5914,
      114.3553,
    ]);
    vi.advanceTimersByTime(100);
    expect(w.service.last('Apibookinfo/recommendbook')!.body).toEqual([
      ['myclass', 'undefined'],
      ['longitude', '114.3553'],
      ['latitude', '30.5914'],
    ]);
    // The attempts go on: a fix allowed later replaces the chosen place.
    await vi.advanceTimersByTimeAsync(1000);
    w.geo.fixes.push({ latitude: 30.591913, longitude: 114.346695 });
    await w.flush();
    expect(w.root.latitude!.toFixed(6)).toBe('30.589580');
  });

  it('a picker left without a choice asks again next time, and the settings picker is unchanged', () => {
    const w = open({ position: null, session: { [PLACE_KEY]: 'asked' } });
    expect(w.session.has(PLACE_KEY)).toBe(false);
    expect(mapCtrl(w.root, {}).title).toBe('选择取书地点');
  });

  it('a slow fix keeps the waiting text', async () => {
    const w = open({ position: null });
    await w.flush();
    w.geo.fixes.push('fail');
    await w.flush();
    vi.advanceTimersByTime(10000);
    expect([w.vm.showtips, w.vm.refused]).toEqual([true, false]);
  });
});

describe('pages of recommendations', () => {
  it('appends labelled rows, shows the end row after a first reply and ends on more = 0 only', async () => {
    const w = open();
    expect([w.vm.hasMore, w.vm.firstOpenHp]).toEqual([false, false]);
    vi.advanceTimersByTime(100);
    await w.service.resolve(
      w.service.last('Apibookinfo/recommendbook')!,
      ok([row(1, 1.15), row(2, '0.0004'), row(3, null), { id: 4 }], '0' as unknown as number),
    );
    expect(w.vm.val.map((r) => r.distance)).toEqual(['1.14千米', '0米', '0米', undefined]);
    expect([w.vm.hasMore, w.vm.firstOpenHp, w.vm.loaded]).toEqual([true, true, 1]);

    w.vm.loadMore();
    expect(w.vm.moreLi).toBe(true);
    const second = w.service.last('Apibookinfo/recommendbook')!;
    expect(second.extra).toEqual([['p', '2']]);
    await w.service.resolve(second, ok([row(5, 2)], 0));
    expect(w.vm.val.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    expect([w.vm.moreLi, w.vm.hasMore, w.vm.page]).toEqual([false, false, 3]);
  });

  it('asks for the first screenful of covers ahead of the list, on a first page and a channel tap only', async () => {
    const covered = (ids: number[]) =>
      ids.map((id) => ({ ...row(id, 1), pic: id === 3 ? '' : `/covers/${id}.svg` }));
    const w = await listing(['推荐', '文学'], ok(covered([1, 2, 3, 4, 5, 6, 7])));
    expect(w.device.fetched).toEqual(['/covers/1.svg', '/covers/2.svg', '/covers/4.svg', '/covers/5.svg']);
    w.service.on('Apibookinfo/recommendbook', () => undefined);
    w.vm.loadMore();
    await w.service.resolve(w.service.last('Apibookinfo/recommendbook')!, ok(covered([8, 9])));
    expect(w.device.fetched).toHaveLength(4);
    w.vm.handleClick('文学', { type: 'click' }, 1);
    await w.service.resolve(w.service.last('Apibookinfo/recommendbook')!, ok(covered([10])));
    expect(w.device.fetched.slice(4)).toEqual(['/covers/10.svg']);
  });

  it('a failed page appends nothing and keeps 加载中, yet keeps the trigger unless more is 0', async () => {
    const w = open();
    vi.advanceTimersByTime(100);
    w.vm.moreLi = true;
    const call = w.service.last('Apibookinfo/recommendbook')!;
    await w.service.resolve(call, {
      status: { succeed: 0, error_code: 5, error_desc: 'x' },
      data: [row(9, 1)],
      paginated: { more: 1 },
    });
    expect([w.vm.val.length, w.vm.moreLi, w.vm.hasMore, w.vm.firstOpenHp, w.vm.loaded]).toEqual([
      0,
      true,
      true,
      true,
      0,
    ]);
    expect(w.root.dialogsManager.megs).toHaveLength(0);
  });

  it('a page without paging figures keeps its rows and the trigger: the reading stops at more', async () => {
    const w = open();
    vi.advanceTimersByTime(100);
    await w.service.resolve(w.service.last('Apibookinfo/recommendbook')!, {
      status: { succeed: '1' },
      data: [row(1, 3)],
    });
    expect([w.vm.val.length, w.vm.hasMore, w.vm.firstOpenHp]).toEqual([1, true, true]);
  });

  it('later pages carry the highlighted channel: the first one, then the tapped one', async () => {
    const w = await listing(['推荐', '文学', '历史']);
    w.vm.loadMore();
    expect(w.service.last('Apibookinfo/recommendbook')!.body![0]).toEqual(['myclass', '推荐']);
    w.vm.handleClick('历史', undefined, 2);
    await w.flush();
    w.vm.loadMore();
    expect(w.service.last('Apibookinfo/recommendbook')!.body![0]).toEqual(['myclass', '历史']);
  });
});

describe('channel lists and the strip', () => {
  it('offers only the channels not in the bar, in the order of all channels', async () => {
    const w = open(
      {},
      {
        'Apibookinfo/myclass': (c) =>
          c.extra.length === 0
            ? ok([{ name: '推荐' }, { name: '科幻' }])
            : ok(channels('推荐', '文学', '科幻', '历史')),
      },
    );
    await w.flush();
    expect(w.service.callsOf('Apibookinfo/myclass').map((c) => c.extra)).toEqual([[['action', 'all']], []]);
    expect(w.vm.ignoreList.map((c) => c.name)).toEqual(['文学', '历史']);
    expect(w.vm.width).toBeCloseTo(332.625);
  });

  it('without a reply to all channels the bar stays empty and loadMore sends no channel', async () => {
    const w = open();
    vi.advanceTimersByTime(100);
    w.vm.loadMore();
    expect(w.service.callsOf('Apibookinfo/myclass')).toHaveLength(1);
    expect(w.service.last('Apibookinfo/recommendbook')!.body![0]).toEqual(['myclass', 'undefined']);
  });

  it.each([
    // 88.7 % of the window for up to five channels; from six on, a fifth of that per channel.
    [5, 375, 332.625],
    [6, 375, 399.15],
    [10, 400, 709.6],
  ])('%i channels at width %i make a strip of %f px', (c, w, expected) => {
    expect(stripWidth(c, w)).toBeCloseTo(expected, 9);
  });

  it.each([
    // One cell of a 375 px window is 66.525 px.
    [3, 10, 66.525, 200],
    [8, 10, 332.625, 400],
    [7, 10, 332.625, 400],
    [6, 10, 266.1, 200],
    [2, 10, 0, 200],
    [0, 3, 0, 200],
  ])('a tap on index %i of %i scrolls to %f over %i ms', (index, n, left, duration) => {
    const t = centring(index, n, 375);
    expect(t.left).toBeCloseTo(left, 9);
    expect(t.duration).toBe(duration);
  });
});

describe('a tap on a channel', () => {
  it('restarts the list at page 1 and replaces it with the reply, page 2 next', async () => {
    const names = ['推荐', '文学', '历史', '科幻', '童书', '艺术', '经济', '哲学', '诗歌', '旅行'];
    const w = await listing(names);
    w.vm.moreLi = true;
    w.service.on('Apibookinfo/recommendbook', () => undefined);
    w.vm.handleClick('经济', { type: 'click' }, 6);
    // Page 1 has left, so the counter says 2; the "加载中" of the list before goes with it.
    expect([w.vm.showtips, w.vm.isActive, w.vm.liLength, w.vm.hasMore, w.vm.page, w.vm.val.length, w.vm.moreLi]).toEqual([
      false,
      6,
      10,
      false,
      2,
      0,
      false,
    ]);
    expect(w.vm.marginLeft).toBeCloseTo(266.1);
    expect(w.vm.scroll.duration).toBe(200);
    const call = w.service.last('Apibookinfo/recommendbook')!;
    expect(call.extra).toEqual([['p', '1']]);
    expect(call.body!.map(([k, v]) => k + '=' + String(v))).toEqual([
      'myclass=经济',
      'longitude=114.352204',
      'latitude=30.58958',
    ]);
    await w.service.resolve(call, ok([row(7, 0.25), row(8, 12.349)], 0));
    expect(w.vm.val.map((r) => r.distance)).toEqual(['250米', '12.34千米']);
    expect([w.vm.hasMore, w.vm.page, w.vm.moreLi, w.vm.firstOpenHp]).toEqual([false, 2, false, true]);
  });

  it('takes a failed reply for the list, and drops the reply of a channel tapped over', async () => {
    const w = await listing(['推荐', '文学', '历史']);
    w.service.on('Apibookinfo/recommendbook', () => undefined);
    w.vm.handleClick('文学', undefined, 1);
    w.vm.handleClick('历史', undefined, 2);
    const [first, second] = w.service.pending();
    await w.service.resolve(second, { status: { succeed: 0 }, paginated: { more: 1 } });
    expect([w.vm.val, w.vm.hasMore, w.vm.page]).toEqual([[], true, 2]);
    await w.service.resolve(first, ok([row(1, 1)], 0));
    expect([w.vm.val, w.vm.hasMore]).toEqual([[], true]);
  });

  it('keeps a page of the channel before out of the new list; the tap itself re-arms the trigger', async () => {
    const w = await listing(['推荐', '文学']);
    w.service.on('Apibookinfo/recommendbook', () => undefined);
    const before = w.vm.loaded;
    w.vm.loadMore();
    w.vm.handleClick('文学', undefined, 1);
    expect([w.vm.moreLi, w.vm.loaded]).toEqual([false, before + 1]);
    const [page2, tap] = w.service.pending();
    await w.service.resolve(tap, ok([row(20, 1)]));
    const signal = w.vm.loaded;
    await w.service.resolve(page2, ok([row(2, 1)], 0));
    expect(w.vm.val.map((r) => r.id)).toEqual([20]);
    expect([w.vm.moreLi, w.vm.hasMore, w.vm.loaded]).toEqual([false, true, signal]);
  });
});

describe('channel editor', () => {
  it('removes any channel but the first, adds from the offers, and saves on every close', async () => {
    const w = await listing(['推荐', '文学', '历史', '科幻', '童书']);
    w.vm.navModal();
    expect(w.vm.editing).toBe(true);
    w.vm.delete(0);
    expect(w.vm.navList.map((c) => c.name)).toEqual(['推荐', '文学', '历史', '科幻', '童书']);
    w.vm.delete(2);
    w.vm.addList(0);
    expect(w.vm.navList.map((c) => c.name)).toEqual(['推荐', '文学', '科幻', '童书', '其他']);
    expect(w.vm.ignoreList.map((c) => c.name)).toEqual(['历史']);
    w.vm.addList(0);
    expect(w.vm.width).toBeCloseTo(399.15);
    w.vm.hide();
    expect(w.vm.editing).toBe(false);
    const save = w.service.last('Apibookinfo/myclass')!;
    expect(save.extra).toEqual([['action', 'save']]);
    expect(save.body).toEqual([
      [
        'setclass',
        "[{'name':'推荐','id':1},{'name':'文学','id':2},{'name':'科幻','id':4},{'name':'童书','id':5},{'name':'其他','id':6},{'name':'历史','id':3}]",
      ],
    ]);
    w.vm.navModal();
    w.vm.hide();
    expect(
      w.service
        .callsOf('Apibookinfo/myclass')
        .filter((c) => c.extra.length === 1 && c.extra[0][1] === 'save'),
    ).toHaveLength(2);
  });

  it('the back button closes the open editor and saves, before the exit policy', async () => {
    const w = await listing(['推荐', '文学']);
    const saves = () => w.service.callsOf('Apibookinfo/myclass').filter((c) => c.extra[0]?.[1] === 'save');
    w.vm.navModal();
    w.vm.addList(0);
    w.pressBack();
    expect([w.vm.editing, w.root.dialogsManager.megs.length]).toEqual([false, 0]);
    expect(saves().map((c) => c.body)).toEqual([
      [['setclass', "[{'name':'推荐','id':1},{'name':'文学','id':2},{'name':'其他','id':3}]"]],
    ]);
    w.pressBack();
    expect(w.toasts()).toEqual(['再按一次退出']);
    expect(saves()).toHaveLength(1);
  });

  it('keeps the highlight on its channel, or gives it to the first when that channel goes', async () => {
    const w = await listing(['推荐', '文学', '历史', '科幻']);
    w.vm.handleClick('历史', undefined, 2);
    w.vm.delete(1);
    expect(w.vm.navList[w.vm.isActive].name).toBe('历史');
    w.vm.delete(1);
    expect(w.vm.isActive).toBe(0);
    w.vm.loadMore();
    expect(w.service.last('Apibookinfo/recommendbook')!.body![0]).toEqual(['myclass', '推荐']);
  });
});

describe('the red dot on the basket tab', () => {
  it.each([
    [{ bookshelf: { level1: 2 } }, true],
    [{ bookshelf: { level1: '0' } }, false],
    [{ bookshelf: { level1: '' } }, false],
    [{ bookshelf: { level1: null } }, true],
    [{ bookshelf: {} }, true],
    [null, false],
  ])('counters %j → dot %s', async (data, dot) => {
    const w = open({}, { 'Apistatistics/Subscript': ok(data) });
    await w.flush();
    expect(w.vm.redpoint).toBe(dot);
  });

  it('sets no dot on a failed reply', async () => {
    const w = open(
      {},
      {
        'Apistatistics/Subscript': {
          status: { succeed: 0, error_code: 100, error_desc: '请登录' },
          data: { bookshelf: { level1: 3 } },
        },
      },
    );
    await w.flush();
    expect([w.vm.redpoint, w.root.dialogsManager.megs.length, w.nav.history.length]).toEqual([false, 0, 1]);
  });
});

describe('moves', () => {
  it('opens search, messages and a row', () => {
    const w = open();
    w.vm.openSearch();
    w.vm.openNews();
    w.vm.openRow({ id: 42 });
    expect(w.nav.history.slice(1)).toEqual([
      { name: 'search', params: {} },
      { name: 'news', params: {} },
      { name: 'detail', params: { id: '42' } },
    ]);
  });
});
