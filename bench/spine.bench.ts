// The spine's figures: (a) the JS and CSS the first screen loads, gzip-compressed; (b) the service's
// throughput for a signed, signed-in UserinfoGet against a bare Fastify hello-world, same load.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium, phoneContext } from './lib/browser';
import { measureHelloWorld } from './lib/bare';
import { envelopeSucceeded, runLoad, type LoadResult } from './lib/load';
import { benchWorkers, jsonFormBody, ROOT_DIR, startService, type RunningService } from './lib/service';

const JS_TARGET_KB = 80;
const RPS_TARGET = 0.8;
const LOAD = { concurrency: 64, durationMs: 5000, warmupMs: 1500 };

const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

async function firstScreenBytes(svc: RunningService): Promise<void> {
  if (!existsSync(join(ROOT_DIR, 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` first (npm run bench does)');
  }
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, svc.url);
    const page = await context.newPage();
    const assets: { url: string; kind: 'js' | 'css'; raw: number; gzip: number }[] = [];
    const reading: Promise<void>[] = [];
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      const kind =
        path.endsWith('.js') || path.endsWith('.mjs') ? 'js' : path.endsWith('.css') ? 'css' : null;
      if (!kind || res.status() !== 200) return;
      reading.push(
        res.body().then(
          (body) =>
            void assets.push({
              url: path,
              kind,
              raw: body.length,
              gzip: gzipSync(body, { level: 9 }).length,
            }),
          () => undefined,
        ),
      );
    });
    await page.goto('/#/homePage', { waitUntil: 'networkidle' });
    await page.waitForTimeout(500);
    await Promise.all(reading);
    if (process.env.BENCH_SHOTS)
      await page.screenshot({ path: join(process.env.BENCH_SHOTS, 'spine-home.png') });
    await context.close();

    const sum = (kind: 'js' | 'css', key: 'raw' | 'gzip') =>
      assets.filter((a) => a.kind === kind).reduce((n, a) => n + a[key], 0);
    console.log('(a) first screen (/#/homePage), bytes as loaded and gzip -9:');
    for (const a of assets.sort((x, y) => y.gzip - x.gzip)) {
      console.log(`    ${a.url.padEnd(48)} ${kb(a.raw).padStart(10)} ${kb(a.gzip).padStart(10)}`);
    }
    const jsGzip = sum('js', 'gzip');
    console.log(
      `    JS : ${assets.filter((a) => a.kind === 'js').length} files, ${kb(sum('js', 'raw'))} raw, ${kb(jsGzip)} gzip`,
    );
    console.log(
      `    CSS: ${assets.filter((a) => a.kind === 'css').length} files, ${kb(sum('css', 'raw'))} raw, ${kb(sum('css', 'gzip'))} gzip`,
    );
    console.log(`    JS + CSS gzip: ${kb(jsGzip + sum('css', 'gzip'))}`);
    console.log(
      `    target ≤ ${JS_TARGET_KB} KB JS gzip: ${kb(jsGzip)} — ${verdict(jsGzip <= JS_TARGET_KB * 1024)}`,
    );
  } finally {
    await browser.close();
  }
}

function line(name: string, r: LoadResult): string {
  return (
    `    ${name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s` +
    `  (${r.requests} replies in ${r.seconds} s, ${r.failures} failed, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms)`
  );
}

/** Signed UserinfoGet, signed in, against a running service. */
async function loadUserinfo(svc: RunningService): Promise<LoadResult> {
  const session = await svc.login();
  const body = jsonFormBody();
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  // make sure the measured call really is a signed-in success before loading it
  const probe = await svc.call('Apimycenter', 'UserinfoGet', { session });
  if ((probe.status as { succeed?: unknown } | undefined)?.succeed !== 1) {
    throw new Error('UserinfoGet did not succeed: ' + JSON.stringify(probe));
  }
  return runLoad({
    ...LOAD,
    requests: [{ url: svc.signedUrl('Apimycenter', 'UserinfoGet', session), method: 'POST', headers, body }],
    check: envelopeSucceeded,
  });
}

async function throughput(svc: RunningService): Promise<void> {
  const one = await loadUserinfo(svc);
  const workers = benchWorkers();
  const several = await startService({ env: { WORKERS: String(workers) } });
  let many: LoadResult;
  try {
    many = await loadUserinfo(several);
  } finally {
    await several.stop();
  }
  const bare = await measureHelloWorld(LOAD);

  const share = (r: LoadResult) => (bare.rps > 0 ? r.rps / bare.rps : 0);
  console.log(
    `(b) throughput, ${LOAD.concurrency} keep-alive clients, ${LOAD.durationMs / 1000} s each after ${LOAD.warmupMs / 1000} s warm-up:`,
  );
  console.log(line('signed UserinfoGet, 1 process', one));
  console.log(line(`signed UserinfoGet, WORKERS=${workers}`, many));
  console.log(line('bare Fastify hello-world', bare));
  console.log(
    `    target ≥ ${RPS_TARGET * 100} % of hello-world: ${(share(many) * 100).toFixed(1)} % with WORKERS=${workers} — ${verdict(share(many) >= RPS_TARGET)}` +
      ` (one process: ${(share(one) * 100).toFixed(1)} %)`,
  );
}

const svc = await startService();
try {
  await firstScreenBytes(svc);
  await throughput(svc);
} finally {
  await svc.stop();
}
