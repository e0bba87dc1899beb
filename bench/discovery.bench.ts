// The home screen's list, in Chromium at 375 × 667 with a 4× CPU slowdown: (a) time from
// navigation to the first recommendation rows painted; (b) main-thread time to append page 1 and
// page 50 of the list, and their ratio. The first load under a slow network, and the bytes it
// takes, are in firstscreen.bench.ts.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page, Route } from 'playwright-core';
import { launchChromium, phoneContext } from './lib/browser';
import { ROOT_DIR, startService, type RunningService } from './lib/service';

const CPU_SLOWDOWN = 4;
const FIRST_ROWS_TARGET_MS = 1500;
const RATIO_TARGET = 1.5;
const PAGE_ROWS = 20;
const LAST_PAGE = 50;
/** Enough copies near the demo centre for more than fifty pages. */
const SEED_COPIES = 1500;
const FIRST_ROWS_RUNS = 5;

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  return cdp;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Two animation frames: whatever was rendered before has been painted. */
const painted = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

async function firstRows(svc: RunningService): Promise<number[]> {
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let run = 0; run < FIRST_ROWS_RUNS; run++) {
      const context = await phoneContext(browser, svc.url);
      const page = await context.newPage();
      await throttled(page);
      // The time the first row enters the page, then the frame that paints it.
      await page.addInitScript(() => {
        const w = window as unknown as { __firstRowPainted?: Promise<number> };
        w.__firstRowPainted = new Promise<number>((resolve) => {
          const seen = new MutationObserver(() => {
            if (!document.querySelector('[data-test=book-row]')) return;
            seen.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          });
          document.addEventListener('DOMContentLoaded', () =>
            seen.observe(document.body, { childList: true, subtree: true }),
          );
        });
      });
      await page.goto('/#/homePage');
      times.push(
        await page.evaluate(
          () => (window as unknown as { __firstRowPainted: Promise<number> }).__firstRowPainted,
        ),
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

interface Held {
  page: number;
  release(): void;
}

async function appendCost(svc: RunningService): Promise<{ first: number; second: number; last: number }> {
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, svc.url);
    const page = await context.newPage();
    const cdp = await throttled(page);
    // Pages 1, 2 and 50 wait at the door until the main thread's clock has been read; a page that
    // arrives before it is asked for waits for the asking, one that never arrives fails the run.
    const arrived = new Map<number, Held>();
    const asking = new Map<number, (h: Held) => void>();
    const held = (p: number) =>
      new Promise<Held>((resolve, reject) => {
        const h = arrived.get(p);
        if (h) return resolve(h);
        const timer = setTimeout(() => reject(new Error(`page ${p} was never requested`)), 60_000);
        asking.set(p, (x) => {
          clearTimeout(timer);
          resolve(x);
        });
      });
    await page.route(
      (url) => url.searchParams.get('method') === 'recommendbook',
      async (route: Route) => {
        const p = Number(new URL(route.request().url()).searchParams.get('p'));
        if (p === 1 || p === 2 || p === LAST_PAGE)
          await new Promise<void>((release) => {
            const h = { page: p, release };
            const ask = asking.get(p);
            if (ask) ask(h);
            else arrived.set(p, h);
          });
        await route.continue();
      },
    );
    const rowCount = () => page.locator('[data-test=book-row]').count();

    const measure = async (waiting: Promise<Held>, trigger: () => Promise<void>, rows: number) => {
      await trigger();
      const h = await waiting;
      const before = await taskSeconds(cdp);
      h.release();
      await page.waitForFunction((n) => document.querySelectorAll('[data-test=book-row]').length >= n, rows, {
        timeout: 60_000,
      });
      await painted(page);
      return (await taskSeconds(cdp)) - before;
    };

    const first = await measure(held(1), async () => void page.goto('/#/homePage'), PAGE_ROWS);
    // Page 1 also carries the screen's start-up; page 2 is the first append on a running screen.
    const second = await measure(
      held(2),
      () => page.locator('.home-list').evaluate((el) => el.scrollTo(0, el.scrollHeight)),
      2 * PAGE_ROWS,
    );
    for (let p = 3; p < LAST_PAGE; p++) {
      await page.locator('.home-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-test=book-row]').length >= n,
        p * PAGE_ROWS,
        {
          timeout: 60_000,
        },
      );
    }
    const before50 = await rowCount();
    if (before50 < (LAST_PAGE - 1) * PAGE_ROWS)
      throw new Error(`only ${before50} rows before page ${LAST_PAGE}`);
    const last = await measure(
      held(LAST_PAGE),
      () => page.locator('.home-list').evaluate((el) => el.scrollTo(0, el.scrollHeight)),
      LAST_PAGE * PAGE_ROWS,
    );
    await context.close();
    return { first, second, last };
  } finally {
    await browser.close();
  }
}

if (!existsSync(join(ROOT_DIR, 'dist', 'index.html'))) {
  throw new Error('dist/ is missing: run `npm run build` first (npm run bench does)');
}
const svc = await startService({ args: ['--seed-copies', String(SEED_COPIES)] });
try {
  console.log(
    `Home screen, 375 × 667, CPU slowed ${CPU_SLOWDOWN}×, demo world grown by ${SEED_COPIES} copies`,
  );
  const times = await firstRows(svc);
  const t = median(times);
  console.log(`(a) navigation → first recommendation rows painted, ${times.length} fresh loads:`);
  console.log(`    ${times.map((x) => x.toFixed(0) + ' ms').join(', ')}; median ${t.toFixed(0)} ms`);
  console.log(
    `    target first rows ≤ ${FIRST_ROWS_TARGET_MS} ms (median, no network slowdown): ${t.toFixed(0)} ms — ${verdict(t <= FIRST_ROWS_TARGET_MS)}`,
  );

  const { first, second, last } = await appendCost(svc);
  const ratio = last / first;
  console.log(`(b) main-thread time to append a page of ${PAGE_ROWS} rows (reply to painted):`);
  console.log(
    `    page 1: ${(first * 1000).toFixed(1)} ms; page ${LAST_PAGE}: ${(last * 1000).toFixed(1)} ms`,
  );
  console.log(`    page 2, the first append on a running screen: ${(second * 1000).toFixed(1)} ms`);
  console.log(`    page ${LAST_PAGE} / page 2: ${(last / second).toFixed(2)}`);
  console.log(
    `    target page ${LAST_PAGE} / page 1 ≤ ${RATIO_TARGET}: ${ratio.toFixed(2)} — ${verdict(ratio <= RATIO_TARGET)}`,
  );
} finally {
  await svc.stop();
}
