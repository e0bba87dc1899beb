// A neighbour who does not share the position: the home screen says so and offers the location
// picker; the place chosen there stands in for the position and the nearby list loads.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { phone, shot, useWorld, waitForRoute } from './harness';

const world = useWorld();

describe('position journey', () => {
  it('with the position refused, a place chosen on the map lists the books near it', async () => {
    // Like a fresh phone, but the position is never granted.
    const context = await phone(world.browser, world.server.url, false);
    try {
      const page = await context.newPage();
      await page.goto('#/homePage');
      const notice = page.locator('[data-test=position-refused]');
      await notice.waitFor();
      assert.match((await notice.textContent()) ?? '', /无法获取您的位置.*允许Quillory使用位置信息/s);
      assert.equal(await page.getByText('正在搜索您附近的图书').count(), 0);
      await shot(page, 'position-refused');

      await page.locator('[data-test=pick-place]').click();
      await waitForRoute(page, 'map');
      await page.locator('.app-header-title', { hasText: '选择您所在的地点' }).waitFor();
      const picker = page.frameLocator('iframe.map-page');
      await picker.getByText('街道口', { exact: true }).waitFor();
      await shot(page, 'position-picker');
      await picker.getByText('街道口', { exact: true }).click();

      await waitForRoute(page, 'homePage');
      const rows = page.locator('[data-test=book-row]');
      await rows.first().waitFor();
      assert.equal(await notice.count(), 0);
      const labels = await page.locator('[data-test=distance]').allTextContents();
      assert.ok(labels.length > 0 && labels.every((l) => /^\d+(\.\d+)?(千米|米)$/.test(l)), labels.join(' '));
      await shot(page, 'position-picked');

      // The chosen place is not the shelf's pickup address: it has keys of its own, and nothing is
      // there for the settings screen to save.
      const keys = await page.evaluate(() => ({
        cityname: sessionStorage.getItem('cityname'),
        lat: sessionStorage.getItem('lat'),
        placeLat: sessionStorage.getItem('placeLat'),
      }));
      assert.equal(keys.cityname, null);
      assert.equal(keys.lat, null);
      assert.ok(keys.placeLat !== null);

      // Back on the home screen later in the run, the list loads at once from the chosen place.
      await page.goto('#/search');
      await waitForRoute(page, 'search');
      await page.goBack();
      await rows.first().waitFor();
    } finally {
      await context.close();
    }
  });
});
