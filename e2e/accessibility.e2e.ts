// Every screen, signed in, at 375 × 667, checked by axe-core: no serious or critical violation.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import {
  callService,
  DEMO_USERS,
  loginByUi,
  settled,
  shot,
  storedSession,
  useWorld,
  waitForRoute,
  type Sess,
} from './harness';

// The map page's tiles come from a stand-in on this machine (there is no network here): a 1 × 1
// transparent PNG for every tile, so the page loads as it does for a user.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const env: Record<string, string> = {};
let tiles: Server;
before(async () => {
  tiles = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(TILE));
  await new Promise<void>((r) => tiles.listen(0, '127.0.0.1', r));
  env.MAP_TILES = `http://127.0.0.1:${(tiles.address() as { port: number }).port}/{z}/{x}/{y}.png`;
});
after(() => tiles?.close());

const world = useWorld({ env });
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Checked whatever axe rates them: one main region and a heading per screen, zoom allowed. */
const ALWAYS = [
  'landmark-one-main',
  'page-has-heading-one',
  'meta-viewport',
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
];

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** axe-core over the page as it is now; the serious and critical findings. */
async function axeFindings(page: Page | Frame): Promise<Finding[]> {
  // Evaluated, not added as a script tag: the page's content policy allows no inline script.
  await page.evaluate(AXE);
  return page.evaluate(async (always) => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<{ violations: any[] }> } }).axe; // eslint-disable-line @typescript-eslint/no-explicit-any
    const result = await axe.run({ resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || always.includes(v.id))
      .map((v) => ({
        id: v.id as string,
        impact: v.impact as string,
        help: v.help as string,
        nodes: (v.nodes as { target: string[]; failureSummary?: string }[])
          .slice(0, 6)
          .map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('')}`),
      }));
  }, ALWAYS);
}

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
}

describe('accessibility', () => {
  it('every screen passes axe-core with no serious or critical violation', async () => {
    const { context, page } = await world.freshPhone();
    const faults: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') faults.push(`${page.url()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => faults.push(`${page.url()}: ${e.message}`));
    await page.goto('#/homePage');
    await page.locator('[data-test=book-row]').first().waitFor();
    await page.goto('#/login');
    await waitForRoute(page, 'login');
    const loginFindings = await axeFindings(page);
    await loginByUi(page, DEMO_USERS[0].mobile, DEMO_USERS[0].password);
    await waitForRoute(page, 'homePage');
    const uid = await page.evaluate(() => localStorage.getItem('u') ?? '');

    // The reader's loan: its book and copy, for the book's history and its details, as the app
    // reads them (so on either engine).
    const sess = await storedSession(page);
    const loans = await callService(
      world.server.url,
      sess as Sess,
      'Apibookshelf',
      'BorrowBookshelf',
      { myclass: '' },
      { p: '1' },
    );
    const first = (loans.data as { biid: number; bid: number }[])[0];
    assert.ok(first, 'the demo reader has a loan');
    const loan = { copy: first.biid, book: first.bid };

    const screens: [string, string][] = [
      ['homePage', '#/homePage'],
      ['detail', `#/detail/${loan.copy}`],
      ['bookinfo', `#/bookinfo/${loan.copy}`],
      ['search', '#/search'],
      ['find', '#/find'],
      ['choose', '#/choose'],
      ['study', '#/study'],
      ['settings', '#/settings'],
      ['history', `#/history/${loan.book}/${loan.copy}`],
      ['borrowin', '#/borrowin'],
      ['borrowlog', '#/borrowlog'],
      ['invite', `#/invite/${uid}`],
      ['userInfo', '#/userInfo'],
      ['set', '#/set'],
      ['userset', '#/userset'],
      ['account', '#/account'],
      ['student', '#/student'],
      ['wallet', '#/wallet'],
      ['income', '#/income'],
      ['pay', '#/pay'],
      ['payList', '#/payList/1'],
      ['news', '#/news'],
      ['newsdetail', '#/newsdetail'],
      ['favorate', '#/favorate'],
      ['map', '#/map'],
    ];
    const report: string[] = [];
    const note = (name: string, findings: Finding[]) => {
      for (const f of findings)
        report.push(`${name}: ${f.impact} ${f.id} (${f.help})\n    ${f.nodes.join('\n    ')}`);
    };
    note('login', loginFindings);
    for (const [name, hash] of screens) {
      await go(page, hash);
      await page.locator(`[data-screen="${name}"]`).waitFor();
      // Its first rows in (a list screen asks once it is drawn), and nothing moving.
      await page.waitForTimeout(800);
      await settled(page);
      if (process.env.SHOTS) await shot(page, `a11y-${name}`);
      // A screen that could not start would pass with its notice alone.
      assert.equal(await page.locator('.screen-failed').count(), 0, `${name} started`);
      note(name, await axeFindings(page));
      // A page of the service's that the screen frames (the location picker) is part of it.
      for (const frame of page
        .frames()
        .filter((f) => f !== page.mainFrame() && f.url().startsWith(world.server.url)))
        note(`${name} (its frame)`, await axeFindings(frame));
    }
    // The discover page in its frame, opened from 发现 as a user would.
    await go(page, '#/find');
    await page.locator('[data-test=find-entry]').first().click();
    await waitForRoute(page, 'findiframe');
    await page.frameLocator('iframe').locator('body').waitFor();
    await page.waitForTimeout(800);
    note('findiframe', await axeFindings(page));
    const framed = page.frames().find((f) => f !== page.mainFrame());
    assert.ok(framed, 'the discover page is framed');
    // The page inside is the service's own; it is one screen of the app to its user.
    note('findiframe (its page)', await axeFindings(framed));
    assert.deepEqual(faults, []);
    assert.deepEqual(report, [], '\n' + report.join('\n'));
    await context.close();
  });
});
