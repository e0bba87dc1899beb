import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addBook } from '../testing/catalogue';
import { testService, type TestService } from '../testing';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

const get = (url: string) => s.app.inject({ method: 'GET', url });

describe('service pages', () => {
  it('draws a cover from the title with the text escaped for XML', async () => {
    const id = await addBook(s.q, { title: '<script>alert("&")</script>', author: "O'Brien" });
    const r = await get(`/covers/${id}.svg`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(r.body).not.toContain('<script>');
    expect(r.body).toContain('&lt;scrip');
    expect(r.body).toContain('&quot;&amp;&quot;');
    expect(r.body).toContain('O&#39;Brien');
    expect(r.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it.each([
    '/covers/999.svg',
    '/covers/abc.svg',
    '/covers/1.png',
    '/avatars/999.svg',
    '/pages/nothing',
    '/pages/icons/x.svg',
    '/pages/__proto__',
  ])('%s is a plain 404', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it('serves the discover pages under a restrictive CSP', async () => {
    const r = await get('/pages/deposit');
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('押金说明');
    expect(r.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(r.headers['content-security-policy']).not.toMatch(/script-src/);
  });

  it('states the loan rules as the service runs them: periods that renew, the line and its hold, stale orders', async () => {
    const body = (await get('/pages/rules')).body;
    for (const rule of [
      '自动续借30天',
      '排队借阅',
      '保留48小时',
      '72小时内未派送的订单会自动取消',
      '取消订单',
    ])
      expect(body).toContain(rule);
    expect(body).not.toContain('借期30天。');
  });

  it('the location picker lists the demo places and runs only scripts of its own origin', async () => {
    const r = await get('/demo/mappicker?search=1&type=1&key=K&referer=myapp');
    expect(r.statusCode).toBe(200);
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self';");
    // Tiles and the geocoder are the only outside addresses the page may reach.
    expect(csp).toContain("img-src 'self' data: https://tile.openstreetmap.org;");
    expect(csp).toContain('connect-src https://nominatim.openstreetmap.org;');
    expect(r.body).toContain('梧桐苑小区');
    expect(r.body).not.toMatch(/<script>|<script nonce/);
    for (const asset of ['/picker/leaflet.js', '/picker/leaflet.css', '/picker/picker.js'])
      expect(r.body).toContain(asset);
    for (const asset of [
      '/picker/leaflet.js',
      '/picker/leaflet.css',
      '/picker/picker.js',
      '/picker/images/marker-icon.png',
    ])
      expect((await get(asset)).statusCode, asset).toBe(200);
    expect((await get('/picker/../package.json')).statusCode).toBe(404);
    expect((await get('/picker/picker.js')).body).toContain("module: 'locationPicker'");
  });

  it.each([
    ['neither a point nor a position: the configured centre', '', 'centre'],
    ["a shelf's point", '&coord=30.5914,114.3553', { lat: 30.5914, lng: 114.3553 }],
    ["the phone's position", '&near=30.601234,114.301234', { lat: 30.601234, lng: 114.301234 }],
    ["both: the shelf's point", '&coord=30.5914,114.3553&near=30.6,114.3&view=1', { lat: 30.5914, lng: 114.3553 }],
    ['a position out of range, or no number: the centre', '&near=130.6,114.3&coord=x,1', 'centre'],
    ['a bad point falls to the position', '&coord=30.5,&near=-30.5,-114', { lat: -30.5, lng: -114 }],
  ])('the location picker opens at %s', async (_case, extra, start) => {
    const r = await get('/demo/mappicker?search=1&type=1&key=K&referer=myapp' + extra);
    const data = /<script type="application\/json" id="picker-config">(.*?)<\/script>/s.exec(r.body)?.[1];
    const center = (JSON.parse(data ?? 'null') as { center: unknown }).center;
    expect(center).toEqual(start === 'centre' ? s.config.demoCenter : start);
  });

  it('outside demo mode the location picker offers no demo places; its addresses are settings', async () => {
    const live = await testService({
      demo: false,
      config: {
        map: {
          tiles: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png',
          tilesGcj: true,
          geocoder: 'http://127.0.0.1:9/search',
        },
      },
    });
    const r = await live.app.inject({ method: 'GET', url: '/demo/mappicker' });
    await live.close();
    expect(r.statusCode).toBe(200);
    expect(r.body).not.toContain('梧桐苑小区');
    expect(r.body).toContain('"places":[]');
    expect(r.body).toContain('"reverse":"http://127.0.0.1:9/reverse"');
    expect(String(r.headers['content-security-policy'])).toContain('https://*.tiles.example.cn;');
  });
});
