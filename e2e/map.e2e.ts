// The pickup map: an owner opens the location picker from the shelf settings, searches a place over
// the geocoder (a fake Nominatim on loopback) and takes it, then drags the pin with no tiles to be
// had, names the spot and takes that; each time the settings screen gets the point in GCJ-02.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { transform } from '../app/common/geo';
import { DEMO_USERS, loginByUi, registerByUi, shot, useWorld, waitForRoute } from './harness';
import { EAST_LAKE, startMapFake, type MapFake } from './mapFake';

const env: Record<string, string> = {};
let fake: MapFake;

after(() => fake?.close());

const world = useWorld({
  env,
  // The fake map provider, started before the service that points its picker at it.
  setUp: async () => {
    fake = await startMapFake();
    Object.assign(env, fake.env);
  },
});

/**
 * What the settings screen sent the service of the place last taken: the address with its point,
 * and the place's name (the screen sends a pick once and then forgets it).
 */
function placesSent(page: Page) {
  const sent: Record<string, string>[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('method=SetBookshelf')) return;
    const json = new URLSearchParams(r.postData() ?? '').get('json');
    if (json) sent.push(JSON.parse(json) as Record<string, string>);
  });
  return async (since: number) => {
    for (let i = 0; i < 100 && !sent.slice(since).some((b) => 'shopaddname' in b); i++) await page.waitForTimeout(50);
    const taken = sent.slice(since);
    const last = (key: string) => [...taken].reverse().find((b) => key in b) ?? {};
    const address = last('shopaddress');
    const name = last('shopaddname');
    return {
      count: sent.length,
      poiaddress: address.shopaddress ?? '',
      poiname: name.shopaddname ?? '',
      lat: Number(address.shoplat),
      lng: Number(address.shoplng),
    };
  };
}

async function openPicker(page: Page) {
  // The row's label opens the picker as its address does.
  await page.locator('[data-row="address"] .van-cell__title').click();
  await waitForRoute(page, 'map');
  const picker = page.frameLocator('iframe.map-page');
  await picker.locator('.leaflet-marker-icon').waitFor();
  return picker;
}

describe('pickup map journey', () => {
  it('a place searched over the geocoder, then a dragged pin with no tiles, reach the settings in GCJ-02', async () => {
    const { context, page } = await world.freshPhone();
    try {
      const owner = DEMO_USERS[2];
      await page.goto('#/login');
      await loginByUi(page, owner.mobile, owner.password);
      await page.waitForFunction(() => localStorage.getItem('t') !== null);
      await page.evaluate(() => (location.hash = '#/settings'));
      await waitForRoute(page, 'settings');
      const picked = placesSent(page);

      // Search: the result is listed and taken with a tap.
      let picker = await openPicker(page);
      await picker.locator('.leaflet-tile-loaded').first().waitFor();
      await shot(page, 'map-picker');
      await picker.locator('#q').fill('东湖');
      await picker.getByRole('button', { name: '搜索' }).click();
      await picker.getByText('东湖公园', { exact: true }).waitFor();
      assert.deepEqual(fake.searches, ['东湖']);
      await shot(page, 'map-search');
      await picker.getByText('东湖公园', { exact: true }).click();
      await waitForRoute(page, 'settings');
      await page.locator('.settings-address', { hasText: '湖北省武汉市武昌区沿湖大道东湖公园' }).waitFor();
      const first = await picked(0);
      const gcj = transform(EAST_LAKE.lat, EAST_LAKE.lon);
      assert.ok(first.poiaddress.includes('武汉市'), first.poiaddress);
      assert.equal(first.poiname, '东湖公园');
      assert.ok(Math.abs(first.lat - gcj.latitude) < 2e-6 && Math.abs(first.lng - gcj.longitude) < 2e-6, JSON.stringify(first));
      // GCJ-02 is not WGS-84: a point sent unconverted would sit hundreds of metres off.
      assert.ok(Math.abs(first.lng - EAST_LAKE.lon) > 0.003);

      // No tiles to be had: the map says so, and the pin and its coordinates still work. The picker
      // opens at the shelf's point, the place just taken.
      fake.tilesUp = false;
      picker = await openPicker(page);
      await picker.locator('#map.no-tiles').waitFor();
      const before = await picker.locator('#coords').textContent();
      const [startLat, startLng] = (before ?? '').split(',').map(Number);
      assert.ok(Math.abs(startLat - first.lat) < 2e-6 && Math.abs(startLng - first.lng) < 2e-6, before ?? '');
      const pin = await picker.locator('.leaflet-marker-icon').boundingBox();
      assert.ok(pin);
      const x = pin.x + pin.width / 2;
      const y = pin.y + pin.height - 4;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(x + i * 10, y - i * 6);
      await page.mouse.up();
      await picker.locator('#addr', { hasText: '珞喻路' }).waitFor();
      const coords = (await picker.locator('#coords').textContent()) ?? '';
      assert.notEqual(coords, before);
      await picker.locator('#name').fill('书店东门');
      await shot(page, 'map-no-tiles-dragged');
      await picker.getByRole('button', { name: '选择此地点' }).click();
      await waitForRoute(page, 'settings');
      await page.locator('.settings-address', { hasText: '湖北省武汉市洪山区珞喻路' }).waitFor();
      const second = await picked(first.count);
      const [lat, lng] = coords.split(',').map(Number);
      assert.deepEqual(
        { name: second.poiname, city: second.poiaddress.includes('武汉市'), lat: second.lat, lng: second.lng },
        { name: '书店东门', city: true, lat, lng },
      );
      // East and north of where the pin stood (the shelf's point): the drag moved it that way.
      assert.ok(second.lng > first.lng && second.lat > first.lat, JSON.stringify(second));
      await shot(page, 'map-settings');

      // "定位到我": the phone's position (WGS-84) puts the pin there, shown in GCJ-02.
      picker = await openPicker(page);
      await picker.getByRole('button', { name: '定位到我' }).click();
      await picker.locator('#coords', { hasText: '30.589' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('a shelf without a point: the picker opens where the phone is, not at the demo centre', async () => {
    const { context, page } = await world.freshPhone();
    try {
      // Some way from the demo centre, in WGS-84 as the phone gives it.
      const at = { latitude: 30.6201, longitude: 114.2903 };
      await context.setGeolocation(at);
      fake.tilesUp = true;
      await registerByUi(page, world.server, 'mapper42');
      await page.evaluate(() => (location.hash = '#/settings'));
      await waitForRoute(page, 'settings');
      const picker = await openPicker(page);
      await picker.locator('.leaflet-tile-loaded').first().waitFor();
      const [lat, lng] = ((await picker.locator('#coords').textContent()) ?? '').split(',').map(Number);
      const gcj = transform(at.latitude, at.longitude);
      assert.ok(Math.abs(lat - gcj.latitude) < 2e-6 && Math.abs(lng - gcj.longitude) < 2e-6, `${lat}, ${lng}`);
      await shot(page, 'map-picker-at-phone');
    } finally {
      await context.close();
    }
  });
});
