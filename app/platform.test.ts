import { describe, expect, it } from 'vitest';
import { webHttp, FORM_CONTENT_TYPE } from './platform/web/http';
import { webStore } from './platform/web/storage';
import { createWebDialogs } from './platform/web/dialogs';
import { webGeolocation, type EarlyFix } from './platform/web/device';
import { GEO_OPTIONS } from './position';
import { demoScanner, demoWechat } from './platform/demo';
import { DEMO_SCAN_BOOKS, TYPE_ISBN, USE_CAMERA } from './platform/demo/scanSheet';
import { TYPE_CODE, webScanner } from './platform/web/scanner';
import { testWorld } from './testing';

function fakeFetch(status = 200, text = '{}') {
  const seen: { url: string; init: RequestInit }[] = [];
  const impl = (async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    return new Response(text, { status });
  }) as unknown as typeof fetch;
  return { seen, impl };
}

describe('web http', () => {
  it('posts forms with the form content type and empty posts without a body', async () => {
    const f = fakeFetch(200, '{"status":{"succeed":1}}');
    const http = webHttp(f.impl);
    expect(await http.postForm('/api?a=1', 'json=%7B%7D')).toEqual({
      status: 200,
      text: '{"status":{"succeed":1}}',
    });
    await http.postEmpty('/api?a=2');
    expect(f.seen[0].init).toMatchObject({
      method: 'POST',
      body: 'json=%7B%7D',
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
    });
    expect(f.seen[1].init.body).toBeUndefined();
  });

  it('passes an HTTP error status on and rejects a failed connection', async () => {
    expect((await webHttp(fakeFetch(500, 'oops').impl).postForm('/api', '')).status).toBe(500);
    const down = (() => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch;
    await expect(webHttp(down).postForm('/api', '')).rejects.toThrow('Failed to fetch');
  });
});

describe('web stores', () => {
  it('keep working in memory when storage is refused', () => {
    const refused = webStore(() => {
      throw new Error('SecurityError');
    });
    refused.set('t', 'abc');
    expect(refused.get('t')).toBe('abc');
    refused.remove('t');
    expect(refused.get('t')).toBeNull();

    const quota = new Map<string, string>();
    const full = webStore(
      () =>
        ({
          getItem: (k: string) => quota.get(k) ?? null,
          setItem: () => {
            throw new Error('QuotaExceededError');
          },
          removeItem: (k: string) => quota.delete(k),
        }) as unknown as Storage,
    );
    full.set('u', '7');
    expect(full.get('u')).toBe('7');
  });
});

describe('web geolocation', () => {
  /** A browser geolocation that answers each ask with the next of `fixes` (a fix or an error text). */
  function fakeGeo(...fixes: ({ latitude: number; longitude: number } | string)[]) {
    const asked: PositionOptions[] = [];
    const geo = {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
        asked.push(options);
        const next = fixes.shift() ?? 'no more';
        if (typeof next === 'string') fail({ message: next } as GeolocationPositionError);
        else ok({ coords: next } as GeolocationPosition);
      },
    } as unknown as Geolocation;
    return { geo, asked };
  }

  it.each<[string, EarlyFix, string]>([
    ['a fix', { latitude: 30.5, longitude: 114.3 }, 'resolves'],
    ['a failure', { error: 'User denied Geolocation' }, 'rejects'],
  ])(
    "answers the first ask with index.html's answer (%s), later ones from the browser",
    async (_, early, outcome) => {
      const { geo, asked } = fakeGeo({ latitude: 1, longitude: 2 });
      const port = webGeolocation(geo, Promise.resolve(early));
      const first = port.getPosition({ ...GEO_OPTIONS });
      if (outcome === 'resolves') await expect(first).resolves.toEqual(early);
      else await expect(first).rejects.toThrow('User denied Geolocation');
      expect(asked).toEqual([]);
      await expect(port.getPosition({ ...GEO_OPTIONS })).resolves.toEqual({ latitude: 1, longitude: 2 });
      expect(asked).toEqual([{ timeout: 10000, enableHighAccuracy: false, maximumAge: 0 }]);
    },
  );

  it('asks the browser when there is no early answer, or the ask differs from it', async () => {
    const { geo, asked } = fakeGeo({ latitude: 1, longitude: 2 }, 'timeout');
    const port = webGeolocation(geo, undefined);
    await expect(port.getPosition({ ...GEO_OPTIONS })).resolves.toEqual({ latitude: 1, longitude: 2 });
    const precise = webGeolocation(geo, Promise.resolve({ latitude: 9, longitude: 9 }));
    await expect(precise.getPosition({ timeout: 10000, enableHighAccuracy: true })).rejects.toThrow(
      'timeout',
    );
    expect(asked).toHaveLength(2);
  });
});

describe('web dialogs', () => {
  it('answer once; dismissals give each kind its empty answer; closeAll answers nothing', async () => {
    const d = createWebDialogs();
    const answers: unknown[] = [];
    void d.dialog({ title: 'a', buttons: ['取消', '确认'] }).then((v) => answers.push(v));
    void d
      .choice({ title: 'b', options: ['x', 'y'], selected: 1, buttons: ['确认'] })
      .then((v) => answers.push(v));
    void d.prompt({ title: 'c', value: 'v' }).then((v) => answers.push(v));
    const [a, b, c] = d.state.open.map((x) => x.id);
    d.settle(a, 1);
    d.settle(a, 0);
    d.dismiss(b);
    d.settle(c, 'typed');
    let late = false;
    void d.messageBox('m').then(() => (late = true));
    d.closeAll();
    await Promise.resolve();
    await Promise.resolve();
    expect(answers).toEqual([1, { button: null, selected: 1 }, 'typed']);
    expect([d.state.open.length, late]).toEqual([0, false]);
  });
});

describe('web scanner', () => {
  const failure = (name: string) => Object.assign(new Error('camera: ' + name), { name });

  it.each([
    // getUserMedia's error, what the user is told, what is typed, what the scan gives
    ['NotAllowedError', '无法使用摄像头：未获允许', ' 9787536692930 ', { format: 'EAN_13', text: '9787536692930' }],
    ['NotFoundError', '没有找到摄像头', '9787020002207', { format: 'EAN_13', text: '9787020002207' }],
    ['NotReadableError', '摄像头暂时无法打开', null, 'camera: NotReadableError'],
    ['TypeError', '当前设备不支持扫码', '  ', 'camera: TypeError'],
  ])('a camera failing with %s says "%s" and takes a typed code', async (name, title, typed, outcome) => {
    const w = testWorld();
    w.dialogs.answer('prompt', typed);
    const scan = webScanner(w.root.platform.dialogs, () => Promise.reject(failure(name))).scan();
    if (typeof outcome === 'string') await expect(scan).rejects.toThrow(outcome);
    else expect(await scan).toEqual(outcome);
    expect(w.dialogs.shown.map((d) => d.options)).toEqual([{ title, value: '', placeholder: TYPE_CODE }]);
  });

  it('passes a camera result on untouched, and an error on where no dialogs are given', async () => {
    const w = testWorld();
    const read = { format: 'EAN_13', text: '9787536692930' };
    expect(await webScanner(w.root.platform.dialogs, async () => read).scan()).toBe(read);
    expect(w.dialogs.shown).toEqual([]);
    await expect(webScanner(undefined, () => Promise.reject(failure('NotAllowedError'))).scan()).rejects.toThrow('camera');
  });
});

describe('demo bridges', () => {
  it.each([
    ['a catalogue book', 0, undefined, { format: 'EAN_13', text: DEMO_SCAN_BOOKS[0].isbn }],
    ['a typed code', DEMO_SCAN_BOOKS.length, ' 9787020002207 ', { format: 'EAN_13', text: '9787020002207' }],
    ['a cancelled prompt', DEMO_SCAN_BOOKS.length, null, { format: '', text: '' }],
    ['a cancelled sheet', null, undefined, { format: '', text: '' }],
    ['the camera', DEMO_SCAN_BOOKS.length + 1, undefined, { format: 'EAN_8', text: '96385074' }],
  ])('the scanner sheet: %s', async (_name, pick, typed, result) => {
    const w = testWorld();
    const camera = { scan: async () => ({ format: 'EAN_8', text: '96385074' }) };
    w.dialogs.answer('actionSheet', pick);
    if (typed !== undefined) w.dialogs.answer('prompt', typed);
    expect(await demoScanner(w.root.platform.dialogs, camera).scan()).toEqual(result);
    const sheet = w.dialogs.shown[0].options as { actions: string[] };
    expect(sheet.actions.slice(-2)).toEqual([TYPE_ISBN, USE_CAMERA]);
  });

  it('pay shows the amount of the order, settles a confirmed one on the service and refuses a cancelled one', async () => {
    const w = testWorld();
    const f = fakeFetch(200, '{"amount_fen":10000}');
    const wechat = demoWechat(w.root.platform.dialogs, w.root.config, f.impl);
    const order = { mch_id: '1480000000', prepayid: 'wx42', noncestr: 'n', timestamp: '1', sign: 's' };
    w.dialogs.answer('dialog', 1);
    await wechat.pay(order);
    expect(f.seen.map((s) => [s.url, s.init?.body])).toEqual([
      ['http://quillory.test/demo/wxpay/order?prepayid=wx42', undefined],
      ['http://quillory.test/demo/wxpay/settle', '{"prepayid":"wx42"}'],
    ]);
    const sheet = w.dialogs.shown[0].options as { title: string; message: { text: string; red?: boolean }[] };
    expect(sheet.message.filter((m) => m.red).map((m) => m.text)).toEqual(['¥100.00']);
    w.dialogs.answer('dialog', 0);
    await expect(wechat.pay(order)).rejects.toThrow('cancelled');
    expect(f.seen).toHaveLength(3);
    const failing = demoWechat(w.root.platform.dialogs, w.root.config, fakeFetch(409, '{}').impl);
    w.dialogs.answer('dialog', 1);
    await expect(failing.pay(order)).rejects.toThrow('409');
  });
});
