// The pickup map: an owner opens the location picker from the shelf settings, searches a place over
// the geocoder (a fake Nominatim on loopback) and takes it, then drags the pin with no tiles to be
// had, names the spot and takes that; each time the settings screen gets the point in GCJ-02.

import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { transform } from '../app/common/geo';
import { DEMO_USERS, loginByUi, shot, useWorld, waitForRoute } from './harness';

/** A place the fake geocoder knows, in WGS-84 as Nominatim gives it. */
const EAST_LAKE = { lat: 30.5525, lon: 114.3732 };

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A 256 × 256 map tile: a pale ground with a road across, enough to see a map is drawn. */
function tilePng(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const road = Math.abs(y - 128) < 6 || Math.abs(x - 90) < 4;
      const edge = x === 0 || y === 0;
      const [r, g, b] = road ? [255, 255, 255] : edge ? [210, 215, 205] : [236, 238, 228];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const env: Record<string, string> = {};
let fakes: Server;
let tilesUp = true;
const searches: string[] = [];

before(async () => {
  const tile = tilePng();
  fakes = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const cors = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json; charset=utf-8' };
    if (url.pathname.startsWith('/tiles/')) {
      if (!tilesUp) return res.writeHead(503).end();
      return res.writeHead(200, { 'Content-Type': 'image/png' }).end(tile);
    }
    if (url.pathname === '/search') {
      searches.push(url.searchParams.get('q') ?? '');
      const rows =
        url.searchParams.get('q') === '东湖'
          ? [
              {
                lat: String(EAST_LAKE.lat),
                lon: String(EAST_LAKE.lon),
                name: '东湖公园',
                display_name: '东湖公园, 沿湖大道, 武昌区, 武汉市, 湖北省, 430077, 中国',
                address: { park: '东湖公园', road: '沿湖大道', city: '武汉市', state: '湖北省', postcode: '430077', country: '中国' },
              },
            ]
          : [];
      return res.writeHead(200, cors).end(JSON.stringify(rows));
    }
    if (url.pathname === '/reverse') {
      return res.writeHead(200, cors).end(
        JSON.stringify({
          lat: url.searchParams.get('lat'),
          lon: url.searchParams.get('lon'),
          name: '',
          display_name: '珞喻路, 洪山区, 武汉市, 湖北省, 430072, 中国',
          address: { road: '珞喻路', city: '武汉市', state: '湖北省', postcode: '430072', country: '中国' },
        }),
      );
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => fakes.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(fakes.address() as { port: number }).port}`;
  env.MAP_TILES = `${base}/tiles/{z}/{x}/{y}.png`;
  env.MAP_GEOCODER = `${base}/search`;
});
after(() => fakes?.close());

const world = useWorld({ env });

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
      assert.deepEqual(searches, ['东湖']);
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

      // No tiles to be had: the map says so, and the pin and its coordinates still work.
      tilesUp = false;
      picker = await openPicker(page);
      await picker.locator('#map.no-tiles').waitFor();
      const before = await picker.locator('#coords').textContent();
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
      // East and north of where the pin stood (the map's centre, the demo centre): the drag moved it that way.
      assert.ok(second.lng > 114.352204 && second.lat > 30.58958, JSON.stringify(second));
      await shot(page, 'map-settings');

      // "定位到我": the phone's position (WGS-84) puts the pin there, shown in GCJ-02.
      picker = await openPicker(page);
      await picker.getByRole('button', { name: '定位到我' }).click();
      await picker.locator('#coords', { hasText: '30.589' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
