// Test fakes: a scripted service behind a fake HTTP transport, scripted dialogs and a fake platform,
// wired to a real root view model. Everything settles through microtasks, so tests may use fake timers.

import { makeConfig, type AppConfig } from '../config';
import { parentCtrl, type Root } from '../root';
import { routeAddress, ROUTE_NAMES, type RouteName } from '../routeNames';
import type {
  ActionSheetOptions,
  ChoiceOptions,
  DialogButtonsOptions,
  Dialogs,
  GeoFix,
  HttpTransport,
  Platform,
  PushSubscriptionKeys,
  QqNews,
  ScanResult,
  ShareMenuEntry,
  Store,
  WebPageShare,
  WechatPayOrder,
} from '../platform/ports';
import type { HttpReply, UploadFile } from '../common/api';
import { bodyProblem, operation } from '../../contract/operations';

export interface WireCall {
  /** 'Apibookinfo/recommendbook' (m + '/' + method) */
  op: string;
  module: string;
  method: string;
  /** every query key/value after decoding, in order (a, m, method, sign, timestamp, token?, uid?, extras…) */
  query: [string, string][];
  /** only the keys after timestamp/token/uid, in order (the op's extra keys) */
  extra: [string, string][];
  /** keys and values of the decoded json= object in order; null for an empty POST */
  body: [string, unknown][] | null;
  url: string;
  rawBody: string | null;
  /** how it was posted */
  kind: 'form' | 'empty' | 'multipart';
  /** the uploaded file of a multipart post */
  file?: UploadFile;
}

export type FakeReply = Record<string, unknown> | 'transport-error' | 'not-json';

export interface FakeService {
  calls: WireCall[];
  /**
   * Calls refused because the contract has no such operation, query key or body form: each is lost
   * as in transport, and the next `flush` or `resolve` fails the test with the reason.
   */
  refused: string[];
  /** standing answer for every call of this op (function may inspect the call); calls with no answer stay pending */
  on(op: string, reply: FakeReply | ((call: WireCall) => FakeReply | undefined)): void;
  pending(): WireCall[];
  /** answers a pending call (by object or index into pending()) and waits until its handler has run */
  resolve(call: WireCall | number, reply: FakeReply): Promise<void>;
  last(op?: string): WireCall | undefined;
  callsOf(op: string): WireCall[];
}

export type DialogKind = 'messageBox' | 'dialog' | 'choice' | 'actionSheet' | 'prompt';

export interface FakeDialogs {
  shown: { kind: DialogKind; options: unknown }[];
  /** queue the user's answer for the next dialog of that kind: messageBox → undefined; dialog → button index | null; choice → {button, selected, picks?: number[]} (picks are taps on options, each calls onPick); actionSheet → index | null; prompt → text | null */
  answer(kind: string, value: unknown): void;
  closedAll: number;
  /** dialogs shown and not yet answered nor closed */
  open(): { kind: DialogKind; options: unknown }[];
}

export interface NavEntry {
  name: string;
  params: Record<string, string>;
}

export interface TestWorld {
  /** a real parentCtrl on the fake platform */
  root: Root;
  service: FakeService;
  dialogs: FakeDialogs;
  nav: {
    history: NavEntry[];
    current(): { name: string; params: Record<string, string>; path: string };
    backs: number;
  };
  /** the stores' contents */
  local: Map<string, string>;
  session: Map<string, string>;
  composer: { opened: string[] };
  /** `fetched`: the pictures asked for ahead of a screen's layout, in order */
  device: { left: string[]; reloads: number; exits: number; fetched: string[] };
  /** queued answers for geolocation ('fail': no position, 'refused': not allowed); requests beyond the queue stay pending until a fix is queued and flushed */
  geo: { fixes: (GeoFix | 'fail' | 'refused')[]; requests: { timeout: number; enableHighAccuracy: boolean }[] };
  share: {
    wechat: unknown[];
    qq: unknown[];
    menu: unknown[];
    /** payments handed to the WeChat bridge */
    pays: unknown[];
    /** how WeChat answers the next payments, in turn; with none queued a payment succeeds */
    payAnswers: ('ok' | 'fail')[];
    /** answers of the installed checks */
    installed: { wechat: boolean | 'fail'; qq: boolean | 'fail' };
    /** the client kinds the QQ installed checks named */
    qqChecks: unknown[];
    /** when set, the next shares reject with this reason */
    failWith: { wechat?: string; qq?: string };
  };
  /** embedded pages: `post` delivers a message to the app's subscribers, as a page of that origin would */
  webView: { post(origin: string, data: unknown): void; subscribers(): number };
  /** queued scanner results; a scan beyond the queue stays pending */
  scanner: { results: (ScanResult | 'fail')[]; scans: number };
  /** queued picks of the picture picker; a pick beyond the queue stays pending */
  files: {
    picks: (File | null)[];
    /** the accept list of each pick asked for */
    accepts: (string | undefined)[];
    /** each picture fitted before upload, with the longest side asked for; it comes back unchanged */
    fitted: { file: File; longestSide: number }[];
  };
  /** the home-screen install: its state, the user's answer to the browser's dialog, dialogs shown */
  install: { state: 'installed' | 'prompt' | 'manual'; accept: boolean; prompts: number };
  /**
   * Web Push: whether supported and refused; the subscription held; how the next subscribe ends
   * ('ok', 'denied' by the user, 'fail' at the push service); the keys subscribed with; ends
   */
  push: {
    supported: boolean;
    denied: boolean;
    subscription: PushSubscriptionKeys | null;
    answer: 'ok' | 'denied' | 'fail';
    keys: string[];
    unsubscribes: number;
  };
  /** presses the hardware back button */
  pressBack(): void;
  /** the app comes back to the foreground */
  foreground(): void;
  foregroundSubscribers(): number;
  /** reports the back button ready (when built with backReady: false) */
  backReady(): void;
  /** runs pending microtasks/handlers until quiet */
  flush(): Promise<void>;
  /** the texts of the toasts shown now, oldest first */
  toasts(): string[];
}

export interface TestWorldOptions {
  local?: Record<string, string>;
  session?: Record<string, string>;
  /** GCJ-02 set directly on the root (default null = unset) */
  position?: { latitude: number; longitude: number } | null;
  userAgent?: string;
  route?: { name: string; params?: Record<string, string> };
  windowWidth?: number;
  windowHeight?: number;
  config?: Partial<AppConfig>;
  /** the address the app was started with */
  startAddress?: string;
  /** whether the back button reports ready at start (default true) */
  backReady?: boolean;
}

export const TEST_ORIGIN = 'http://quillory.test';

// ---------------------------------------------------------------------------------------------
// Decoding what went over the wire

function formDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

function decodePairs(text: string): [string, string][] {
  if (text === '') return [];
  return text.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    return eq < 0 ? [formDecode(pair), ''] : [formDecode(pair.slice(0, eq)), formDecode(pair.slice(eq + 1))];
  });
}

const FIXED_KEYS = new Set(['a', 'm', 'method', 'sign', 'timestamp', 'token', 'uid']);

/** Decodes one request as the service would read it. */
export function decodeCall(
  url: string,
  rawBody: string | null,
  kind: WireCall['kind'],
  file?: UploadFile,
): WireCall {
  const q = url.indexOf('?');
  const query = decodePairs(q < 0 ? '' : url.slice(q + 1));
  const get = (k: string) => query.find(([key]) => key === k)?.[1] ?? '';
  const module = get('m');
  const method = get('method');
  // The op's own keys follow the fixed ones; everything after the last fixed key counts.
  let lastFixed = -1;
  query.forEach(([k], i) => {
    if (FIXED_KEYS.has(k)) lastFixed = i;
  });
  const extra = query.slice(lastFixed + 1);
  let body: [string, unknown][] | null = null;
  if (rawBody !== null) {
    const pairs = decodePairs(rawBody);
    const json = pairs.find(([k]) => k === 'json');
    if (json) {
      try {
        const v: unknown = JSON.parse(json[1]);
        body =
          v !== null && typeof v === 'object'
            ? Object.entries(v as Record<string, unknown>)
            : [['(json)', v]];
      } catch {
        body = [['(unparsed)', json[1]]];
      }
    } else {
      body = pairs;
    }
  }
  const call: WireCall = {
    op: module + '/' + method,
    module,
    method,
    query,
    extra,
    body,
    url,
    rawBody,
    kind,
  };
  if (file) call.file = file;
  return call;
}

function replyOf(reply: FakeReply): HttpReply {
  if (reply === 'not-json') return { status: 200, text: '<html>not json</html>' };
  return { status: 200, text: JSON.stringify(reply) };
}

// ---------------------------------------------------------------------------------------------
// Settling

const TICKS_PER_ROUND = 64;
const MAX_ROUNDS = 50;

async function microtasks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

// ---------------------------------------------------------------------------------------------

interface PendingCall {
  call: WireCall;
  settle(reply: FakeReply): void;
}

function mapStore(map: Map<string, string>): Store {
  return {
    get: (k) => (map.has(k) ? map.get(k)! : null),
    set: (k, v) => void map.set(k, String(v)),
    remove: (k) => void map.delete(k),
  };
}

export function testWorld(opts: TestWorldOptions = {}): TestWorld {
  // Anything that changes bumps `activity`; flush runs until a whole round changes nothing.
  let activity = 0;
  const bump = () => void activity++;

  // --- service ---------------------------------------------------------------------------
  const calls: WireCall[] = [];
  const pendingCalls: PendingCall[] = [];
  const standing = new Map<string, FakeReply | ((call: WireCall) => FakeReply | undefined)>();

  const refused: string[] = [];

  /** Why the contract does not allow this call, or undefined. */
  function contractProblem(call: WireCall): string | undefined {
    const op = operation(call.module, call.method);
    if (!op) return `${call.op} is not in the contract`;
    const keys = call.extra.map(([k]) => k);
    let at = 0;
    for (const k of keys) {
      at = op.query.indexOf(k, at);
      if (at < 0) return `${call.op}: query keys ${JSON.stringify(keys)} are not in the order of ${JSON.stringify(op.query)}`;
      at++;
    }
    if (call.kind === 'multipart') return op.upload ? undefined : `${call.op} takes no upload`;
    return bodyProblem(op, call.kind === 'empty' ? null : (call.body ?? []));
  }

  function answer(call: WireCall): Promise<HttpReply> {
    calls.push(call);
    bump();
    const problem = contractProblem(call);
    if (problem !== undefined) {
      refused.push(problem);
      return Promise.reject(new Error(problem));
    }
    return new Promise<HttpReply>((resolve, reject) => {
      const settle = (reply: FakeReply) => {
        bump();
        if (reply === 'transport-error') reject(new Error('transport error'));
        else resolve(replyOf(reply));
      };
      const rule = standing.get(call.op);
      const reply = typeof rule === 'function' ? rule(call) : rule;
      if (reply !== undefined) settle(reply);
      else pendingCalls.push({ call, settle });
    });
  }

  const http: HttpTransport = {
    postForm: (url, body) => answer(decodeCall(url, body, 'form')),
    postEmpty: (url) => answer(decodeCall(url, null, 'empty')),
    postMultipart: (url, file) => answer(decodeCall(url, null, 'multipart', file)),
  };

  const service: FakeService = {
    calls,
    refused,
    on(op, reply) {
      standing.set(op, reply);
    },
    pending: () => pendingCalls.map((p) => p.call),
    async resolve(call, reply) {
      const i = typeof call === 'number' ? call : pendingCalls.findIndex((p) => p.call === call);
      const entry = pendingCalls[i];
      if (!entry) throw new Error('no such pending call: ' + (typeof call === 'number' ? call : call.op));
      pendingCalls.splice(i, 1);
      entry.settle(reply);
      await flush();
    },
    last(op) {
      for (let i = calls.length - 1; i >= 0; i--) if (op === undefined || calls[i].op === op) return calls[i];
      return undefined;
    },
    callsOf: (op) => calls.filter((c) => c.op === op),
  };

  // --- dialogs ---------------------------------------------------------------------------
  type OpenDialog = { kind: DialogKind; options: unknown; settle(value: unknown): void };
  const openDialogs: OpenDialog[] = [];
  const queued = new Map<string, unknown[]>();
  const fakeDialogs: FakeDialogs = {
    shown: [],
    answer(kind, value) {
      bump();
      const i = openDialogs.findIndex((d) => d.kind === kind);
      if (i >= 0) {
        const [d] = openDialogs.splice(i, 1);
        d.settle(value);
      } else {
        if (!queued.has(kind)) queued.set(kind, []);
        queued.get(kind)!.push(value);
      }
    },
    closedAll: 0,
    open: () => openDialogs.map(({ kind, options }) => ({ kind, options })),
  };

  function showDialog<T>(kind: DialogKind, options: unknown, convert: (value: unknown) => T): Promise<T> {
    fakeDialogs.shown.push({ kind, options });
    bump();
    return new Promise<T>((resolve) => {
      const settle = (value: unknown) => resolve(convert(value));
      const q = queued.get(kind);
      if (q && q.length > 0) settle(q.shift());
      else openDialogs.push({ kind, options, settle });
    });
  }

  const dialogs: Dialogs = {
    messageBox: (text: string) => showDialog('messageBox', { message: text }, () => undefined),
    dialog: (options: DialogButtonsOptions) =>
      showDialog('dialog', options, (v) => (typeof v === 'number' ? v : null)),
    choice: (options: ChoiceOptions) =>
      showDialog('choice', options, (v) => {
        const a = (v ?? {}) as { button?: number | null; selected?: number; picks?: number[] };
        for (const p of a.picks ?? []) options.onPick?.(p);
        return { button: a.button ?? null, selected: a.selected ?? options.selected };
      }),
    actionSheet: (options: ActionSheetOptions) =>
      showDialog('actionSheet', options, (v) => (typeof v === 'number' ? v : null)),
    prompt: (options: { title: string; value: string; placeholder?: string }) =>
      showDialog('prompt', options, (v) => (v === null || v === undefined ? null : String(v))),
    closeAll() {
      fakeDialogs.closedAll++;
      // Closed dialogs never answer, like the real ones whose handlers do not run.
      openDialogs.splice(0);
      bump();
    },
  };

  // --- navigation ------------------------------------------------------------------------
  const startRoute = opts.route ?? { name: 'homePage' };
  const history: NavEntry[] = [{ name: startRoute.name, params: { ...(startRoute.params ?? {}) } }];
  const nav = {
    history,
    backs: 0,
    current() {
      const top = history[history.length - 1];
      const path = ROUTE_NAMES.includes(top.name as RouteName)
        ? routeAddress(top.name as RouteName, top.params)
        : '/' + top.name;
      return { name: top.name, params: { ...top.params }, path };
    },
  };

  // --- other device services -------------------------------------------------------------
  const local = new Map(Object.entries(opts.local ?? {}));
  const sessionMap = new Map(Object.entries(opts.session ?? {}));
  const composer = { opened: [] as string[] };
  const device = { left: [] as string[], reloads: 0, exits: 0, fetched: [] as string[] };
  const geo = {
    fixes: [] as (GeoFix | 'fail' | 'refused')[],
    requests: [] as { timeout: number; enableHighAccuracy: boolean }[],
  };
  const geoWaiting: { resolve(f: GeoFix): void; reject(e: Error): void }[] = [];
  const share = {
    wechat: [] as unknown[],
    qq: [] as unknown[],
    menu: [] as unknown[],
    pays: [] as unknown[],
    payAnswers: [] as ('ok' | 'fail')[],
    installed: { wechat: true as boolean | 'fail', qq: true as boolean | 'fail' },
    qqChecks: [] as unknown[],
    failWith: {} as { wechat?: string; qq?: string },
  };
  const messageSubscribers = new Set<(origin: string, data: unknown) => void>();
  const scanner = { results: [] as (ScanResult | 'fail')[], scans: 0 };
  const scanWaiting: { resolve(r: ScanResult): void; reject(e: Error): void }[] = [];
  const files = {
    picks: [] as (File | null)[],
    accepts: [] as (string | undefined)[],
    fitted: [] as { file: File; longestSide: number }[],
  };
  const pickWaiting: ((f: File | null) => void)[] = [];
  const foregroundHandlers = new Set<() => void>();
  const install = { state: 'manual' as 'installed' | 'prompt' | 'manual', accept: true, prompts: 0 };
  const push = {
    supported: true,
    denied: false,
    subscription: null as PushSubscriptionKeys | null,
    answer: 'ok' as 'ok' | 'denied' | 'fail',
    keys: [] as string[],
    unsubscribes: 0,
  };
  let pushSeq = 0;
  let readyCallbacks: (() => void)[] = [];
  let pressHandler: (() => void) | undefined;

  function serveQueues(): void {
    while (geoWaiting.length > 0 && geo.fixes.length > 0) {
      const w = geoWaiting.shift()!;
      const fix = geo.fixes.shift()!;
      bump();
      if (fix === 'fail') w.reject(Object.assign(new Error('position unavailable'), { kind: 'unavailable' }));
      else if (fix === 'refused') w.reject(Object.assign(new Error('position refused'), { kind: 'refused' }));
      else w.resolve(fix);
    }
    while (scanWaiting.length > 0 && scanner.results.length > 0) {
      const w = scanWaiting.shift()!;
      const r = scanner.results.shift()!;
      bump();
      if (r === 'fail') w.reject(new Error('scan failed'));
      else w.resolve(r);
    }
    while (pickWaiting.length > 0 && files.picks.length > 0) {
      bump();
      pickWaiting.shift()!(files.picks.shift()!);
    }
  }

  const installed = (v: boolean | 'fail') =>
    v === 'fail' ? Promise.reject(new Error('check failed')) : Promise.resolve(v);

  const platform: Platform = {
    http,
    local: mapStore(local),
    session: mapStore(sessionMap),
    geo: {
      getPosition(options) {
        geo.requests.push({ ...options });
        bump();
        return new Promise<GeoFix>((resolve, reject) => {
          geoWaiting.push({ resolve, reject });
          serveQueues();
        });
      },
    },
    scanner: {
      scan() {
        scanner.scans++;
        bump();
        return new Promise<ScanResult>((resolve, reject) => {
          scanWaiting.push({ resolve, reject });
          serveQueues();
        });
      },
    },
    wechat: {
      isInstalled: () => installed(share.installed.wechat),
      async shareWebpage(message: WebPageShare) {
        share.wechat.push(message);
        bump();
        if (share.failWith.wechat !== undefined) throw new Error(share.failWith.wechat);
      },
      async pay(order: WechatPayOrder) {
        share.pays.push(order);
        bump();
        if (share.payAnswers.shift() === 'fail') throw new Error('payment cancelled');
      },
    },
    qq: {
      isInstalled: (client?: 'QQ') => {
        share.qqChecks.push(client);
        return installed(share.installed.qq);
      },
      async shareNews(message: QqNews) {
        share.qq.push(message);
        bump();
        if (share.failWith.qq !== undefined) throw new Error(share.failWith.qq);
      },
    },
    wechatMenu: {
      register(entries: ShareMenuEntry[]) {
        share.menu.push(...entries);
        bump();
      },
    },
    webView: {
      onMessage(handler) {
        messageSubscribers.add(handler);
        bump();
        return () => void messageSubscribers.delete(handler);
      },
    },
    composer: {
      open(address: string) {
        composer.opened.push(address);
        bump();
      },
    },
    device: {
      userAgent: () => opts.userAgent ?? 'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 Mobile',
      startAddress: () => opts.startAddress ?? TEST_ORIGIN + '/#' + nav.current().path,
      exit: () => void device.exits++,
      reload: () => void device.reloads++,
      leaveTo: (address: string) => void device.left.push(address),
      windowWidth: () => opts.windowWidth ?? 375,
      windowHeight: () => opts.windowHeight ?? 667,
      fetchPictures: (addresses: string[]) => void device.fetched.push(...addresses),
      onForeground(handler: () => void) {
        foregroundHandlers.add(handler);
        return () => void foregroundHandlers.delete(handler);
      },
    },
    back: {
      onReady(ready) {
        if (opts.backReady === false) readyCallbacks.push(ready);
        else ready();
      },
      onPress(handler) {
        pressHandler = handler;
      },
    },
    dialogs,
    files: {
      pickImage(accept?: string) {
        files.accepts.push(accept);
        bump();
        return new Promise<File | null>((resolve) => {
          pickWaiting.push(resolve);
          serveQueues();
        });
      },
      async fitImage(file: File, longestSide: number) {
        files.fitted.push({ file, longestSide });
        bump();
        return file;
      },
    },
    navigator: {
      go(name, params) {
        const clean: Record<string, string> = {};
        for (const [k, v] of Object.entries(params)) if (v !== undefined) clean[k] = v;
        history.push({ name, params: clean });
        bump();
      },
      back() {
        nav.backs++;
        if (history.length > 1) history.pop();
        bump();
      },
      current: () => nav.current(),
    },
    install: {
      state: () => install.state,
      async prompt() {
        install.prompts++;
        bump();
        if (install.state !== 'prompt') return false;
        if (install.accept) install.state = 'installed';
        return install.accept;
      },
    },
    push: {
      supported: () => push.supported,
      denied: () => push.denied,
      current: async () => push.subscription,
      async subscribe(publicKey: string) {
        push.keys.push(publicKey);
        bump();
        if (push.answer === 'denied') {
          push.denied = true;
          throw new Error('denied');
        }
        if (push.answer === 'fail') throw new Error('push service unreachable');
        push.subscription = { endpoint: `https://push.test/${++pushSeq}`, p256dh: 'BP256', auth: 'AUTH' };
        return push.subscription;
      },
      async unsubscribe() {
        push.unsubscribes++;
        bump();
        const had = push.subscription;
        push.subscription = null;
        return had?.endpoint ?? null;
      },
    },
  };

  async function flush(): Promise<void> {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const before = activity;
      serveQueues();
      await microtasks(TICKS_PER_ROUND);
      if (activity === before) break;
    }
    if (refused.length > 0) throw new Error('calls outside the contract:\n' + refused.join('\n'));
  }

  const config: AppConfig = { ...makeConfig({}, TEST_ORIGIN), ...(opts.config ?? {}) };
  const root = parentCtrl(platform, config);
  if (opts.position) {
    root.latitude = opts.position.latitude;
    root.longitude = opts.position.longitude;
  }

  return {
    root,
    service,
    dialogs: fakeDialogs,
    nav,
    local,
    session: sessionMap,
    composer,
    device,
    geo,
    share,
    scanner,
    webView: {
      post(origin, data) {
        bump();
        for (const h of [...messageSubscribers]) h(origin, data);
      },
      subscribers: () => messageSubscribers.size,
    },
    files,
    install,
    push,
    pressBack() {
      pressHandler?.();
    },
    foreground() {
      bump();
      for (const h of [...foregroundHandlers]) h();
    },
    foregroundSubscribers: () => foregroundHandlers.size,
    backReady() {
      const waiting = readyCallbacks;
      readyCallbacks = [];
      for (const r of waiting) r();
    },
    flush,
    toasts: () => root.dialogsManager.megs.map((t) => t.text),
  };
}
