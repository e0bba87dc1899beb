import { describe, expect, it, vi } from 'vitest';
import { testWorld, type TestWorldOptions } from '../testing';
import { ok } from '../testing/replies';
import { mapCtrl } from '../userinfo/study/map';
import { chooseCtrl } from './choose';
import { distanceLabel } from './basket';

const refused = (code: number, desc = '操作失败') => ({ status: { succeed: 0, error_code: code, error_desc: desc }, data: [] });
const counters = (level2: Record<string, unknown>) => ok({ bookshelf: { level1: 1, level2 } });

const book = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  biid: 500 + id,
  pic: '/c/' + id + '.png',
  title: '书' + id,
  author: '作者' + id,
  price: '25.00',
  type: 0,
  ...extra,
});

const group = (type: number | string, books: unknown[], extra: Record<string, unknown> = {}) => ({
  id: 7,
  bbid: 70,
  face: '/f/7.png',
  shopname: '小王书房',
  name: '小王',
  type,
  distance: 1.5,
  shopaddname: '东门',
  shopaddress: '东湖路1号',
  shoptime: '周末',
  otime: '2017-08-24 18:28',
  book: books,
  ...extra,
});

/** A world on the basket route whose counters open the borrow basket unless told otherwise. */
function open(opts: TestWorldOptions & { borrow?: unknown[]; send?: unknown[]; level2?: Record<string, unknown> } = {}) {
  // A fix on the root unless told otherwise: without one the borrow basket waits for it.
  const w = testWorld({ route: { name: 'choose' }, position: { latitude: 30.5, longitude: 114.3 }, ...opts });
  w.service.on('Apistatistics/Subscript', counters(opts.level2 ?? { cartborrow_new: 1, cartsend_new: 0 }));
  if (opts.borrow) w.service.on('Apicartborrow/Cartborrowlist', ok(opts.borrow));
  if (opts.send) w.service.on('Apicartsend/Cartsendlist', ok(opts.send));
  const vm = chooseCtrl(w.root, {});
  return { w, vm };
}

const ops = (w: ReturnType<typeof testWorld>) => w.service.calls.map((c) => c.op);
const route = (w: ReturnType<typeof testWorld>) => w.nav.history[w.nav.history.length - 1].name;

describe('entering the basket screen', () => {
  it.each([
    ['delivery news only', { cartborrow_new: 0, cartsend_new: 3 }, 'send', false, true],
    ['news in both', { cartborrow_new: 2, cartsend_new: 3 }, 'choose', true, true],
    ['no news', { cartborrow_new: 0, cartsend_new: 0 }, 'choose', false, false],
    ['zero as texts', { cartborrow_new: '0', cartsend_new: '' }, 'choose', false, false],
    ['null is not zero', { cartborrow_new: null, cartsend_new: 0 }, 'choose', true, false],
    ['missing members are not zero', {}, 'choose', true, true],
  ])('%s', async (_name, level2, tab, dot1, dot2) => {
    const { w, vm } = open({ level2, borrow: [group(10, [book(1)])], send: [group(11, [book(2)])] });
    await w.flush();
    const sub = w.service.callsOf('Apistatistics/Subscript');
    expect(sub).toHaveLength(1);
    expect(sub[0].body).toEqual([]);
    expect(sub[0].rawBody).toBe('json=%7B%7D');
    expect(vm.tab).toBe(tab);
    expect([vm.redpoint01, vm.redpoint02]).toEqual([dot1, dot2]);
    expect(ops(w).slice(1)).toEqual([tab === 'send' ? 'Apicartsend/Cartsendlist' : 'Apicartborrow/Cartborrowlist']);
  });

  it('a reply without counters leaves both dots off and loads the borrow basket', async () => {
    const w = testWorld({ route: { name: 'choose' }, position: { latitude: 30.5, longitude: 114.3 } });
    w.service.on('Apistatistics/Subscript', { status: { succeed: 0 }, data: null });
    w.service.on('Apicartborrow/Cartborrowlist', ok([]));
    const vm = chooseCtrl(w.root, {});
    await w.flush();
    expect([vm.redpoint01, vm.redpoint02, vm.tab]).toEqual([false, false, 'choose']);
    expect(ops(w)).toEqual(['Apistatistics/Subscript', 'Apicartborrow/Cartborrowlist']);
  });

  it('loads no basket when the counters request fails in transport', async () => {
    const w = testWorld({ route: { name: 'choose' } });
    w.service.on('Apistatistics/Subscript', 'transport-error');
    chooseCtrl(w.root, {});
    await w.flush();
    expect(ops(w)).toEqual(['Apistatistics/Subscript']);
  });

  it('from the personal centre opens the delivery basket without counters, once', async () => {
    const { w, vm } = open({
      session: { chState: 'r' },
      level2: { cartborrow_new: 1, cartsend_new: 1 },
      send: [],
      borrow: [group(10, [book(1)])],
    });
    await w.flush();
    expect(vm.tab).toBe('send');
    expect([vm.redpoint01, vm.redpoint02]).toEqual([false, false]);
    expect(ops(w)).toEqual(['Apicartsend/Cartsendlist']);
    expect(w.session.has('chState')).toBe(false);
    expect(w.dialogs.closedAll).toBe(1);

    const again = chooseCtrl(w.root, {});
    await w.flush();
    expect(ops(w).slice(1)).toEqual(['Apistatistics/Subscript', 'Apicartborrow/Cartborrowlist']);
    expect([again.redpoint01, again.tab]).toEqual([true, 'choose']);
  });

  it('a tap on a tab selects it and loads it, also when it is selected already', async () => {
    const { w, vm } = open({ borrow: [group(10, [book(1)])], send: [group(11, [book(2), book(3)])] });
    await w.flush();
    vm.tapTab('choose');
    await w.flush();
    expect(w.service.callsOf('Apicartborrow/Cartborrowlist')).toHaveLength(2);
    vm.tapTab('send');
    await w.flush();
    expect(vm.tab).toBe('send');
    expect(vm.count).toBe('2');
    vm.tapTab('send');
    await w.flush();
    expect(w.service.callsOf('Apicartsend/Cartsendlist')).toHaveLength(2);
  });
});

describe('basket loads', () => {
  it.each([
    ['borrow basket, fix on the root', 'choose', { latitude: 30.58958, longitude: 114.352204 }, {}, '114.352204', '30.58958'],
    ['borrow basket, stored fallback', 'choose', null, { log: '114.3', lat: '30.5' }, '114.3', '30.5'],
    ['delivery basket, fix on the root', 'send', { latitude: 30.5, longitude: 114.25 }, {}, '114.25', '30.5'],
    ['delivery basket, no stored fallback', 'send', null, { log: '114.3', lat: '30.5' }, 'undefined', 'undefined'],
  ])('%s', async (_name, tab, position, local, lon, lat) => {
    const level2 = tab === 'send' ? { cartborrow_new: 0, cartsend_new: 1 } : { cartborrow_new: 0, cartsend_new: 0 };
    const { w } = open({ position, local, level2, borrow: [], send: [] });
    await w.flush();
    const call = w.service.calls[1];
    expect(call.op).toBe(tab === 'send' ? 'Apicartsend/Cartsendlist' : 'Apicartborrow/Cartborrowlist');
    expect(call.extra).toEqual([['p', '1']]);
    expect(call.body).toEqual([
      ['myclass', 'undefined'],
      ['longitude', lon],
      ['latitude', lat],
    ]);
  });

  it('with neither a fix nor a stored place the borrow basket waits for the position, so no "0m" shows', async () => {
    vi.useFakeTimers();
    try {
      const { w, vm } = open({ position: null, level2: { cartborrow_new: 0, cartsend_new: 0 }, borrow: [group(10, [book(1)])] });
      await w.flush();
      expect(ops(w)).toEqual(['Apistatistics/Subscript']);
      w.root.latitude = 30.58958;
      w.root.longitude = 114.352204;
      vi.advanceTimersByTime(100);
      await w.flush();
      expect(w.service.last('Apicartborrow/Cartborrowlist')!.body!.slice(1)).toEqual([
        ['longitude', '114.352204'],
        ['latitude', '30.58958'],
      ]);
      expect(vm.chooseList).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused position does not keep the borrow basket waiting; leaving the screen ends the wait', async () => {
    vi.useFakeTimers();
    try {
      const a = open({ position: null, level2: { cartborrow_new: 0, cartsend_new: 0 }, borrow: [] });
      await a.w.flush();
      a.w.root.positionRefused = true;
      vi.advanceTimersByTime(100);
      await a.w.flush();
      expect(a.w.service.last('Apicartborrow/Cartborrowlist')!.body!.slice(1)).toEqual([
        ['longitude', 'undefined'],
        ['latitude', 'undefined'],
      ]);
      const b = open({ position: null, level2: { cartborrow_new: 0, cartsend_new: 0 }, borrow: [] });
      await b.w.flush();
      b.vm.onLeave();
      b.w.root.latitude = 30.5;
      b.w.root.longitude = 114.3;
      vi.advanceTimersByTime(1000);
      await b.w.flush();
      expect(ops(b.w)).toEqual(['Apistatistics/Subscript']);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['no groups', [], [0, '', true]],
    ['groups without books', [group(10, []), group(11, [])], [2, '', true]],
    ['books in two groups', [group(10, [book(1), book(2)]), group(12, [book(3)])], [2, '3', false]],
  ])('borrow basket with %s', async (_name, data, [groups, count, tip]) => {
    const { w, vm } = open({ borrow: data });
    await w.flush();
    expect(vm.redpoint01).toBe(count !== '');
    expect([vm.chooseList.length, vm.count, vm.length01]).toEqual([groups, count, tip]);
  });

  it.each([
    ['no groups', [], [0, '', true, false]],
    ['groups without books', [group(11, []), group(12, [])], [2, '', false, false]],
    ['books', [group(11, [book(1), book(2)])], [1, '2', false, true]],
  ])('delivery basket with %s', async (_name, data, [groups, count, tip, dot]) => {
    const { w, vm } = open({ level2: { cartborrow_new: 0, cartsend_new: 1 }, send: data });
    await w.flush();
    expect([vm.sendList.length, vm.count, vm.length02, vm.redpoint02]).toEqual([groups, count, tip, dot]);
  });

  it('a refused borrow basket load toasts, opens login and keeps badge and tip', async () => {
    const { w, vm } = open({ borrow: [group(10, [book(1)])] });
    await w.flush();
    w.service.on('Apicartborrow/Cartborrowlist', refused(100, '请先登录'));
    vm.tapTab('choose');
    await w.flush();
    expect(vm.chooseList).toEqual([]);
    expect([vm.count, vm.length01]).toEqual(['1', false]);
    expect(w.toasts()).toEqual(['请先登录']);
    expect(route(w)).toBe('login');
  });

  it('a refused delivery basket load shows the code in parentheses and blanks the badge', async () => {
    const { w, vm } = open({ borrow: [group(10, [book(1)])] });
    await w.flush();
    w.service.on('Apicartsend/Cartsendlist', refused(100, '登录已失效'));
    vm.tapTab('send');
    await w.flush();
    expect(w.toasts()).toEqual(['登录已失效(100)']);
    expect(route(w)).toBe('login');
    expect([vm.sendList.length, vm.count]).toEqual([0, '']);
  });

  it.each([
    [1, '1千米', '1km'],
    [2.3, '2.29千米', '2.29km'],
    [2.999, '2.99千米', '2.99km'],
    ['2.5', '2.5千米', '2.5km'],
    [12, '12千米', '12km'],
    [0.9996, '999米', '999m'],
    [0.5, '500米', '500m'],
    [null, '0米', '0m'],
    ['', '0米', '0m'],
    [1.005, '1千米', '1km'],
  ])('distance %j gives %s / %s', (d, label, km) => {
    expect(distanceLabel(d)).toEqual({ distance: label, distancekm: km });
  });

  it('labels every group of the borrow basket on load', async () => {
    const { w, vm } = open({ borrow: [group(10, [book(1)], { distance: 2.3 }), group(10, [book(2)], { distance: null })] });
    await w.flush();
    expect(vm.chooseList.map((g) => g.distancekm)).toEqual(['2.29km', '0m']);
  });
});

describe('borrow basket', () => {
  async function withBasket(data: unknown[]) {
    const { w, vm } = open({ borrow: data });
    await w.flush();
    w.service.calls.length = 0;
    return { w, vm };
  }

  it('shows the buttons and warnings of each state', async () => {
    const { vm } = await withBasket([
      group(10, [book(1)]),
      group('11', [book(2), book(3, { type: '50' })]),
      group(12, [book(4, { type: 50 })]),
      group(13, [book(5)]),
    ]);
    const [g10, g11, g12, other] = vm.chooseList;
    expect(vm.chooseList.map((g) => vm.chooseStateText(g))).toEqual(['待确认订单', '已下单', '对方已送达，请确认收书', '']);
    expect(vm.chooseList.map((g) => vm.stateOf(g))).toEqual([10, 11, 12, 0]);
    expect(vm.canDelete(g10, g10.book[0])).toBe(true);
    expect(g11.book.map((b) => [vm.canDelete(g11, b), vm.unavailable(b)])).toEqual([
      [false, false],
      [true, true],
    ]);
    expect(vm.canDelete(g12, g12.book[0])).toBe(true);
    expect(vm.canDelete(other, other.book[0])).toBe(false);
  });

  it('deletes a book, then its group, and orders only what remains', async () => {
    const { w, vm } = await withBasket([group(10, [book(31), book(32), book(40)]), group(10, [book(50)], { id: 8 })]);
    w.service.on('Apicartborrow/BorrowcartDelete', ok(null));
    w.dialogs.answer('dialog', 0);
    await vm.del(vm.chooseList[0].book[1], vm.chooseList[0]);
    await w.flush();
    expect(w.dialogs.shown[0].options).toEqual({ title: '确认删除', buttons: ['删除'] });
    expect(w.service.last()!.body).toEqual([
      ['bbid', '32'],
      ['biid', '532'],
    ]);
    expect(vm.chooseList[0].book.map((b) => b.id)).toEqual([31, 40]);
    expect(vm.count).toBe('3');

    w.dialogs.answer('dialog', 0);
    void vm.sure00(vm.chooseList[0]);
    await w.flush();
    expect(w.service.last()!.op).toBe('Apicartborrow/ConfirmOrder');
    expect(w.service.last()!.body).toEqual([['bbid', '31,40']]);

    w.dialogs.answer('dialog', 0);
    await vm.del(vm.chooseList[1].book[0], vm.chooseList[1]);
    await w.flush();
    expect(vm.chooseList).toHaveLength(1);
    expect([vm.count, vm.length01]).toEqual(['2', false]);
  });

  it('deleting the last book empties the badge, turns the dot off and shows the tip', async () => {
    const { w, vm } = await withBasket([group(10, [book(1)])]);
    expect(vm.redpoint01).toBe(true);
    w.service.on('Apicartborrow/BorrowcartDelete', ok(null));
    w.dialogs.answer('dialog', 0);
    await vm.del(vm.chooseList[0].book[0], vm.chooseList[0]);
    await w.flush();
    expect([vm.chooseList.length, vm.count, vm.redpoint01, vm.length01]).toEqual([0, '', false, true]);
  });

  it('keeps the book when the deletion is refused or the dialog is closed', async () => {
    const { w, vm } = await withBasket([group(10, [book(1)])]);
    w.dialogs.answer('dialog', null);
    await vm.del(vm.chooseList[0].book[0], vm.chooseList[0]);
    expect(w.service.calls).toHaveLength(0);

    w.service.on('Apicartborrow/BorrowcartDelete', refused(5, '删除失败'));
    w.dialogs.answer('dialog', 0);
    await vm.del(vm.chooseList[0].book[0], vm.chooseList[0]);
    await w.flush();
    expect(w.toasts()).toEqual(['删除失败']);
    expect([vm.chooseList[0].book.length, vm.count]).toEqual([1, '1']);
  });

  it('shows the ordering hint with its red pieces', async () => {
    const { w, vm } = await withBasket([group(10, [book(1)])]);
    void vm.sure00(vm.chooseList[0]);
    await w.flush();
    expect(w.dialogs.open()[0].options).toEqual({
      title: '小提示',
      message: [
        { text: '记得及时' },
        { text: '发短信', red: true },
        { text: '或' },
        { text: '打电话', red: true },
        { text: '联系对方哦' },
      ],
      buttons: ['确认'],
    });
    expect(w.service.calls).toHaveLength(0);
  });

  it('reloads the app after a placed order', async () => {
    const { w, vm } = await withBasket([group(10, [book(1), book(2)])]);
    w.service.on('Apicartborrow/ConfirmOrder', ok(null));
    w.dialogs.answer('dialog', 0);
    await vm.sure00(vm.chooseList[0]);
    await w.flush();
    expect(w.device.reloads).toBe(1);
  });

  it('without a deposit shows the message first, then opens the deposit page', async () => {
    const { w, vm } = await withBasket([group(10, [book(1)])]);
    w.service.on('Apicartborrow/ConfirmOrder', refused(10001, '请先缴纳押金'));
    w.dialogs.answer('dialog', 0);
    void vm.sure00(vm.chooseList[0]);
    await w.flush();
    expect(w.dialogs.open()).toEqual([{ kind: 'messageBox', options: { message: '请先缴纳押金' } }]);
    expect(w.device.left).toEqual([]);
    w.dialogs.answer('messageBox', undefined);
    await w.flush();
    expect(w.device.left).toHaveLength(1);
    const url = new URL(w.device.left[0]);
    expect(url.origin + url.pathname).toBe(w.root.config.apiHttp);
    const q = [...url.searchParams];
    expect(q.slice(0, 3)).toEqual([
      ['a', 'index'],
      ['m', 'Apipay'],
      ['method', 'Weixinpays'],
    ]);
    expect(q.slice(-3)).toEqual([
      ['cost', '10000'],
      ['type', 'deposit'],
      ['returnpage', '/choose'],
    ]);
    expect(w.device.left[0]).toContain('&returnpage=%2Fchoose');
    expect(w.toasts()).toEqual([]);
  });

  it.each([
    [10002, 'messageBox', 'wallet'],
    [100, 'toast', 'login'],
    [7, 'nothing', 'choose'],
  ])('a refused order with code %i: %s, then %s', async (code, shown, next) => {
    const { w, vm } = await withBasket([group(10, [book(1)])]);
    w.service.on('Apicartborrow/ConfirmOrder', refused(code, '余额不足'));
    w.dialogs.answer('dialog', 0);
    void vm.sure00(vm.chooseList[0]);
    await w.flush();
    if (shown === 'messageBox') {
      expect(route(w)).toBe('choose');
      w.dialogs.answer('messageBox', undefined);
      await w.flush();
    }
    expect(w.toasts()).toEqual(shown === 'toast' ? ['余额不足'] : []);
    expect(w.dialogs.shown.filter((d) => d.kind === 'messageBox')).toHaveLength(shown === 'messageBox' ? 1 : 0);
    expect(route(w)).toBe(next);
    expect([w.device.left.length, w.device.reloads]).toEqual([0, 0]);
  });

  it('confirms receipt, shows the message and then moves to the borrowed-in list', async () => {
    const { w, vm } = await withBasket([group(12, [book(3), book(4)])]);
    w.dialogs.answer('dialog', 0);
    await vm.sure(vm.chooseList[0]);
    expect(w.dialogs.shown[0].options).toEqual({
      title: '确认是否收货',
      message: '请确认书籍是否完好',
      center: true,
      buttons: ['取消', '确认'],
    });
    expect(w.service.calls).toHaveLength(0);

    w.service.on('Apicartborrow/DoConfirm', ok(null));
    w.dialogs.answer('dialog', 1);
    void vm.sure(vm.chooseList[0]);
    await w.flush();
    expect(w.service.last()!.body).toEqual([['bbid', '3,4']]);
    expect(w.dialogs.open()).toEqual([{ kind: 'messageBox', options: { message: '您已成功收到书' } }]);
    expect(route(w)).toBe('choose');
    w.dialogs.answer('messageBox', undefined);
    await w.flush();
    expect(route(w)).toBe('borrowin');
  });

  it('cancels an order not yet delivered after asking, then shows the basket anew; a refusal shows it as it now is', async () => {
    const { w, vm } = await withBasket([group(11, [book(3)])]);
    w.dialogs.answer('dialog', 0);
    await vm.cancelOrder(vm.chooseList[0]);
    expect(w.dialogs.shown[0].options).toMatchObject({ title: '取消订单', buttons: ['再想想', '取消订单'] });
    expect(w.service.calls).toHaveLength(0);

    w.service.on('Apicartborrow/CancelOrder', ok({ refund: '1.00' }));
    w.dialogs.answer('dialog', 1);
    await vm.cancelOrder(vm.chooseList[0]);
    await w.flush();
    expect(w.service.calls.map((c) => [c.op, c.body])).toEqual([
      ['Apicartborrow/CancelOrder', [['bbid', '70']]],
      ['Apicartborrow/Cartborrowlist', expect.anything()],
    ]);
    expect(w.toasts()).toEqual(['订单已取消，借阅费已退回余额']);

    w.service.on('Apicartborrow/CancelOrder', refused(400, '书主已派送，不能取消订单，请确认收书'));
    w.dialogs.answer('dialog', 1);
    await vm.cancelOrder(vm.chooseList[0]);
    await w.flush();
    expect(w.toasts().at(-1)).toBe('书主已派送，不能取消订单，请确认收书');
    expect(w.service.calls.at(-1)!.op).toBe('Apicartborrow/Cartborrowlist');
  });

  it('a refused receipt toasts and stays', async () => {
    const { w, vm } = await withBasket([group(11, [book(3)])]);
    w.service.on('Apicartborrow/DoConfirm', refused(9, '订单不存在'));
    w.dialogs.answer('dialog', 1);
    await vm.sure(vm.chooseList[0]);
    await w.flush();
    expect(w.toasts()).toEqual(['订单不存在']);
    expect([route(w), w.dialogs.shown.length]).toEqual(['choose', 1]);
  });

  it('shows the pickup-time line only for a time that is not empty', async () => {
    const { vm } = await withBasket([
      group(10, [book(1)], { shoptime: '周末' }),
      group(11, [book(2)], { shoptime: '' }),
      group(12, [book(3)], { shoptime: null }),
      group(10, [book(4)], { shoptime: undefined }),
      group(10, [book(5)], { shoptime: 0 }),
    ]);
    expect(vm.chooseList.map((g) => vm.hasShoptime(g))).toEqual([true, false, false, false, true]);
  });

  it('a tap on a book row opens its detail by biid', async () => {
    const { w, vm } = await withBasket([group(10, [book(1)])]);
    vm.openBook(vm.chooseList[0].book[0]);
    expect(w.nav.history.at(-1)).toEqual({ name: 'detail', params: { id: '501' } });
  });

  it('the expand arrow opens and closes its own group only', async () => {
    const { vm } = await withBasket([group(11, [book(1)]), group(12, [book(2)])]);
    vm.open(vm.chooseList[0]);
    expect(vm.chooseList.map((g) => g.opened)).toEqual([true, false]);
    vm.open(vm.chooseList[0]);
    expect(vm.chooseList[0].opened).toBe(false);
  });

  it('"取书地点" and "[查看地图]" open the map at the shelf\'s point, which shows it and takes no choice', async () => {
    const { w, vm } = await withBasket([group(11, [book(1)], { shoplat: 30.5914, shoplng: '114.3553' }), group(11, [book(2)], { shoplat: '', shoplng: '' })]);
    vm.openmap(vm.chooseList[1]);
    expect([w.toasts(), route(w)]).toEqual([['书主还没有在地图上标出取书地点'], 'choose']);
    vm.openmap(vm.chooseList[0]);
    expect(route(w)).toBe('map');
    const map = mapCtrl(w.root, {});
    expect(map.src).toMatch(/&coord=30\.5914,114\.3553&view=1$/);
    expect(map.title).toBe('取书地点：东门');
    // A place tapped on the shown map changes nothing: no shelf keys, no move.
    w.webView.post(new URL(w.root.config.mapPickerUrl, w.root.config.apiHttp).origin, { module: 'locationPicker', cityname: '武汉', poiaddress: 'x', poiname: 'x', latlng: { lat: 1, lng: 2 } });
    expect([w.session.size, route(w)]).toEqual([0, 'map']);
    map.onLeave();
    // The next picker opened from the shelf settings offers a choice again.
    expect(mapCtrl(w.root, {}).title).toBe('选择取书地点');
  });

  it('"投诉" tells how to reach the platform', async () => {
    const { w, vm } = await withBasket([group(11, [book(1)])]);
    vm.complain();
    expect(w.dialogs.open()).toEqual([
      { kind: 'messageBox', options: { message: `如需投诉，请联系平台\n电话：${w.root.config.aboutPhone}\n邮箱：${w.root.config.aboutEmail}` } },
    ]);
  });
});

describe('delivery basket', () => {
  async function withBasket(data: unknown[]) {
    const { w, vm } = open({ level2: { cartborrow_new: 0, cartsend_new: 1 }, send: data });
    await w.flush();
    w.service.calls.length = 0;
    return { w, vm };
  }

  it('shows the state texts and offers delivery and withdrawal only in state 11', async () => {
    const { vm } = await withBasket([group(11, [book(1)]), group('12', [book(2)]), group(10, [book(3)])]);
    expect(vm.sendList.map((g) => vm.sendStateText(g))).toEqual(['对方已下单，请尽快派送', '已派送，对方未确认收货', '']);
    expect(vm.sendList.map((g) => vm.awaitingDelivery(g))).toEqual([true, false, false]);
    expect(vm.sendList[0].book[0].label).toBe('');
  });

  it('the header opens the borrower\'s shelf', async () => {
    const { w, vm } = await withBasket([group(11, [book(1)], { id: 42 })]);
    vm.openBorrower(vm.sendList[0]);
    expect(w.nav.history.at(-1)).toEqual({ name: 'invite', params: { id: '42' } });
  });

  it('"派送完成" sends at once and reloads the basket', async () => {
    const { w, vm } = await withBasket([group(11, [book(1), book(2)])]);
    w.service.on('Apicartsend/Doreturn', ok(null));
    w.service.on('Apicartsend/Cartsendlist', ok([group(12, [book(1), book(2)])]));
    await vm.sent(vm.sendList[0]);
    await w.flush();
    expect(w.dialogs.shown).toEqual([]);
    expect(ops(w)).toEqual(['Apicartsend/Doreturn', 'Apicartsend/Cartsendlist']);
    expect(w.service.calls[0].body).toEqual([['bbid', '1,2']]);
    expect(vm.sendStateText(vm.sendList[0])).toBe('已派送，对方未确认收货');
  });

  it('a refused delivery toasts without the code and does not reload', async () => {
    const { w, vm } = await withBasket([group(11, [book(1)])]);
    w.service.on('Apicartsend/Doreturn', refused(3, '无权操作'));
    await vm.sent(vm.sendList[0]);
    await w.flush();
    expect(w.toasts()).toEqual(['无权操作']);
    expect(ops(w)).toEqual(['Apicartsend/Doreturn']);
  });

  it.each([
    ['reason 0 straight away', [], 0, '书忘带了', 0, 'choose'],
    ['lost, shown once', [1], 1, '书已丢失', 1, 'wallet'],
    ['lost tapped twice', [1, 1], 1, '书已丢失', 2, 'wallet'],
    ['damaged', [2], 2, '书已损坏', 1, 'wallet'],
    ['lost, then forgotten', [1, 0], 0, '书忘带了', 1, 'choose'],
  ])('withdrawal: %s', async (_name, picks, selected, demo, messages, next) => {
    const { w, vm } = await withBasket([group(11, [book(1), book(2)])]);
    w.service.on('Apicartsend/CartsendDelete', ok(null));
    w.dialogs.answer('choice', { button: 1, selected, picks });
    await vm.popup(vm.sendList[0], vm.sendList[0].book[1]);
    await w.flush();
    const choice = w.dialogs.shown.find((d) => d.kind === 'choice')!.options as Record<string, unknown>;
    expect([choice.title, choice.options, choice.selected, choice.buttons]).toEqual([
      '请选择删除原因',
      ['书忘带了', '书已丢失', '书已损坏'],
      0,
      ['取消', '确认'],
    ]);
    const boxes = w.dialogs.shown.filter((d) => d.kind === 'messageBox');
    expect(boxes).toHaveLength(messages);
    for (const b of boxes) expect(b.options).toEqual({ message: '感谢你的支持，请及时充值25.00元赔偿' });
    expect(w.service.last()!.body).toEqual([
      ['bbid', '2'],
      ['biid', '502'],
      ['demo', demo],
    ]);
    expect(vm.sendList[0].book.map((b) => b.label)).toEqual(['', '本书已删']);
    expect(vm.count).toBe('2');
    expect(route(w)).toBe(next);
  });

  it('the choice the fake reports is used when no tap was reported', async () => {
    const { w, vm } = await withBasket([group(11, [book(1)])]);
    w.service.on('Apicartsend/CartsendDelete', ok(null));
    w.dialogs.answer('choice', { button: 1, selected: 2 });
    await vm.popup(vm.sendList[0], vm.sendList[0].book[0]);
    await w.flush();
    expect(w.service.last()!.body![2]).toEqual(['demo', '书已损坏']);
  });

  it('a cancelled or refused withdrawal leaves the label empty', async () => {
    const { w, vm } = await withBasket([group(11, [book(1)])]);
    w.dialogs.answer('choice', { button: 0, selected: 1, picks: [1] });
    await vm.popup(vm.sendList[0], vm.sendList[0].book[0]);
    expect(w.service.calls).toHaveLength(0);

    w.service.on('Apicartsend/CartsendDelete', refused(100, '请先登录'));
    w.dialogs.answer('choice', { button: 1, selected: 1, picks: [1] });
    await vm.popup(vm.sendList[0], vm.sendList[0].book[0]);
    await w.flush();
    expect(vm.sendList[0].book[0].label).toBe('');
    expect(w.toasts()).toEqual(['请先登录']);
    expect(route(w)).toBe('login');
  });

  it('after a withdrawal "派送完成" still sends the withdrawn book', async () => {
    const { w, vm } = await withBasket([group(11, [book(1), book(2)])]);
    w.service.on('Apicartsend/CartsendDelete', ok(null));
    w.dialogs.answer('choice', { button: 1, selected: 0 });
    await vm.popup(vm.sendList[0], vm.sendList[0].book[0]);
    await w.flush();
    void vm.sent(vm.sendList[0]);
    await w.flush();
    expect(w.service.last()!.body).toEqual([['bbid', '1,2']]);
  });
});

describe('contact', () => {
  const UA = {
    android: 'Mozilla/5.0 (Linux; Android 10) Mobile',
    iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 10_3 like Mac OS X)',
    ipad: 'Mozilla/5.0 (iPad; CPU OS 10_3 like Mac OS X)',
    other: 'Mozilla/5.0 (X11; Linux x86_64)',
  };
  const smsReply = ok({ telephone: '13800000003', telwords: ['你好，书已备好', '我在东门等你'] });

  async function contactWorld(ua: string, basket: 'choose' | 'send' = 'choose') {
    const { w, vm } = open({
      userAgent: ua,
      level2: basket === 'send' ? { cartborrow_new: 0, cartsend_new: 1 } : { cartborrow_new: 1, cartsend_new: 0 },
      borrow: [group(11, [book(1)], { id: 7, bbid: 70 })],
      send: [group(11, [book(1)], { id: 9, bbid: 90 })],
    });
    await w.flush();
    // Both baskets loaded, whichever opened first.
    if (basket === 'send') vm.choose();
    else vm.send();
    await w.flush();
    w.service.calls.length = 0;
    return { w, vm };
  }

  it.each([
    ['android', 0, 'sms:13800000003?body=你好，书已备好'],
    ['android', 2, 'sms:13800000003'],
    ['iphone', 1, 'sms:13800000003&body=我在东门等你'],
    ['iphone', 2, 'sms:13800000003'],
    ['ipad', 0, null],
    ['ipad', 2, null],
    ['other', 0, null],
  ] as const)('on %s button %i opens %s', async (device, index, address) => {
    const { w, vm } = await contactWorld(UA[device]);
    expect(w.root.device).toBe(device);
    w.service.on('Apicartborrow/DosmsBorrow', smsReply);
    w.dialogs.answer('actionSheet', index);
    await vm.msgChoose(vm.chooseList[0]);
    await w.flush();
    expect(w.service.last()!.body).toEqual([
      ['id2', '7'],
      ['bbid', '70'],
    ]);
    expect(w.dialogs.shown[0].options).toEqual({
      title: '请选择短信内容',
      actions: ['你好，书已备好', '我在东门等你', '自定义'],
      cancelText: '取消',
    });
    expect(w.composer.opened).toEqual(address === null ? [] : [address]);
  });

  it('the delivery basket asks its own module, with a loose success test; cancel opens nothing', async () => {
    const { w, vm } = await contactWorld(UA.android, 'send');
    w.service.on('Apicartsend/DosmsSend', { status: { succeed: '1' }, data: { telephone: '139', telwords: ['a&b#c'] } });
    w.dialogs.answer('actionSheet', 0);
    await vm.msgSend(vm.sendList[0]);
    await w.flush();
    expect(w.service.last()!.op).toBe('Apicartsend/DosmsSend');
    expect(w.service.last()!.body).toEqual([
      ['id2', '9'],
      ['bbid', '90'],
    ]);
    // Characters that would end the message early stay part of it.
    expect(w.composer.opened).toEqual(['sms:139?body=a%26b%23c']);

    w.dialogs.answer('actionSheet', null);
    await vm.msgSend(vm.sendList[0]);
    await w.flush();
    expect(w.composer.opened).toHaveLength(1);
  });

  it('a refused SMS request toasts and opens no sheet, also for code 100', async () => {
    const { w, vm } = await contactWorld(UA.android);
    w.service.on('Apicartborrow/DosmsBorrow', { status: { succeed: '0', error_code: 100, error_desc: '请先登录' } });
    await vm.msgChoose(vm.chooseList[0]);
    await w.flush();
    expect(w.toasts()).toEqual(['请先登录']);
    expect([w.dialogs.shown.length, route(w)]).toEqual([0, 'choose']);
  });

  it.each([
    ['the first number', { status: { succeed: 0 }, data: ['13800000003', '139'] }, ['tel:13800000003']],
    ['no number', { status: { succeed: 1 }, data: [] }, []],
    ['no data', { status: { succeed: 1 } }, []],
  ])('a call dials %s', async (_name, reply, opened) => {
    const { w, vm } = await contactWorld(UA.iphone);
    w.service.on('Apicartborrow/DophoneBorrow', reply);
    w.service.on('Apicartsend/DophoneSend', reply);
    await vm.telChoose(vm.chooseList[0]);
    await vm.telSend(vm.sendList[0]);
    await w.flush();
    expect(ops(w)).toEqual(['Apicartborrow/DophoneBorrow', 'Apicartsend/DophoneSend']);
    expect(w.service.calls[1].body).toEqual([
      ['id2', '9'],
      ['bbid', '90'],
    ]);
    expect(w.composer.opened).toEqual([...opened, ...opened]);
  });
});


describe('pulling to refresh', () => {
  it('shows the delivery the other party marked: the groups stay until the reply, the dots come again', async () => {
    const { w, vm } = open({ borrow: [group(11, [book(1)])] });
    await w.flush();
    expect(vm.chooseStateText(vm.chooseList[0])).toBe('已下单');
    w.service.on('Apicartborrow/Cartborrowlist', () => undefined);
    w.service.on('Apistatistics/Subscript', counters({ cartborrow_new: 1, cartsend_new: 1 }));
    const done = vm.refresh();
    await w.flush();
    expect([vm.refreshing, vm.chooseList.length, vm.tab]).toEqual([true, 1, 'choose']);
    await w.service.resolve(w.service.pending()[0], ok([group(12, [book(1)])]));
    await done;
    expect([vm.refreshing, vm.chooseStateText(vm.chooseList[0]), vm.redpoint02]).toEqual([false, '对方已送达，请确认收书', true]);
  });

  it('refreshes the delivery basket when it is shown, also on coming back to the foreground', async () => {
    const { w, vm } = open({ level2: { cartborrow_new: 0, cartsend_new: 1 }, send: [group(11, [book(2)])] });
    await w.flush();
    expect(vm.tab).toBe('send');
    const before = w.service.callsOf('Apicartsend/Cartsendlist').length;
    vm.onForeground();
    await w.flush();
    expect(w.service.callsOf('Apicartsend/Cartsendlist')).toHaveLength(before + 1);
    expect([vm.tab, vm.sendList.length, vm.refreshing]).toEqual(['send', 1, false]);
  });
});
