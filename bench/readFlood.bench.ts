// A flood of the most expensive read, 32 at a time from one client address, against a signed
// UserinfoGet sent one after another from another address meanwhile: its latency (p50, p99, max)
// with and without the flood, and how the flood was answered (served, refused as too frequent, no
// code 500). The most expensive read is found first, by timing the costly candidates one by one on
// a catalogue of 100,000 copies. One process, then WORKERS=4. Loopback only (the flood comes from
// 127.0.0.2), bounded in count and time.

import { Agent, request } from 'node:http';
import { jsonFormBody, startService, type BenchSession, type RunningService } from './lib/service';

const FLOOD = 32;
const FLOOD_MS = 8000;
const MAX_FLOOD = 200_000;
const QUIET_MS = 2000;
const P99_TARGET_MS = 50;
const SEED_COPIES = 100_000;
const FLOOD_ADDRESS = '127.0.0.2';
const PROBE_ADDRESS = '127.0.0.3';

const CENTRE = { latitude: '30.58958', longitude: '114.352204' };
interface Read {
  name: string;
  m: string;
  method: string;
  query: Record<string, string | number>;
  body: Record<string, string>;
}
const CANDIDATES: Read[] = [
  { name: 'recommendbook p=1000000', m: 'Apibookinfo', method: 'recommendbook', query: { p: 1_000_000 }, body: { myclass: 'undefined', ...CENTRE } },
  { name: 'recommendbook p=50', m: 'Apibookinfo', method: 'recommendbook', query: { p: 50 }, body: { myclass: 'undefined', ...CENTRE } },
  { name: 'recommendbook p=50, no position', m: 'Apibookinfo', method: 'recommendbook', query: { p: 50 }, body: { myclass: 'undefined' } },
  { name: 'Searchbook "的"', m: 'Apisearch', method: 'Searchbook', query: { page: 1, keyword: '的' }, body: { $latitude: CENTRE.latitude, $longitude: CENTRE.longitude } },
  { name: 'Searchbook "的" page 50', m: 'Apisearch', method: 'Searchbook', query: { page: 50, keyword: '的' }, body: {} },
];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** One signed POST from `localAddress`; its envelope's error_code, or the failure. */
function post(svc: RunningService, agent: Agent, localAddress: string, read: Read): Promise<string> {
  const url = new URL(svc.signedUrl(read.m, read.method, null, read.query));
  const body = jsonFormBody(read.body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'POST',
        agent,
        localAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) return resolve(`HTTP ${res.statusCode}`);
          try {
            resolve(String(JSON.parse(Buffer.concat(chunks).toString()).status.error_code));
          } catch {
            resolve('unreadable');
          }
        });
      },
    );
    req.on('error', (err) => resolve(err.message));
    req.end(body);
  });
}

/** The candidate that costs most, each timed alone (median of five) from an address of its own. */
async function costliest(svc: RunningService): Promise<Read> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let worst: { read: Read; ms: number } | null = null;
  console.log(`  costly reads, one at a time, ${SEED_COPIES.toLocaleString('en')} copies:`);
  for (const read of CANDIDATES) {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await post(svc, agent, PROBE_ADDRESS, read);
      times.push(performance.now() - t);
    }
    const ms = times.sort((a, b) => a - b)[2];
    console.log(`    ${read.name.padEnd(34)} ${ms.toFixed(1).padStart(7)} ms`);
    if (!worst || ms > worst.ms) worst = { read, ms };
  }
  agent.destroy();
  return worst!.read;
}

/** Signed UserinfoGet one after another until `until`; their latencies in ms and their failures. */
async function reads(svc: RunningService, session: BenchSession, until: () => boolean) {
  const times: number[] = [];
  let failed = 0;
  while (!until()) {
    const t = performance.now();
    const reply = await svc.call('Apimycenter', 'UserinfoGet', { session });
    times.push(performance.now() - t);
    if ((reply.status as { succeed?: unknown })?.succeed !== 1) failed++;
  }
  return { times: times.sort((a, b) => a - b), failed };
}

async function flood(svc: RunningService, read: Read, until: () => boolean) {
  const agent = new Agent({ keepAlive: true, maxSockets: FLOOD });
  const codes = new Map<string, number>();
  let sent = 0;
  const worker = async () => {
    while (!until() && sent < MAX_FLOOD) {
      sent++;
      const code = await post(svc, agent, FLOOD_ADDRESS, read);
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: FLOOD }, worker));
  agent.destroy();
  return { codes, sent, seconds: (performance.now() - start) / 1000 };
}

const ms = (v: number) => v.toFixed(1).padStart(7) + ' ms';

async function measure(workers: number): Promise<boolean> {
  const svc = await startService({ env: { WORKERS: String(workers) }, args: ['--seed-copies', String(SEED_COPIES)] });
  try {
    console.log(`WORKERS=${workers}:`);
    const read = await costliest(svc);
    const session = await svc.login();
    const quietEnd = performance.now() + QUIET_MS;
    const quiet = await reads(svc, session, () => performance.now() > quietEnd);
    let flooding = true;
    const floodEnd = performance.now() + FLOOD_MS;
    const [loud, f] = await Promise.all([
      reads(svc, session, () => !flooding),
      flood(svc, read, () => performance.now() > floodEnd).finally(() => (flooding = false)),
    ]);
    const p99 = percentile(loud.times, 99);
    const faults = [...f.codes].filter(([c]) => c !== '0' && c !== '429').reduce((n, [, k]) => n + k, 0);
    console.log(
      `    UserinfoGet alone:       p50 ${ms(percentile(quiet.times, 50))}  p99 ${ms(percentile(quiet.times, 99))}  max ${ms(quiet.times.at(-1) ?? NaN)}  (${quiet.times.length} reads)`,
    );
    console.log(
      `    UserinfoGet during flood: p50 ${ms(percentile(loud.times, 50))}  p99 ${ms(p99)}  max ${ms(loud.times.at(-1) ?? NaN)}  (${loud.times.length} reads, ${loud.failed} failed)`,
    );
    const answers = [...f.codes].map(([c, n]) => `${c}: ${n}`).join(', ');
    console.log(
      `    flood: ${f.sent} × ${read.name} from ${FLOOD_ADDRESS} in ${f.seconds.toFixed(1)} s (${(f.sent / f.seconds).toFixed(0)}/s), answers by code { ${answers} }`,
    );
    const met = p99 <= P99_TARGET_MS && faults === 0 && loud.failed === 0;
    console.log(`    target read flood, WORKERS=${workers}: UserinfoGet p99 ≤ ${P99_TARGET_MS} ms, flood answered 0 or 429 — ${met ? 'met' : 'MISSED'}`);
    return met;
  } finally {
    await svc.stop();
  }
}

await measure(1);
await measure(4);
