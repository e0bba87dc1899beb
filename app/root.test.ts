import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { deviceKind } from './root';
import { TEST_ORIGIN, testWorld } from './testing';
import { fakeTimersPerTest } from './testing/timers';
import { standardFailure } from './common/reply';

fakeTimersPerTest();

describe('device kind', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 10_3 like Mac OS X)', 'iphone'],
    ['Mozilla/5.0 (iPad; CPU OS 10_3 like Mac OS X) iPhone', 'iphone'],
    ['Mozilla/5.0 (iPad; CPU OS 10_3 like Mac OS X)', 'ipad'],
    ['Mozilla/5.0 (Linux; Android 7.0; MI 5)', 'android'],
    ['Mozilla/5.0 (linux; android 7.0)', 'other'],
    ['Mozilla/5.0 (iphone)', 'other'],
    ['', 'other'],
  ])('%s → %s', (ua, kind) => {
    expect(deviceKind(ua)).toBe(kind);
    expect(testWorld({ userAgent: ua }).root.device).toBe(kind);
  });
});

describe('root fields', () => {
  it('starts with the client tag, no position and the flag cleared', () => {
    const { root } = testWorld();
    expect(root.cfrom).toBe('wechat');
    expect(root.backButtonPressedOnceToExit).toBe(false);
    expect([root.lat, root.long, root.latitude, root.longitude]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['13800138000', '^1[3-9]\\d{9}$', true],
    ['1380013800', '^1[3-9]\\d{9}$', false],
    ['abc', '(', false],
  ])('reg(%s, %s) is %s', (text, pattern, expected) => {
    expect(testWorld().root.reg(text, pattern)).toBe(expected);
  });

  it('reg with a global RegExp gives the same answer every time', () => {
    const { root } = testWorld();
    const re = /\d+/g;
    expect([root.reg('12', re), root.reg('12', re), root.reg('12', re)]).toEqual([true, true, true]);
  });
});

describe('toast', () => {
  it('keeps one toast at a time; the first timer finds nothing to remove', () => {
    const { root } = testWorld();
    const megs = root.dialogsManager.megs;
    root.alert('第一条');
    expect(megs.map((t) => [t.text, t.bottom, t.timeout])).toEqual([['第一条', 49, 2000]]);
    vi.advanceTimersByTime(1500);
    root.alert('第二条');
    expect(megs.map((t) => t.text)).toEqual(['第二条']);
    vi.advanceTimersByTime(500); // first timer fires
    expect(megs.map((t) => t.text)).toEqual(['第二条']);
    vi.advanceTimersByTime(1499);
    expect(megs.map((t) => t.text)).toEqual(['第二条']);
    vi.advanceTimersByTime(1);
    expect(megs).toEqual([]);
  });

  it('is seen by what the layer draws from', () => {
    const { root } = testWorld();
    const drawn = computed(() => root.dialogsManager.megs.map((t) => t.text).join('|'));
    expect(drawn.value).toBe('');
    root.alert('已保存');
    expect(drawn.value).toBe('已保存');
    vi.advanceTimersByTime(2000);
    expect(drawn.value).toBe('');
  });

  it('takes its own bottom and timeout', () => {
    const { root } = testWorld();
    root.dialogsManager.showMessage('x', { bottom: 100, timeout: 50 });
    expect(root.dialogsManager.megs[0]).toMatchObject({ text: 'x', bottom: 100, timeout: 50 });
    vi.advanceTimersByTime(50);
    expect(root.dialogsManager.megs).toEqual([]);
  });

  it('goes along with the move its own turn asks for, and no further', async () => {
    const { root } = testWorld();
    const shown = () => root.dialogsManager.megs.map((t) => t.text);
    // A failure that toasts and opens login in one handler: the toast is seen on login.
    root.alert('请先登录');
    root.jump('login');
    root.dialogsManager.entered();
    expect(shown()).toEqual(['请先登录']);
    await Promise.resolve();
    // Signed in quickly and back on the screen before: the old toast stays behind.
    root.back();
    root.dialogsManager.entered();
    expect(shown()).toEqual([]);
    // A toast of a screen left later (by the browser's own back) does not follow either.
    root.alert('已保存');
    await Promise.resolve();
    root.dialogsManager.entered();
    expect(shown()).toEqual([]);
  });
});

describe('jump and back', () => {
  it('a jump to the route shown with the same parameters does nothing', () => {
    const w = testWorld({ route: { name: 'wallet' } });
    w.root.jump('wallet');
    w.root.jump('wallet', 'ignored');
    expect(w.nav.history).toHaveLength(1);
  });

  it('a jump to detail with another id goes there; absent parameters stay empty', () => {
    const w = testWorld({ route: { name: 'detail', params: { id: '7' } } });
    w.root.jump('detail', '7');
    expect(w.nav.history).toHaveLength(1);
    w.root.jump('detail', '8');
    w.root.jump('history', '3');
    w.root.jump('search', 'x', 'y');
    expect(w.nav.history.slice(1)).toEqual([
      { name: 'detail', params: { id: '8' } },
      { name: 'history', params: { id: '3', id02: '' } },
      { name: 'search', params: {} },
    ]);
    expect(w.nav.current().path).toBe('/search');
    w.root.back();
    expect(w.nav.backs).toBe(1);
    expect(w.nav.current().path).toBe('/history/3/');
  });

  it('getLocal opens settings and starts a new acquisition', async () => {
    const w = testWorld({ route: { name: 'study' } });
    await w.flush();
    expect(w.geo.requests).toHaveLength(1);
    w.root.getLocal();
    await w.flush();
    expect(w.nav.current().name).toBe('settings');
    expect(w.geo.requests).toHaveLength(2);
  });

  it('closemodalandpopup closes the dialogs and the shell overlays, running none of their handlers', async () => {
    const w = testWorld();
    const closed: string[] = [];
    w.root.openOverlay(() => closed.push('a'));
    const drop = w.root.openOverlay(() => closed.push('b'));
    drop();
    let answered = false;
    void w.root.platform.dialogs
      .dialog({ title: 't', buttons: ['取消', '确认'] })
      .then(() => (answered = true));
    w.root.closemodalandpopup();
    w.dialogs.answer('dialog', 1);
    await w.flush();
    expect([w.dialogs.closedAll, closed, answered]).toEqual([1, ['a'], false]);
    w.root.closemodalandpopup();
    expect(closed).toEqual(['a']);
  });
});

describe('start-up', () => {
  it.each([
    ['http://h.test/index.html?from=share#/invite/12', ['https://web.test/#/invite/12']],
    ['http://h.test/?x=1', ['https://web.test/']],
    ['http://h.test/index.html?#/detail/3', []],
    ['http://h.test/index.html#/detail/3?x=1', []],
    ['http://h.test/index.html#/homePage', []],
  ])('start address %s leaves to %j', async (startAddress, left) => {
    const w = testWorld({ startAddress, config: { webBase: 'https://web.test/' } });
    expect(w.device.left).toEqual(left);
    // The remaining steps still run.
    await w.flush();
    expect(w.geo.requests).toEqual([{ timeout: 10000, enableHighAccuracy: false }]);
  });
});

describe('position', () => {
  it('a fix sets the raw and the converted fields', async () => {
    const w = testWorld();
    const seen = computed(() => w.root.latitude);
    w.geo.fixes.push({ latitude: 30.591913, longitude: 114.346695 });
    await w.flush();
    expect(w.root.lat).toBe(30.591913);
    expect(w.root.long).toBe(114.346695);
    expect(w.root.latitude!.toFixed(6)).toBe('30.589580');
    expect(w.root.longitude!.toFixed(6)).toBe('114.352204');
    expect(seen.value).toBe(w.root.latitude);
  });

  it('retries without limit; a failure at once waits about a second first', async () => {
    const w = testWorld();
    await w.flush();
    w.geo.fixes.push('fail');
    await w.flush();
    expect(w.geo.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(w.geo.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.geo.requests).toHaveLength(2);
    for (let i = 0; i < 5; i++) {
      w.geo.fixes.push('fail');
      await w.flush();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(w.geo.requests).toHaveLength(7);
    expect(w.root.latitude).toBeUndefined();
    w.geo.fixes.push({ latitude: 0, longitude: 0 });
    await w.flush();
    expect([w.root.latitude!.toFixed(6), w.root.longitude!.toFixed(6)]).toEqual(['0.002728', '0.015498']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.geo.requests).toHaveLength(7);
  });

  it('a failure after a slow attempt retries at once', async () => {
    const w = testWorld();
    await w.flush();
    vi.advanceTimersByTime(10000); // the attempt's own time-out
    w.geo.fixes.push('fail');
    await w.flush();
    expect(w.geo.requests).toHaveLength(2);
  });

  it('the last of two acquisitions wins', async () => {
    const w = testWorld();
    w.root.ngLocal();
    await w.flush();
    w.geo.fixes.push({ latitude: 10, longitude: 20 }, { latitude: 30, longitude: 40 });
    await w.flush();
    expect([w.root.lat, w.root.long]).toEqual([30, 40]);
  });
});

describe('fakes', () => {
  it('decode the wire of a real request and run its handler on resolve', async () => {
    const w = testWorld({ local: { t: 'tok en', u: '42' } });
    const seen: unknown[] = [];
    void w.root.api.send(
      'Apisearch/Searchbook',
      { query: { keyword: 'a&b 书', page: 2 }, body: { $longitude: 114.3, $latitude: undefined } },
      (r) => void seen.push(r.data),
    );
    await w.flush();
    const call = w.service.last('Apisearch/Searchbook')!;
    expect(call.query.map(([k]) => k)).toEqual([
      'a',
      'm',
      'method',
      'sign',
      'timestamp',
      'token',
      'uid',
      'keyword',
      'page',
    ]);
    expect(call.query.find(([k]) => k === 'token')![1]).toBe('tok en');
    expect(call.extra).toEqual([
      ['keyword', 'a&b 书'],
      ['page', '2'],
    ]);
    expect(call.body).toEqual([
      ['$longitude', '114.3'],
      ['$latitude', 'undefined'],
    ]);
    expect(w.service.pending()).toEqual([call]);
    await w.service.resolve(0, { status: { succeed: 1 }, data: 'ok' });
    expect(seen).toEqual(['ok']);
    expect(w.service.pending()).toEqual([]);
  });

  it('standing answers, transport errors and non-JSON replies', async () => {
    const w = testWorld();
    const seen: unknown[] = [];
    w.service.on('Apibookshelf/ChangStatus', (c) =>
      c.body!.length === 4 ? { status: { succeed: 1 }, data: 'x' } : 'not-json',
    );
    w.service.on('Apimessage/Mymessage', 'transport-error');
    const share = { id2: 1, sharetype: '0' };
    void w.root.api.send('Apibookshelf/ChangStatus', { body: { ...share, bid: 2, type: '' } }, (r) => void seen.push(r.data));
    void w.root.api.send('Apibookshelf/ChangStatus', { body: share }, (r) => void seen.push(r.data));
    void w.root.api.send('Apimessage/Mymessage', { query: { p: 1 } }, (r) => void seen.push(r.data));
    void w.root.api.send('Api/Mybookshelf', { query: { p: 1, id: '9' } }, (r) => void seen.push(r.data));
    await w.flush();
    expect(seen).toEqual(['x']);
    expect(w.service.callsOf('Apibookshelf/ChangStatus')).toHaveLength(2);
    expect(w.service.last()!.body).toBeNull();
    expect(w.service.pending().map((c) => c.op)).toEqual(['Api/Mybookshelf']);
  });

  it.each([
    ['a body form the operation does not have', 'Apidiscovery/mainmenu', { body: { a: 1 } }, /body keys \["a"\]/],
    ['keys out of order', 'Apibookshelf/Bookreturn', { body: [['biid', 1], ['bbid', 2]] }, /body keys \["biid","bbid"\]/],
    ['a value not of its kind', 'Apibookshelf/Bookdelete', { body: { id: 'abc' } }, /id = "abc" is not id/],
  ] as const)('refuse a call with %s, and fail the test on the next flush', async (_what, op, opts, reason) => {
    const w = testWorld();
    let handled = false;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- deliberately outside the contract
    void w.root.api.send(op as any, opts as any, () => void (handled = true));
    await expect(w.flush()).rejects.toThrow(reason);
    expect([handled, w.service.pending(), w.service.refused.length]).toEqual([false, [], 1]);
  });

  it.each([
    ['an operation it does not list', 'm=Apinone&method=Nothing', /Apinone\/Nothing is not in the contract/],
    ['query keys out of its order', 'm=Apisearch&method=Searchbook&page=1&keyword=x', /query keys \["page","keyword"\]/],
  ])('refuse what went over the wire with %s', async (_what, address, reason) => {
    const w = testWorld();
    const url = TEST_ORIGIN + '/api?a=index&' + address.replace(/&/, '&sign=s&timestamp=1&');
    await expect(w.root.platform.http.postForm(url, 'json=%7B%7D')).rejects.toThrow(reason);
    await expect(w.flush()).rejects.toThrow(reason);
  });

  it('the standard failure toasts and opens login', async () => {
    const w = testWorld({ route: { name: 'wallet' } });
    w.service.on('Apimycenter/UserinfoGet', {
      status: { succeed: 0, error_code: 100, error_desc: '请先登录' },
    });
    void w.root.api.send('Apimycenter/UserinfoGet', {}, (r) => void standardFailure(w.root, r));
    await w.flush();
    expect(w.toasts()).toEqual(['请先登录']);
    expect(w.nav.current().name).toBe('login');
  });

  it('dialogs stay pending until answered; choice taps call onPick', async () => {
    const w = testWorld();
    const picks: number[] = [];
    let result: unknown;
    void w.root.platform.dialogs
      .choice({
        title: '选择',
        options: ['a', 'b', 'c'],
        selected: 0,
        buttons: ['取消', '确认'],
        onPick: (i) => picks.push(i),
      })
      .then((r) => (result = r));
    await w.flush();
    expect(result).toBeUndefined();
    expect(w.dialogs.open().map((d) => d.kind)).toEqual(['choice']);
    w.dialogs.answer('choice', { button: 1, selected: 2, picks: [1, 2] });
    w.dialogs.answer('prompt', 'queued');
    await w.flush();
    expect([picks, result]).toEqual([[1, 2], { button: 1, selected: 2 }]);
    expect(await w.root.platform.dialogs.prompt({ title: 'p', value: '' })).toBe('queued');
    expect(w.dialogs.shown.map((d) => d.kind)).toEqual(['choice', 'prompt']);
  });
});

describe('offline', () => {
  it('a request that finds no network marks the app offline until a request gets an answer', async () => {
    const w = testWorld();
    expect(w.root.offline).toBe(false);
    w.service.on('Apimessage/Mymessage', 'transport-error');
    await w.root.api.send('Apimessage/Mymessage', { body: {} });
    expect(w.root.offline).toBe(true);
    w.service.on('Apimessage/Mymessage', { status: { succeed: 0, error_code: 1, error_desc: 'x' } });
    await w.root.api.send('Apimessage/Mymessage', { body: {} });
    expect(w.root.offline).toBe(false);
  });
});
