import { describe, expect, it } from 'vitest';
import { testWorld, TEST_ORIGIN, type TestWorldOptions } from '../../testing';
import { fail, ok } from '../../testing/replies';
import { settingsCtrl, timeText, NAME_CAPTION, NAME_SUBTITLE, TEL_CAPTION, TIME_CAPTION } from './settings';
import { mapCtrl } from './map';
import { historyCtrl, shownRecord } from './history';

const SHELF = { shopname: '小林的书房', shopaddress: '东湖路1号', shoptime: '09:30', shopcontact: '13800000001' };
const PICKED = { cityname: '武汉市', poiaddress: '武汉市珞瑜路18号', poiname: '梧桐苑小区', lat: '30.5914', lng: '114.3553' };

function open(opts: TestWorldOptions = {}, read: unknown = ok([SHELF])) {
  const w = testWorld({ route: { name: 'settings' }, local: { t: 'tok', u: '7' }, ...opts });
  w.service.on('Apibookshelf/SetBookshelf', (c) => (c.body!.length === 0 ? (read as Record<string, unknown>) : ok('')));
  const vm = settingsCtrl(w.root, {});
  return { ...w, vm };
}

const saves = (w: ReturnType<typeof testWorld>) =>
  w.service.callsOf('Apibookshelf/SetBookshelf').filter((c) => c.body!.length > 0).map((c) => c.body);

describe('shelf settings', () => {
  it('reads the four settings with an empty body and shows them', async () => {
    const w = open();
    await w.flush();
    expect(w.service.calls[0].rawBody).toBe('json=%7B%7D');
    expect([w.vm.stName, w.vm.address, w.vm.stTime, w.vm.stTel]).toEqual(['小林的书房', '东湖路1号', '09:30', '13800000001']);
    expect(saves(w)).toEqual([]);
    expect(w.vm.undelivered).toBe(0);
  });

  it("shows the shelf's count of orders it let go undelivered", async () => {
    const w = open({}, ok([{ ...SHELF, undelivered: 2 }]));
    await w.flush();
    expect(w.vm.undelivered).toBe(2);
  });

  it.each([
    ['nine characters', NAME_CAPTION, '九个字的书房名称啊', null, ['shopname', '九个字的书房名称啊']],
    ['ten characters', NAME_CAPTION, '十个字的书房名称啊啊', '输入字符在10个以内', null],
    ['an empty name', NAME_CAPTION, '', '书房名称不能为空', null],
    ['a name of spaces', NAME_CAPTION, '   ', '书房名称不能为空', null],
    ['a name with spaces around it', NAME_CAPTION, ' 小林 ', null, ['shopname', '小林']],
    ['eleven digits', TEL_CAPTION, '13912345678', null, ['shopcontact', '13912345678']],
    ['ten digits', TEL_CAPTION, '1391234567', '请输入正确的手机号', null],
    ['twelve digits', TEL_CAPTION, '139123456789', '请输入正确的手机号', null],
    ['a space', TEL_CAPTION, '1391234 678', '请输入正确的手机号', null],
    ['a plus sign', TEL_CAPTION, '+8613912345', '请输入正确的手机号', null],
    ['7:05 in the evening', TIME_CAPTION, '19:05', null, ['shoptime', '19:05']],
    ['a short hour', TIME_CAPTION, '7:05', null, ['shoptime', '07:05']],
    ['no time', TIME_CAPTION, '', null, null],
  ])('confirming %s', async (_n, caption, text, toast, saved) => {
    const w = open();
    await w.flush();
    w.vm.popup(caption, caption === NAME_CAPTION ? NAME_SUBTITLE : '', '', caption === TIME_CAPTION ? 'time' : 'text');
    w.vm.input.content = text;
    w.vm.confirm();
    await w.flush();
    expect(w.toasts()).toEqual(toast ? [toast] : []);
    expect(w.vm.editor.shown).toBe(saved === null);
    expect(saves(w)).toEqual(saved ? [[saved, ['action', 'save']]] : []);
    if (saved) expect(saved[1]).toBe({ [NAME_CAPTION]: w.vm.stName, [TEL_CAPTION]: w.vm.stTel, [TIME_CAPTION]: w.vm.stTime }[caption]);
  });

  it('"取消" and the back key close the dialog and change nothing; a refused save shows the stored value again', async () => {
    const w = open();
    await w.flush();
    w.vm.popup(NAME_CAPTION, NAME_SUBTITLE, w.vm.stName, 'text');
    expect(w.vm.input.content).toBe('小林的书房');
    w.vm.input.content = '新名字';
    w.vm.cancel();
    w.vm.popup(TEL_CAPTION, '', null, 'text');
    expect(w.vm.input.content).toBe('');
    w.pressBack();
    expect([w.vm.editor.shown, w.vm.stName, saves(w)]).toEqual([false, '小林的书房', []]);
    expect(w.nav.current().name).toBe('settings');
    w.service.on('Apibookshelf/SetBookshelf', fail(100, '请先登录'));
    w.vm.popup(NAME_CAPTION, NAME_SUBTITLE, w.vm.stName, 'text');
    w.vm.input.content = '新名字';
    w.vm.confirm();
    await w.flush();
    expect([w.vm.stName, w.toasts(), w.nav.current().name]).toEqual(['小林的书房', ['请先登录'], 'login']);
  });

  it('before the read reply (or after a refused one) no row opens the dialog, and a chosen place is not saved', async () => {
    const w = open({ session: PICKED }, fail(5, '读取失败'));
    w.vm.popup(NAME_CAPTION, NAME_SUBTITLE, '', 'text');
    expect(w.vm.editor.shown).toBe(false);
    await w.flush();
    w.vm.popup(NAME_CAPTION, NAME_SUBTITLE, '', 'text');
    expect([w.vm.editor.shown, w.toasts(), saves(w)]).toEqual([false, ['读取失败'], []]);
  });

  it('a place chosen on the map is shown and saved once: the address with its point, then its name', async () => {
    const w = open({ session: PICKED });
    await w.flush();
    expect(w.vm.address).toBe('武汉市珞瑜路18号');
    const picked = [
      [['shopaddress', '武汉市珞瑜路18号'], ['action', 'save'], ['shoplng', '114.3553'], ['shoplat', '30.5914']],
      [['shopaddname', '梧桐苑小区'], ['action', 'save']],
    ];
    expect(saves(w)).toEqual(picked);
    // The next visit sends nothing again: the shelf stays where it was put.
    settingsCtrl(w.root, {});
    await w.flush();
    expect([saves(w), w.session.size]).toEqual([picked, 0]);
  });

  it('a place picked on the home screen to stand in for the position never moves the shelf', async () => {
    const w = testWorld({ route: { name: 'homePage' }, local: { t: 'tok', u: '7' }, session: { cityname: '武汉市', poiaddress: '东湖路1号', poiname: '东湖' }, config: { mapPickerUrl: 'https://maps.test/picker' } });
    w.service.on('Apibookshelf/SetBookshelf', (c) => (c.body!.length === 0 ? ok([SHELF]) : ok('')));
    w.session.set('placeForPosition', 'asked');
    const picker = mapCtrl(w.root, {});
    w.webView.post('https://maps.test', { module: 'locationPicker', cityname: '武汉市', poiaddress: '别处', poiname: '别处', latlng: { lat: 31.2, lng: 121.4 } });
    picker.onLeave();
    settingsCtrl(w.root, {});
    await w.flush();
    const sent = saves(w).flatMap((b) => (b ?? []).map(([k]) => k));
    expect(sent).not.toContain('shoplat');
    expect(sent).not.toContain('shoplng');
  });

  it('a refused name shows the stored one again', async () => {
    const w = open();
    w.service.on('Apibookshelf/SetBookshelf', (c) => (c.body!.length === 0 ? ok([SHELF]) : fail(400, '书房名称不能为空')));
    await w.flush();
    w.vm.popup(NAME_CAPTION, NAME_SUBTITLE, w.vm.stName, 'text');
    w.vm.input.content = '新名字';
    w.vm.confirm();
    await w.flush();
    expect([w.vm.stName, w.toasts()]).toEqual(['小林的书房', ['书房名称不能为空']]);
  });

  it('a choice with an empty city name saves nothing', async () => {
    const w = open({ session: { ...PICKED, cityname: '' } });
    await w.flush();
    expect([w.vm.address, saves(w)]).toEqual(['东湖路1号', []]);
  });

  it.each([
    ['19:05', '19:05'],
    ['7:5', '07:05'],
    ['周末', null],
    ['25:00', null],
    ['', null],
  ])('the time %j reads as %j', (text, time) => {
    expect(timeText(text)).toBe(time);
  });

  it('the header arrow leads to the shelf; the address row to the map', () => {
    const w = open();
    w.vm.goMap();
    expect(w.nav.current().name).toBe('map');
    w.vm.goBack();
    expect(w.nav.current().name).toBe('study');
  });
});

describe('the location picker', () => {
  const CHOICE = {
    module: 'locationPicker',
    cityname: '武汉市',
    poiaddress: '武汉市珞瑜路18号',
    poiname: '梧桐苑小区',
    latlng: { lat: 30.5914, lng: 114.3553 },
  };

  const BASE = 'https://maps.test/picker?search=1&type=1&key=KEY&referer=myapp';
  const PHONE = { latitude: 30.6012345, longitude: 114.3012345 };
  it.each([
    ['the phone is placed and the shelf has no point: near the phone', PHONE, {}, '&near=30.601235,114.301235'],
    ["the shelf's point comes before the phone's", PHONE, { mapStart: '{"lat":30.5914,"lng":114.3553}' }, '&coord=30.5914,114.3553'],
    ['a point to show comes first and only shows', PHONE, { mapStart: '{"lat":1,"lng":2}', mapView: '{"lat":30.5,"lng":114.3,"name":"东门"}' }, '&coord=30.5,114.3&view=1'],
    ['an unusable start point: near the phone', PHONE, { mapStart: '{"lat":"x","lng":2}' }, '&near=30.601235,114.301235'],
    ['neither: the page starts at its own centre', null, { mapStart: 'not json' }, ''],
  ])('opens the picker at its start: %s', (_case, position, session, start) => {
    const w = testWorld({ route: { name: 'map' }, position, session, config: { mapPickerUrl: 'https://maps.test/picker', txmap: 'KEY' } });
    expect(mapCtrl(w.root, {}).src).toBe(BASE + start);
    expect([w.session.has('mapStart'), w.session.has('mapView')]).toEqual([false, false]);
  });

  it("settings open the picker at the shelf's point, then at the point just chosen", async () => {
    const w = open({ position: PHONE, config: { mapPickerUrl: 'https://maps.test/picker', txmap: 'KEY' } }, ok([{ ...SHELF, lat: 30.58, lng: 114.35 }]));
    await w.flush();
    w.vm.goMap();
    expect(mapCtrl(w.root, {}).src).toBe(BASE + '&coord=30.58,114.35');

    for (const [k, v] of Object.entries(PICKED)) w.session.set(k, v);
    const again = settingsCtrl(w.root, {});
    await w.flush();
    again.goMap();
    expect(mapCtrl(w.root, {}).src).toBe(BASE + '&coord=30.5914,114.3553');

    const none = open({ position: PHONE, config: { mapPickerUrl: 'https://maps.test/picker', txmap: 'KEY' } }, ok([{ ...SHELF, lat: null, lng: null }]));
    await none.flush();
    none.vm.goMap();
    expect(mapCtrl(none.root, {}).src).toBe(BASE + '&near=30.601235,114.301235');
  });

  it('embeds the picker below its header, takes a choice from its origin only and goes to settings', () => {
    const w = testWorld({ route: { name: 'map' }, windowHeight: 640, config: { mapPickerUrl: 'https://maps.test/picker', txmap: 'KEY' } });
    const vm = mapCtrl(w.root, {});
    expect(w.dialogs.closedAll).toBe(0);
    expect([vm.src, vm.height]).toEqual(['https://maps.test/picker?search=1&type=1&key=KEY&referer=myapp', 640 - 46]);
    w.webView.post('https://evil.test', CHOICE);
    w.webView.post('https://maps.test', { ...CHOICE, module: 'other' });
    w.webView.post('https://maps.test', null);
    w.webView.post(TEST_ORIGIN, CHOICE);
    expect([w.session.size, w.nav.current().name]).toEqual([0, 'map']);
    w.webView.post('https://maps.test', CHOICE);
    expect(Object.fromEntries(w.session)).toEqual({
      cityname: '武汉市',
      poiaddress: '武汉市珞瑜路18号',
      poiname: '梧桐苑小区',
      lat: '30.5914',
      lng: '114.3553',
    });
    expect(w.local.has('lat')).toBe(false);
    expect(w.nav.current().name).toBe('settings');
    vm.back();
    expect(w.nav.backs).toBe(1);
    vm.onLeave();
    expect(w.webView.subscribers()).toBe(0);
  });
});

describe('a book’s history', () => {
  it('asks for the book by bid and its lendings by the entry, and shows them', async () => {
    const w = testWorld({ route: { name: 'history', params: { id: '300', id02: '12' } }, local: { t: 'tok', u: '7' } });
    const vm = historyCtrl(w.root, { id: '300', id02: '12' });
    expect(w.service.pending().map((c) => [c.op, c.body])).toEqual([
      ['Apibookshelf/Bookdetail', [['bid', '300']]],
      ['Apibookshelf/Borrowrecord', [['biid', '12']]],
    ]);
    await w.service.resolve(1, ok([{ stime: '2017-08-24 18:28', times: 12, shopaddress: '东湖路1号' }, { stime: '2017-09-01', times: null, shopaddress: '桂园路7号' }]));
    await w.service.resolve(0, ok({ pic: '/c.png', title: '三体', author: '刘慈欣', publisher: '重庆出版社', shopaddress: '东湖路1号' }));
    expect(vm.val.title).toBe('三体');
    expect(vm.log.map((r) => [r.stime, r.times])).toEqual([
      ['2017-08-24', 12],
      ['2017-09-01', '借阅中'],
    ]);
    expect(vm.none).toBe(false);
    vm.back();
    expect(w.nav.backs).toBe(1);
  });

  it.each([
    [{ stime: '2017-08-24 18:28:00', times: 3 }, '2017-08-24', 3],
    [{ stime: '2017-8-4', times: 0 }, '2017-8-4', 0],
    [{ times: undefined }, '', '借阅中'],
    [{ stime: null, times: null }, '', '借阅中'],
  ])('the record %j shows %j and %j', (r, stime, times) => {
    expect(shownRecord(r)).toMatchObject({ stime, times });
  });

  it('a refused reply toasts and leaves its part empty; code 100 signs in', async () => {
    const w = testWorld({ route: { name: 'history', params: { id: '1', id02: '2' } } });
    w.service.on('Apibookshelf/Bookdetail', fail(4, '没有找到这本书'));
    w.service.on('Apibookshelf/Borrowrecord', fail(100, '请先登录'));
    const vm = historyCtrl(w.root, { id: '1', id02: '2' });
    await w.flush();
    expect([vm.val, vm.log, w.toasts().at(-1), w.nav.current().name]).toEqual([{}, [], '请先登录', 'login']);
    // A record that never came is not "never lent".
    expect(vm.none).toBe(false);
  });

  it('a book never lent says so once its empty record has come (every uploaded row opens its history)', async () => {
    const w = testWorld({ route: { name: 'history', params: { id: '5', id02: '11' } }, local: { t: 'tok', u: '7' } });
    const vm = historyCtrl(w.root, { id: '5', id02: '11' });
    expect(vm.none).toBe(false);
    await w.service.resolve(1, ok([]));
    expect([vm.log, vm.none]).toEqual([[], true]);
  });
});
