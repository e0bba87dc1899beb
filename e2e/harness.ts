// End-to-end harness: the real service on a free port with a fresh data folder, and Debian's Chromium
// dressed as an Android phone. One server and one browser per test file.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before } from 'node:test';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import pg from 'pg';
import { freePort, ROOT_DIR, spawnUntilReady, stopChild } from '../bench/lib/process';
import { startPgCluster, type PgCluster } from '../service/testing/pgCluster';

export { ROOT_DIR };
export const SHOTS_DIR = join(ROOT_DIR, 'test-results', 'shots');

/** WGS-84; converts to the demo centre in GCJ-02. */
export const PHONE_POSITION = { latitude: 30.591913, longitude: 114.346695 };
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; MI 8 Build/QKQ1.190828.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/120.0.6099.144 Mobile Safari/537.36';

/** The seeded demo accounts. */
export const DEMO_USERS = [
  { mobile: '13800000001', password: 'demo123', name: '书友小林' },
  { mobile: '13800000002', password: 'demo123' },
  { mobile: '13800000003', password: 'demo123' },
] as const;

export interface SmsEntry {
  code: string;
  purpose: string;
  created_at: number;
}

export interface Server {
  /** "http://127.0.0.1:PORT" without a trailing slash */
  url: string;
  dataDir: string;
  /** The PostgreSQL database it runs on (E2E_ENGINE=postgres), else null: its data is in `dataDir`. */
  databaseUrl: string | null;
  /** What the server printed so far (for failure messages). */
  output(): string;
  /** The demo SMS outbox of a number, newest first. */
  smsCodes(mobile: string): Promise<SmsEntry[]>;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Extra environment for the service. */
  env?: Record<string, string>;
  /** How long to wait for the printed address (default 30 s). */
  startTimeoutMs?: number;
  /** Runs on the fresh data folder before the service starts on it (on SQLite; see `databaseUrl`). */
  prepareData?: (dataDir: string) => void;
}

/**
 * With E2E_ENGINE=postgres the journeys run on PostgreSQL: one throwaway cluster per journey file
 * (started on first use, removed at exit), a fresh database per server.
 */
const ON_POSTGRES = process.env.E2E_ENGINE === 'postgres';
let cluster: Promise<PgCluster> | null = null;
let databases = 0;

async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  cluster ??= startPgCluster();
  const c = await cluster;
  const name = `e2e_${process.pid}_${databases++}`;
  const admin = new pg.Client(c.url());
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C.UTF-8'`);
  } finally {
    await admin.end();
  }
  return {
    url: c.url(name),
    async drop() {
      const a = new pg.Client(c.url());
      await a.connect();
      await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => a.end());
    },
  };
}

/** Starts `service/main.ts` on a fresh database, in demo mode unless `env` says otherwise; resolves once it prints its address. */
export async function startServer(opts: ServerOptions = {}): Promise<Server> {
  if (!opts.env?.APP_DIR && !existsSync(join(ROOT_DIR, 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` first (npm run test:e2e does)');
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-e2e-'));
  const database = ON_POSTGRES ? await freshPgDatabase() : null;
  const cleanUp = async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  };
  let started;
  try {
    opts.prepareData?.(dataDir);
    started = await spawnUntilReady(join(ROOT_DIR, 'service', 'main.ts'), {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO: '1',
        PUBLIC_URL: url,
        // Two service processes, as a deployment on several cores runs: a journey's requests
        // land on either, so nothing may hang on one process's memory.
        WORKERS: '2',
        // No journey reaches the internet: one that asks book sources names its local fakes.
        BOOK_SOURCES: '',
        ...(database ? { DATABASE_URL: database.url } : {}),
        ...opts.env,
      },
      readyText: 'Quillory is running at',
      timeoutMs: opts.startTimeoutMs ?? 30_000,
    });
  } catch (err) {
    await cleanUp();
    throw err;
  }
  const { child, output } = started;

  return {
    url,
    dataDir,
    databaseUrl: database?.url ?? null,
    output,
    async smsCodes(mobile: string) {
      const res = await fetch(`${url}/demo/sms?mobile=${encodeURIComponent(mobile)}`);
      if (!res.ok) throw new Error(`GET /demo/sms answered ${res.status}`);
      const body = (await res.json()) as { codes?: SmsEntry[] };
      return body.codes ?? [];
    },
    async stop() {
      await stopChild(child);
      await cleanUp();
    },
  };
}

/**
 * Builds the app into a folder of its own with these VITE_* settings (a key of its own, the plain
 * browser's platform), for a service started with APP_DIR set to it; `remove` deletes it.
 */
export async function buildOwnApp(
  settings: Record<string, string>,
): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-app-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const vite = join(ROOT_DIR, 'node_modules', '.bin', 'vite');
  try {
    await promisify(execFile)(vite, ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: ROOT_DIR,
      env: { ...process.env, ...settings },
    });
  } catch (err) {
    remove();
    throw err;
  }
  return { dir, remove };
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error("no Chromium found: set CHROMIUM_PATH or install Debian's chromium");
}

/** `extraArgs` go to this launch only (e.g. a fake camera). */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

/** Chromium's arguments for a camera that films the given Y4M or MJPEG file, allowed without asking. */
export function fakeCameraArgs(videoFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
  ];
}

/** A fresh phone: its own storage, a 375 × 667 touch screen, position granted at the demo centre. */
/** A phone at 375 × 667; `located: false` is one whose position is never granted. */
export async function phone(browser: Browser, url: string, located = true): Promise<BrowserContext> {
  const origin = new URL(url).origin;
  const context = await browser.newContext({
    baseURL: url.endsWith('/') ? url : url + '/',
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    userAgent: PHONE_USER_AGENT,
    // The only https addresses here are the tests' own loopback proxies, with throwaway certificates.
    ignoreHTTPSErrors: origin.startsWith('https:'),
    ...(located ? { geolocation: PHONE_POSITION } : {}),
    permissions: [],
  });
  if (located) await context.grantPermissions(['geolocation'], { origin });
  return context;
}

/** Waits until no finite animation or transition runs (popups sliding in, toasts fading). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Saves a screenshot to test-results/shots/<name>.png, once the page is still, and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  await settled(page);
  mkdirSync(SHOTS_DIR, { recursive: true });
  const path = join(SHOTS_DIR, name.replace(/[^\w.-]+/g, '_') + '.png');
  await page.screenshot({ path });
  return path;
}

/** The newest SMS code sent to a number, waiting briefly for it to arrive. */
export async function latestSmsCode(server: Server, mobile: string, after = 0): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const codes = await server.smsCodes(mobile);
    const fresh = codes.find((c) => c.created_at >= after);
    if (fresh) return fresh.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no SMS code arrived for ' + mobile);
}

export interface World {
  readonly server: Server;
  readonly browser: Browser;
  /** A new phone (see `phone`) with one open page; close its context when done. */
  freshPhone(): Promise<{ context: BrowserContext; page: Page }>;
}

export interface WorldOptions extends ServerOptions {
  /** Extra Chromium arguments, computed when the browser starts. */
  browserArgs?: () => string[];
  /**
   * Awaited before the server starts, e.g. fakes whose addresses go into `env`. (Node 20 runs a
   * file's top-level `before` hooks at once, so a hook of its own would race the server's start.)
   */
  setUp?: () => Promise<void>;
}

/** One server and one browser for the calling test file: started before its tests, stopped after them. */
export function useWorld(opts: WorldOptions = {}): World {
  let server: Server | undefined;
  let browser: Browser | undefined;
  before(async () => {
    await opts.setUp?.();
    server = await startServer(opts);
    browser = await launchBrowser(opts.browserArgs?.() ?? []);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
  const world: World = {
    get server() {
      if (!server) throw new Error('the server is not started yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched yet');
      return browser;
    },
    async freshPhone() {
      const context = await phone(world.browser, world.server.url);
      const page = await context.newPage();
      return { context, page };
    },
  };
  return world;
}

/**
 * Waits until the page shows the route of that name; a name ending in "/" (e.g. "detail/") stands
 * for any route below it. The query after "?" does not count.
 */
export async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.waitForFunction((r) => {
    const path = location.hash.split('?')[0];
    return r.endsWith('/') ? path.startsWith('#/' + r) : path === '#/' + r;
  }, name);
}

/** Fills the password login of the screen shown and submits it. */
export async function loginByUi(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '提交' }).click();
}

/**
 * Registers a new number through the registration screen with the code the service's outbox got,
 * and waits for the personal centre; gives the number.
 */
export async function registerByUi(
  page: Page,
  server: Server,
  password: string,
  prefix = '137',
): Promise<string> {
  const mobile = prefix + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  await page.goto('#/login');
  await page.getByText('没有账号？点击注册').click();
  const asked = Date.now() - 1000;
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByPlaceholder('请输入验证码').fill(await latestSmsCode(server, mobile, asked));
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '提交' }).click();
  await waitForRoute(page, 'userInfo');
  return mobile;
}

/** The session keys the app keeps in localStorage (null while signed out). */
export function storedSession(page: Page): Promise<{ t: string | null; u: string | null }> {
  return page.evaluate(() => ({ t: localStorage.getItem('t'), u: localStorage.getItem('u') }));
}

/** The development key that the demo service starts with. */
export const SIGN_KEY = process.env.SIGN_KEY ?? 'qlry2017k';

/** A signed-in user's session keys. */
export interface Sess {
  t: string;
  u: string;
}

export type Envelope = {
  status: { succeed: number; error_code: number; error_desc: string };
  data: unknown;
  paginated?: Record<string, unknown>;
};

/** A signed address of the service at `base`, as the app builds it, with the extra query keys in order. */
export function signedAddress(
  base: string,
  m: string,
  method: string,
  sess: Sess | null,
  extra: Record<string, string> = {},
): string {
  const time = String(Date.now());
  const sign = createHash('md5')
    .update((method + time + SIGN_KEY).toLowerCase())
    .digest('hex');
  let url = `${base}/api?a=index&m=${m}&method=${method}&sign=${sign}&timestamp=${time}`;
  if (sess) url += `&token=${encodeURIComponent(sess.t)}&uid=${encodeURIComponent(sess.u)}`;
  for (const [k, v] of Object.entries(extra)) url += `&${k}=${encodeURIComponent(v)}`;
  return url;
}

/** One operation posted to the service at `base` as the app posts it; the reply envelope. */
export async function callService(
  base: string,
  sess: Sess | null,
  m: string,
  method: string,
  body: Record<string, string> = {},
  extra: Record<string, string> = {},
): Promise<Envelope> {
  const res = await fetch(signedAddress(base, m, method, sess, extra), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'json=' + encodeURIComponent(JSON.stringify(body)),
  });
  if (res.status !== 200) throw new Error(`${m}/${method} answered HTTP ${res.status}`);
  return (await res.json()) as Envelope;
}

/**
 * Pulls the page down from the top with a finger, as far as `distance` px, and lets go: the pull
 * to refresh of a list screen. Starts at `from` (a point on the list, default its upper middle);
 * with `letGo` false the finger stays down.
 */
export async function pullDown(
  page: Page,
  from = { x: 187, y: 200 },
  distance = 180,
  letGo = true,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (y: number) => [{ x: from.x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) });
    for (let d = 10; d <= distance; d += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.y + d) });
    }
    if (letGo) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Tells the page it was hidden and is shown again, as on coming back from another app. */
export async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}
