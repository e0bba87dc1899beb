// The headers that keep other sites from framing the app or its pages, and the policy that lets the
// app load what it needs.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadConfig } from './config';
import { openDb } from './db/open';

// An inline script of the page: allowed by its hash only (sha256 of exactly these bytes, base64).
const EARLY_SCRIPT = 'window.early = 1;';
const EARLY_HASH = "'sha256-" + createHash('sha256').update(EARLY_SCRIPT).digest('base64') + "'";

let app: FastifyInstance;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qlry-headers-'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><title>Quillory</title><script>${EARLY_SCRIPT}</script><script type="module" src="./a.js"></script>`,
  );
  const config = { ...loadConfig({ FRAME_SOURCES: 'https://maps.example.com' }), dataDir: ':memory:' };
  app = buildApp({ config, db: openDb(':memory:'), logger: false, staticDir: dir });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string) => app.inject({ method: 'GET', url });

describe('security headers', () => {
  it('the app at / and /index.html: no framing by other sites, no referrer, a policy for what it loads', async () => {
    for (const url of ['/', '/index.html']) {
      const r = await get(url);
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      const csp = String(r.headers['content-security-policy']);
      for (const d of [
        "frame-ancestors 'self'",
        `script-src 'self' 'wasm-unsafe-eval' ${EARLY_HASH};`,
        "img-src 'self' data:",
        "frame-src 'self' https://maps.example.com",
        "object-src 'none'",
      ])
        expect(csp, url).toContain(d);
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(r.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('every page of the service refuses framing by other sites; the deposit page keeps its own policy', async () => {
    for (const url of ['/pages/rules', '/pages/about', '/demo/mappicker']) {
      const r = await get(url);
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-security-policy'], url).toContain("frame-ancestors 'self'");
      expect(r.headers['x-frame-options'], url).toBe('SAMEORIGIN');
      expect(r.headers['referrer-policy'], url).toBe('no-referrer');
    }
    const deposit = await get('/api?a=index&m=Apipay&method=Weixinpays');
    expect(String(deposit.headers['content-security-policy'])).toMatch(/frame-ancestors 'self' http:\/\/127\.0\.0\.1:8080/);
  });
});
