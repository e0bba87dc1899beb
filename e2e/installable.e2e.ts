// The installable app in Chromium: the manifest and service worker are served and Chromium finds
// the app installable; once loaded, the home, shelf and message screens open without a network,
// saying "网络不可用" where their data cannot come.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_USERS, loginByUi, shot, useWorld, waitForRoute } from './harness';

const world = useWorld();

async function signIn(page: Page): Promise<void> {
  await page.goto('#/login');
  await loginByUi(page, DEMO_USERS[0].mobile, DEMO_USERS[0].password);
  await waitForRoute(page, 'homePage');
  await page.waitForFunction(() => localStorage.getItem('t') !== null);
}

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
}

/** Waits until the worker is active and controls the page, its shell kept. */
async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
    polling: 200,
  });
  // The shell is kept once the worker is active (it installs only after every file is cached).
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

describe('the installable app', () => {
  it('serves its manifest and worker, and Chromium finds it installable', async () => {
    const { context, page } = await world.freshPhone();
    const workerRequests: number[] = [];
    context.on('request', (r) => {
      if (r.url().endsWith('/sw.js')) workerRequests.push(Date.now());
    });
    await page.goto('#/homePage');
    await page.locator('[data-test=book-row]').first().waitFor();
    // The worker waits for the first screen: nothing of it is asked for before the page's load.
    const loadedAt = await page.evaluate(
      () => performance.timeOrigin + performance.timing.loadEventEnd - performance.timing.navigationStart,
    );
    await workerReady(page);
    assert.ok(workerRequests.length > 0, 'sw.js is asked for');
    assert.ok(workerRequests[0] - loadedAt >= 2500, 'a while after the page has loaded');

    const manifestHref = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel=manifest]')?.href ?? '',
    );
    const manifest = await page.request.get(manifestHref);
    assert.equal(manifest.headers()['content-type'], 'application/manifest+json; charset=utf-8');
    const m = (await manifest.json()) as {
      name: string;
      short_name: string;
      icons: { src: string; sizes: string }[];
    };
    assert.equal(m.short_name, 'Quillory');
    assert.deepEqual(
      m.icons.map((i) => i.sizes),
      ['192x192', '512x512', '512x512'],
    );
    for (const icon of m.icons)
      assert.equal((await page.request.get(new URL(icon.src, manifestHref).href)).status(), 200);
    const sw = await page.request.get(new URL('sw.js', manifestHref).href);
    assert.equal(sw.headers()['cache-control'], 'no-cache');

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Playwright's contexts are incognito ones, where Chromium installs nothing; every other check passes.
    assert.deepEqual(
      installabilityErrors.filter((e) => e.errorId !== 'in-incognito'),
      [],
    );
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('opens the home, shelf and message screens offline once loaded, with 网络不可用 where data is missing', async () => {
    const { context, page } = await world.freshPhone();
    await page.goto('#/homePage');
    await signIn(page);
    // Every screen of the journey seen once online (their code is kept whether seen or not).
    await go(page, '#/study');
    await page.locator('[data-test=row]').first().waitFor();
    await workerReady(page);

    await context.setOffline(true);
    for (const [hash, title] of [
      ['#/study', '我的书房'],
      ['#/news', '我的消息'],
    ] as const) {
      await page.goto(hash);
      await page.reload();
      await page.getByRole('heading', { name: title }).waitFor();
      await page.getByRole('status').filter({ hasText: '网络不可用' }).waitFor();
      // A list whose rows could not come does not claim to have ended.
      if (hash === '#/news') await page.locator('.end-text', { hasText: '网络不可用，请稍后再试' }).waitFor();
      await shot(page, `pwa-offline-${hash.slice(2)}`);
    }
    await page.goto('#/homePage');
    await page.reload();
    await page.getByRole('status').filter({ hasText: '网络不可用' }).waitFor();
    assert.equal(await page.locator('.van-tabbar').count(), 1, 'the home screen is drawn');
    await shot(page, 'pwa-offline-homePage');

    // Back online, the next answer clears the note.
    await context.setOffline(false);
    await go(page, '#/news');
    await page.getByRole('heading', { name: '我的消息' }).waitFor();
    await page.getByRole('status').filter({ hasText: '网络不可用' }).waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('消息通知', () => {
  it('asks the browser with the service key and says plainly whether notices could be turned on', async () => {
    const { context, page } = await world.freshPhone();
    await context.grantPermissions(['notifications'], { origin: world.server.url });
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.goto('#/homePage');
    await signIn(page);
    await go(page, '#/set');
    const toggle = page.getByRole('switch', { name: '消息通知' });
    await toggle.click();
    // Without the internet Chromium's push service cannot be reached; with it, the phone subscribes.
    const outcome = await Promise.race([
      page
        .getByText('已开启消息通知')
        .waitFor()
        .then(() => 'on' as const),
      page
        .getByText('无法开启消息通知，请稍后再试')
        .waitFor()
        .then(() => 'failed' as const),
    ]);
    await shot(page, `pwa-notices-${outcome}`);
    assert.equal(await toggle.getAttribute('aria-checked'), outcome === 'on' ? 'true' : 'false');
    if (outcome === 'failed') {
      // The key was taken; what failed is the push service.
      assert.ok(
        warnings.some((w) => w.startsWith('push subscription:')),
        warnings.join('\n'),
      );
      assert.ok(!warnings.some((w) => /applicationServerKey|InvalidAccess/i.test(w)), warnings.join('\n'));
    }
    await context.close();
  });
});

describe('a notice arriving', () => {
  it('is shown by the worker with the message title and text', async () => {
    const { context, page } = await world.freshPhone();
    await context.grantPermissions(['notifications'], { origin: world.server.url });
    await page.goto('#/homePage');
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on(
        'ServiceWorker.workerRegistrationUpdated',
        (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
          const live = e.registrations.find((r) => !r.isDeleted);
          if (live) resolve(live.registrationId);
        },
      );
    });
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: world.server.url,
      registrationId,
      data: JSON.stringify({ id: 7, title: '借书消息', body: '《活着》已送达，请到取书地点取书' }),
    });
    // Polled from here: waitForFunction takes no promise for an answer.
    let shown: { title: string; body: string; tag: string }[] = [];
    for (let i = 0; i < 50 && shown.length === 0; i++) {
      shown = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });
      if (shown.length === 0) await page.waitForTimeout(100);
    }
    assert.deepEqual(shown, [
      { title: '借书消息', body: '《活着》已送达，请到取书地点取书', tag: 'message-7' },
    ]);
    await context.close();
  });
});
