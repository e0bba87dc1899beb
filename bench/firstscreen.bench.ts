// The first screen as a slow phone gets it: (a) the home screen's first load in Chromium at 375 × 667
// with Lighthouse's mobile conditions (CPU 4× slower, 150 ms round trip, 1.6 Mbps down, 750 kbps
// up), the position granted, the demo world: FCP, LCP, TBT and CLS from the page's own performance
// entries, min / median / max over fresh loads; (b) the bytes of that load as they crossed the wire
// (compressed as served).

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Response } from 'playwright-core';
import { launchChromium, phoneContext } from './lib/browser';
import { ROOT_DIR, startService, type RunningService } from './lib/service';

const LOADS = Number(process.env.FIRST_SCREEN_LOADS) || 3;
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const TARGETS = { lcp: 1500, tbt: 60, cls: 0.02, jsKb: 70, cssKb: 15 };

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';

interface Load {
  fcp: number;
  lcp: number;
  lcpElement: string;
  tbt: number;
  cls: number;
  /** the rows' first cover, loaded */
  firstCover: number;
  assets: { path: string; kind: string; encoding: string; bytes: number }[];
}

/** Collects the paint, LCP, long-task and layout-shift entries from the start of the document. */
function observe(): void {
  const w = window as unknown as { __firstScreen: Record<string, unknown> };
  const m = {
    fcp: 0,
    lcp: 0,
    lcpElement: '',
    longTasks: [] as [number, number][],
    shifts: [] as [number, number][],
  };
  w.__firstScreen = m;
  const watch = (type: string, take: (e: PerformanceEntry) => void) =>
    new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({ type, buffered: true });
  watch('paint', (e) => {
    if (e.name === 'first-contentful-paint') m.fcp = e.startTime;
  });
  watch('largest-contentful-paint', (e) => {
    const l = e as PerformanceEntry & { element?: Element | null; url?: string };
    m.lcp = l.startTime;
    const el = l.element;
    m.lcpElement = el
      ? `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).trim().split(/\s+/).join('.') : ''}` +
        (l.url ? ` ${new URL(l.url).pathname}` : '')
      : '';
  });
  watch('longtask', (e) => m.longTasks.push([e.startTime, e.duration]));
  watch('layout-shift', (e) => {
    const s = e as PerformanceEntry & { value: number; hadRecentInput: boolean };
    if (!s.hadRecentInput) m.shifts.push([s.startTime, s.value]);
  });
}

/** Total blocking time after FCP: each long task's part after FCP beyond 50 ms. */
function totalBlocking(fcp: number, tasks: [number, number][]): number {
  return tasks.reduce((sum, [start, duration]) => {
    const from = Math.max(start, fcp);
    return sum + Math.max(0, start + duration - from - 50);
  }, 0);
}

/** CLS: the largest session window of shifts (gaps under 1 s, windows at most 5 s). */
function cumulativeShift(shifts: [number, number][]): number {
  let best = 0;
  let current = 0;
  let first = -Infinity;
  let last = -Infinity;
  for (const [t, v] of shifts) {
    if (t - last > 1000 || t - first > 5000) {
      current = 0;
      first = t;
    }
    current += v;
    last = t;
    best = Math.max(best, current);
  }
  return best;
}

async function firstLoad(browser: Browser, svc: RunningService): Promise<Load> {
  const context = await phoneContext(browser, svc.url);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await page.addInitScript(observe);
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    // Nothing of ours runs in the page while it loads (a locator's polling would take main-thread
    // time from it at 4×): the network going quiet ends the load.
    await page.goto('/');
    await page.waitForLoadState('networkidle');
    // Late tasks and shifts, and LCP's last candidate, land within this.
    await page.waitForTimeout(1000);
    const m = await page.evaluate(() => {
      const seen = (window as unknown as { __firstScreen: Record<string, unknown> }).__firstScreen;
      const img = document.querySelector<HTMLImageElement>('[data-test=book-row] img');
      const entry = img
        ? (performance.getEntriesByName(img.currentSrc || img.src)[0] as
            PerformanceResourceTiming | undefined)
        : undefined;
      return { ...seen, firstCover: entry ? entry.responseEnd : null } as {
        fcp: number;
        lcp: number;
        lcpElement: string;
        longTasks: [number, number][];
        shifts: [number, number][];
        firstCover: number | null;
      };
    });
    if (m.firstCover === null) throw new Error('the home screen showed no book with a loaded cover');
    const assets = await Promise.all(
      responses.map(async (r) => {
        const url = new URL(r.url());
        const path = url.pathname;
        const kind = /\.m?js$/.test(path)
          ? 'js'
          : path.endsWith('.css')
            ? 'css'
            : path === '/' || path.endsWith('.html')
              ? 'html'
              : path.startsWith('/api')
                ? 'api'
                : 'image';
        const sizes = await r.request().sizes();
        return {
          path: path + (kind === 'api' ? `?…method=${url.searchParams.get('method')}` : ''),
          kind,
          encoding: (await r.headerValue('content-encoding')) ?? 'identity',
          bytes: sizes.responseBodySize,
        };
      }),
    );
    return {
      fcp: m.fcp,
      lcp: m.lcp,
      lcpElement: m.lcpElement,
      tbt: totalBlocking(m.fcp, m.longTasks),
      cls: cumulativeShift(m.shifts),
      firstCover: m.firstCover,
      assets,
    };
  } finally {
    await context.close();
  }
}

function spread(xs: number[], digits = 0): string {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(digits);
  return `${f(s[0])} / ${f(s[Math.floor((s.length - 1) / 2)])} / ${f(s[s.length - 1])}`;
}

if (!existsSync(join(ROOT_DIR, 'dist', 'index.html'))) {
  throw new Error('dist/ is missing: run `npm run build` first (npm run bench does)');
}
const svc = await startService();
const browser = await launchChromium();
try {
  const loads: Load[] = [];
  for (let i = 0; i < LOADS; i++) loads.push(await firstLoad(browser, svc));

  console.log(
    `(a) home screen, first load: 375 × 667, CPU ${CPU_SLOWDOWN}× slower, ${NETWORK.latency} ms round trip, ` +
      `1.6 Mbps down / 750 kbps up, position granted, demo world; ${LOADS} fresh loads, min / median / max:`,
  );
  const col = (name: string, xs: number[], unit: string, digits = 0) =>
    console.log(`    ${name.padEnd(34)} ${spread(xs, digits)}${unit}`);
  col(
    'FCP',
    loads.map((l) => l.fcp),
    ' ms',
  );
  col(
    'LCP',
    loads.map((l) => l.lcp),
    ' ms',
  );
  col(
    'first cover loaded',
    loads.map((l) => l.firstCover),
    ' ms',
  );
  col(
    'TBT (long tasks after FCP)',
    loads.map((l) => l.tbt),
    ' ms',
  );
  col(
    'CLS',
    loads.map((l) => l.cls),
    '',
    3,
  );
  console.log(`    LCP element: ${[...new Set(loads.map((l) => l.lcpElement || '(none)'))].join('; ')}`);
  const worst = (f: (l: Load) => number) => Math.max(...loads.map(f));
  console.log(
    `    target LCP ≤ ${TARGETS.lcp} ms in every load: worst ${worst((l) => l.lcp).toFixed(0)} ms — ${verdict(worst((l) => l.lcp) <= TARGETS.lcp)}`,
  );
  console.log(
    `    target TBT ≤ ${TARGETS.tbt} ms in every load: worst ${worst((l) => l.tbt).toFixed(0)} ms — ${verdict(worst((l) => l.tbt) <= TARGETS.tbt)}`,
  );
  console.log(
    `    target CLS ≤ ${TARGETS.cls} in every load: worst ${worst((l) => l.cls).toFixed(3)} — ${verdict(worst((l) => l.cls) <= TARGETS.cls)}`,
  );

  // Every load is a fresh one; the first stands for all.
  const assets = loads[0].assets;
  console.log(
    '(b) bytes of the first load as they crossed the wire (response bodies, compressed as served):',
  );
  for (const a of [...assets].sort((x, y) => y.bytes - x.bytes).filter((a) => a.kind !== 'image'))
    console.log(
      `    ${a.kind.padEnd(5)} ${a.path.padEnd(52)} ${a.encoding.padEnd(8)} ${kb(a.bytes).padStart(9)}`,
    );
  const images = assets.filter((a) => a.kind === 'image');
  console.log(
    `    image ${String(images.length).padStart(2)} pictures (covers, logo)${' '.repeat(27)} ${kb(images.reduce((n, a) => n + a.bytes, 0)).padStart(18)}`,
  );
  const sum = (kind: string) => assets.filter((a) => a.kind === kind).reduce((n, a) => n + a.bytes, 0);
  const js = sum('js');
  const css = sum('css');
  // The sheet that index.html links holds up the first paint; the others load once the app runs.
  const blocking = readFileSync(join(ROOT_DIR, 'dist', 'index.html'), 'utf8').match(
    /<link rel="stylesheet"[^>]*href="\.?\/?([^"]+)"/,
  )?.[1];
  const blockingCss = assets
    .filter((a) => a.kind === 'css' && blocking !== undefined && a.path === '/' + blocking)
    .reduce((n, a) => n + a.bytes, 0);
  console.log(
    `    JS ${kb(js)} in ${assets.filter((a) => a.kind === 'js').length} files, CSS ${kb(css)} ` +
      `(${kb(blockingCss)} linked by the page, ${kb(css - blockingCss)} loaded after start), HTML ${kb(sum('html'))}`,
  );
  console.log(
    `    target JS ≤ ${TARGETS.jsKb} KB on the wire: ${kb(js)} — ${verdict(js <= TARGETS.jsKb * 1024)}`,
  );
  console.log(
    `    target CSS ≤ ${TARGETS.cssKb} KB on the wire: ${kb(css)} — ${verdict(css <= TARGETS.cssKb * 1024)}`,
  );
} finally {
  await browser.close();
  await svc.stop();
}
