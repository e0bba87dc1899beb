// Journeys of the discovery screens: the home list and its channels, the book detail and its full
// information, search and the discover menu, in Chromium against the real service.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_USERS, loginByUi, shot, useWorld, waitForRoute } from './harness';

/**
 * Registers the before and after hooks for the whole file, so `world` may be used only inside a
 * test: its getters throw until the server and browser are up. The journeys share one server, so
 * what a demo user changes there outlasts the test, while each phone starts with empty storage.
 */
const world = useWorld();

/** Signs in through the login screen, which goes back to the home screen. */
async function signIn(page: Page): Promise<void> {
  // The home list is opened first so that the login has a home screen to go back to, which the
  // route wait below relies on.
  await page.goto('#/homePage');
  await page.locator('[data-test=book-row]').first().waitFor();
  await page.goto('#/login');
  await loginByUi(page, DEMO_USERS[0].mobile, DEMO_USERS[0].password);
  await waitForRoute(page, 'homePage');
  // The route alone does not prove a session. Waiting for the stored key `t` keeps a later reload
  // or request from running signed out.
  await page.waitForFunction(() => localStorage.getItem('t') !== null);
}

/**
 * A locator is looked up again at each use, so `rows(page)` follows the list as it grows or
 * restarts; `count()` reads it at once, without waiting.
 */
const rows = (page: Page) => page.locator('[data-test=book-row]');

describe('discovery journeys', () => {
  it('home waits for the position, lists nearby books with labels, loads a second page, and restarts on a channel', async () => {
    const { context, page } = await world.freshPhone();
    try {
      // The first fix comes late, so the waiting text can be seen.
      await page.addInitScript(() => {
        // The bind is needed because the browser's method throws when called without its
        // geolocation object. The script must be added before `goto`, as it runs only in documents
        // loaded afterwards.
        const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
        navigator.geolocation.getCurrentPosition = (ok, fail, opts) =>
          void setTimeout(() => real(ok, fail, opts), 1200);
      });
      await page.goto('#/homePage');
      await page.getByText('正在搜索您附近的图书').waitFor();
      await page.getByText('请稍候...').waitFor();
      assert.equal(await page.locator('.home-brand').textContent(), 'QuilloryAB');
      await shot(page, 'discovery-home-waiting');

      await rows(page).first().waitFor();
      // `count()` does not retry, so this holds only because the first row was awaited just above.
      assert.equal(await page.getByText('正在搜索您附近的图书').count(), 0);
      // At 375 px the bar shows 332.625 px (88.7 %); from six channels on each takes a fifth of that.
      const strip = await page.locator('.home-strip').evaluate((el) => el.getBoundingClientRect().width);
      const cells = await page
        .locator('[data-test=channel]')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
      assert.ok(Math.abs(strip - 332.625) < 0.05, `strip ${strip}`);
      assert.ok(cells.length >= 6, `${cells.length} channels`);
      // 375 × 0.887 = 332.625, and a fifth of that is 66.525. The 0.05 px tolerance absorbs layout
      // rounding.
      assert.ok(
        cells.every((c) => Math.abs(c - 66.525) < 0.05),
        cells.join(' '),
      );
      const labels = await page.locator('[data-test=distance]').allTextContents();
      // Also guards the next check, since `every` passes on an empty list.
      assert.ok(labels.length >= 20, 'a first page of 20 rows');
      assert.ok(
        labels.every((l) => /^\d+(\.\d+)?(千米|米)$/.test(l)),
        labels.join(' '),
      );
      // Both units end in 米, so metres are recognised by a digit right before it: "350米" matches,
      // "1.2千米" does not.
      assert.ok(labels.some((l) => l.endsWith('千米')) && labels.some((l) => /\d米$/.test(l)));
      await shot(page, 'discovery-home');

      // Taken before the scroll, since the wait below needs the old count to see that rows were
      // added.
      const first = await rows(page).count();
      await page.locator('.home-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForFunction((n) => document.querySelectorAll('[data-test=book-row]').length > n, first);

      const channel = page.locator('[data-test=channel]').nth(3);
      const name = (await channel.textContent())!.trim();
      await channel.click();
      // With no active channel this wait ends too, because undefined differs from '推荐'; the
      // locator read that follows then waits for one to appear.
      await page.waitForFunction(
        () => document.querySelector('.home-channel.active')?.textContent?.trim() !== '推荐',
      );
      assert.equal((await page.locator('.home-channel.active').textContent())!.trim(), name);
      // Tells a restarted list from the old one: after the second page more than `first` rows were
      // shown, so with a first page of 20 the old list has at least 21 and cannot pass.
      await page.waitForFunction(() => {
        const n = document.querySelectorAll('[data-test=book-row]').length;
        return n > 0 && n <= 20;
      });
      await shot(page, 'discovery-home-channel');
    } finally {
      // Runs on failure as well, so that no phone stays open in the browser the other journeys
      // share.
      await context.close();
    }
  });

  it('keeps a change of the channel bar across a reload for a signed-in user', async () => {
    const { context, page } = await world.freshPhone();
    try {
      await signIn(page);
      await page.locator('[data-test=channel]').first().waitFor();
      await page.locator('[data-test=channel-edit]').click();
      const offer = page.locator('[data-test=other-channels] li').first();
      await offer.waitFor();
      // Read before the click, because `first()` may point to another channel once this one has
      // moved to the user's own.
      const added = (await offer.textContent())!.trim();
      await offer.click();
      await page.locator('[data-test=my-channels] li', { hasText: added }).waitFor();
      // The first channel cannot be removed.
      const fixed = (await page.locator('[data-test=my-channels] li').first().textContent())!.trim();
      await page.locator('[data-test=my-channels] li').first().click();
      assert.equal((await page.locator('[data-test=my-channels] li').first().textContent())!.trim(), fixed);
      await shot(page, 'discovery-channel-editor');
      // The wait is set up before the click and awaited after it; started later, it could miss a
      // quick reply.
      const saved = page.waitForResponse(
        (r) => r.url().includes('method=myclass') && r.url().includes('action=save'),
      );
      await page.locator('[data-test=editor-close]').click();
      // Reloading before the reply could cut the save off. The service runs two processes, so the
      // reload also shows that the change does not live in one process's memory.
      await saved;

      await page.reload();
      await page.locator('[data-test=channel]', { hasText: added }).waitFor();
      const bar = (await page.locator('[data-test=channel]').allTextContents()).map((t) => t.trim());
      // An added channel goes to the end of the bar, and the fixed one stays at its head.
      assert.equal(bar[bar.length - 1], added);
      assert.equal(bar[0], fixed);
    } finally {
      await context.close();
    }
  });

  it('a row opens the detail: the basket badge rises, the star fills, and 了解更多 opens the full information', async () => {
    const { context, page } = await world.freshPhone();
    try {
      await signIn(page);
      const title = (await page.locator('.book-row-title').first().textContent())!.trim();
      await rows(page).first().click();
      await waitForRoute(page, 'detail/');
      await page.locator('.detail-title', { hasText: title }).waitFor();
      await page.locator('[data-test=shop-book]').first().waitFor();
      await shot(page, 'discovery-detail');

      const badge = page.locator('[data-test=foot-basket] .van-badge');
      // The badge may be absent, and `textContent()` would then wait until it times out, so the
      // count is asked first. No badge counts as 0 and must become 1; a badge of 3 must become 4.
      const before = (await badge.count()) ? Number(await badge.textContent()) : 0;
      await page.locator('[data-test=foot-add]').click();
      await page.waitForFunction(
        (n) =>
          Number(document.querySelector('[data-test=foot-basket] .van-badge')?.textContent ?? 0) === n + 1,
        before,
      );
      await page.getByRole('button', { name: '已借入' }).first().waitFor();

      await page.locator('[data-test=foot-favourite]').click();
      // A class selector matches whole names, so the outlined icon, `van-icon-star-o`, does not
      // satisfy it.
      await page.locator('[data-test=foot-favourite] .van-icon-star').waitFor();
      await page.locator('[data-test=tab-shops]').click();
      await page.locator('[data-test=other-shop]').first().waitFor();
      await shot(page, 'discovery-detail-after');

      await page.locator('[data-test=more-info]').click();
      await waitForRoute(page, 'bookinfo/');
      await page.getByText('基本信息').waitFor();
      await page.locator('.app-header-title', { hasText: title }).waitFor();
      await shot(page, 'discovery-bookinfo');
    } finally {
      await context.close();
    }
  });

  it('search finds a typed title, and a hot word searches by itself', async () => {
    const { context, page } = await world.freshPhone();
    try {
      await page.goto('#/homePage');
      await rows(page).first().waitFor();
      const title = (await page.locator('.book-row-title').first().textContent())!.trim();
      await page.locator('[data-test=search-field]').click();
      await waitForRoute(page, 'search');
      await page.getByText('热门搜索').waitFor();
      await page.locator('[data-test=hot-word]').first().waitFor();
      await shot(page, 'discovery-search');

      await page.locator('[data-test=search-input]').fill(title);
      await page.locator('[data-test=search-go]').click();
      await page.locator('.book-row-title', { hasText: title }).first().waitFor();
      // This is the full-width sign ￥ (U+FFE5); the narrow ¥ (U+00A5) would fail.
      assert.ok((await page.locator('.book-row-rent').first().textContent())!.startsWith('￥'));
      await page.getByText('我也是有底线的').waitFor();
      await shot(page, 'discovery-search-results');

      // Only the hash changes, so the app goes on running without a reload.
      await page.goto('#/homePage');
      await page.locator('[data-test=search-field]').click();
      const word = page.locator('[data-test=hot-word]').first();
      await word.waitFor();
      const hot = (await word.textContent())!.trim();
      await word.click();
      // The search button is not pressed in this half: the word must reach the field and the rows
      // must come from the tap alone.
      await page.waitForFunction(
        (w) => (document.querySelector('[data-test=search-input]') as HTMLInputElement | null)?.value === w,
        hot,
      );
      await rows(page).first().waitFor();
      await page.getByText('我也是有底线的').waitFor();
    } finally {
      await context.close();
    }
  });

  it('the discover menu opens an entry as an embedded page under its name', async () => {
    const { context, page } = await world.freshPhone();
    try {
      await page.goto('#/find');
      const entry = page.locator('[data-test=find-entry]').first();
      await entry.waitFor();
      const name = (await entry.locator('.find-name').textContent())!.trim();
      await shot(page, 'discovery-find');
      await entry.click();
      await waitForRoute(page, 'findiframe');
      await page.locator('.app-header-title', { hasText: name }).waitFor();
      const frame = page.locator('iframe.findiframe-page');
      await frame.waitFor();
      // `getAttribute` gives the address as written, so a relative one fails, and a missing one
      // becomes '' and fails too.
      assert.match((await frame.getAttribute('src')) ?? '', /^https?:\/\//);
      // The page fills the window under the header, to its foot, and the screen does not scroll.
      const box = await frame.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return {
          top: r.top,
          bottom: r.bottom,
          scrolls: document.scrollingElement!.scrollHeight > innerHeight,
        };
      });
      const header = await page.locator('.app-header').evaluate((el) => el.getBoundingClientRect().bottom);
      // 667 is the height of the phone's viewport. The comparison is exact, so even a gap of a
      // fraction of a pixel under the header fails.
      assert.deepEqual(box, { top: header, bottom: 667, scrolls: false });
      await shot(page, 'discovery-findiframe');
      await page.locator('.app-header-back').click();
      // Without a trailing slash the name must match the whole path, so '#/findiframe' does not
      // count as 'find'.
      await waitForRoute(page, 'find');
      await page.locator('[data-test=find-entry]').first().waitFor();
    } finally {
      await context.close();
    }
  });
});
