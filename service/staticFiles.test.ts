// The built app as served: codings, cache rules, ETags and 304s; ETags on drawn and stored pictures.

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadConfig } from './config';
import { openDb } from './db/open';
import { acceptedCodings } from './codings';
import { IMMUTABLE, notModified, REVALIDATE } from './staticFiles';
import { testService } from './testing';

const SCRIPT = 'console.log("Quillory");'.repeat(40);
const HTML =
  '<!doctype html><title>Quillory</title>' +
  '<script type="module" src="./assets/index-AbC_12-x.js"></script>'.repeat(4);

describe('the built app', () => {
  let dist: string;
  let app: FastifyInstance;
  const db = openDb(':memory:');

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quillory-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'images'));
    writeFileSync(join(dist, 'index.html'), HTML);
    writeFileSync(join(dist, 'index.html.gz'), gzipSync(HTML));
    writeFileSync(join(dist, 'assets', 'index-AbC_12-x.js'), SCRIPT);
    writeFileSync(join(dist, 'assets', 'index-AbC_12-x.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(dist, 'assets', 'index-AbC_12-x.js.gz'), gzipSync(SCRIPT));
    writeFileSync(join(dist, 'images', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("push", () => {});');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Quillory"}');
    // A gzip copy larger than its file is left unused.
    writeFileSync(join(dist, 'images', 'logo.svg.gz'), gzipSync(randomBytes(200)));
    app = buildApp({ config: loadConfig({}), db, staticDir: dist });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    db.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });

  it.each([
    // accept-encoding, coding served
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a script asked with "%s" comes as %s, the same bytes once decoded', async (accept, coding) => {
    const res = await get('/assets/index-AbC_12-x.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
    const decoded =
      coding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : coding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    expect(decoded.toString()).toBe(SCRIPT);
  });

  it.each([
    ['/assets/index-AbC_12-x.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/images/logo.svg', REVALIDATE],
    // A worker cached for a year would keep every phone on its release for a year.
    ['/sw.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
  ])('%s is cached as "%s", with an ETag', async (url, cacheControl) => {
    const res = await get(url, { 'accept-encoding': 'gzip, br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['etag']).toMatch(/^"[\w-]+"$/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the worker as a script and the manifest as a web manifest, both allowed by the content policy', async () => {
    const sw = await get('/sw.js');
    expect(sw.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const manifest = await get('/manifest.webmanifest');
    expect(manifest.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    const policy = String(manifest.headers['content-security-policy']);
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("manifest-src 'self'");
  });

  it('serves index.html at / and leaves a useless copy unused', async () => {
    const root = await get('/', { 'accept-encoding': 'gzip' });
    expect(root.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(gunzipSync(root.rawPayload).toString()).toBe(HTML);
    const logo = await get('/images/logo.svg', { 'accept-encoding': 'gzip' });
    expect(logo.headers['content-encoding']).toBeUndefined();
    expect(logo.headers['vary']).toBeUndefined();
    expect(logo.body).toContain('<svg');
  });

  it('answers 304 without a body to the ETag of the coding it would send, and only to that', async () => {
    const br = await get('/assets/index-AbC_12-x.js', { 'accept-encoding': 'br' });
    const plain = await get('/assets/index-AbC_12-x.js');
    expect(br.headers['etag']).not.toBe(plain.headers['etag']);
    const again = await get('/assets/index-AbC_12-x.js', {
      'accept-encoding': 'br',
      'if-none-match': `"other", W/${br.headers['etag']}`,
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers['cache-control']).toBe(IMMUTABLE);
    // The identity bytes' tag does not stand for the brotli bytes.
    const crossed = await get('/assets/index-AbC_12-x.js', {
      'accept-encoding': 'br',
      'if-none-match': String(plain.headers['etag']),
    });
    expect(crossed.statusCode).toBe(200);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await app.inject({
      method: 'HEAD',
      url: '/assets/index-AbC_12-x.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(Number(res.headers['content-length'])).toBeGreaterThan(0);
    expect(res.rawPayload.length).toBe(0);
  });

  it.each([
    '/nothing.js',
    '/../package.json',
    '/assets/..%2f..%2fpackage.json',
    '/assets/index-AbC_12-x.js.br',
    '/assets',
  ])('%s is not found', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it('leaves the API where it was', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api',
      payload: 'json={}',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().status.succeed).toBe(0);
  });
});

describe('pictures the service draws', () => {
  it('carry an ETag of their bytes and answer 304 when the client holds them', async () => {
    const svc = await testService({ seed: true });
    try {
      const book = (await svc.q.get<{ id: number }>('SELECT id FROM books ORDER BY id LIMIT 1'))!;
      for (const url of [`/covers/${book.id}.svg`, '/img/face.svg']) {
        const first = await svc.app.inject({ method: 'GET', url });
        expect(first.statusCode).toBe(200);
        const etag = String(first.headers['etag']);
        expect(etag).toMatch(/^"[\w-]+"$/);
        const again = await svc.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
        expect(again.statusCode).toBe(304);
        expect(again.body).toBe('');
      }
      // A missing cover is not tagged.
      const missing = await svc.app.inject({ method: 'GET', url: '/covers/999999999.svg' });
      expect(missing.statusCode).toBe(404);
      expect(missing.headers['etag']).toBeUndefined();
    } finally {
      await svc.close();
    }
  });
});

describe('header reading', () => {
  it.each([
    ['gzip, deflate, br, zstd', true, true],
    ['GZIP', false, true],
    ['br;q=0.1', true, false],
    ['br;q=0, gzip;q=0', false, false],
    ['*', true, true],
    ['*, br;q=0', false, true],
    [undefined, false, false],
  ])('Accept-Encoding %s: br %s, gzip %s', (header, br, gzip) => {
    expect(acceptedCodings(header)).toEqual({ br, gzip });
  });

  it.each([
    ['"a"', '"a"', true],
    ['W/"a"', '"a"', true],
    ['"b", "a"', '"a"', true],
    ['*', '"a"', true],
    ['"a-br"', '"a"', false],
    [undefined, '"a"', false],
  ])('If-None-Match %s against %s: %s', (header, etag, hit) => {
    expect(notModified(header, etag)).toBe(hit);
  });
});
