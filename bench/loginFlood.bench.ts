// A flood of wrong-password sign-ins for fresh numbers, 32 at a time, against a signed UserinfoGet
// sent one after another meanwhile: its latency (p50, p99, max) with and without the flood, and how
// the flood's requests were answered (no code 500 wanted). One process, then WORKERS=4. The
// per-address limit is raised for the run, so that every sign-in reaches the password check.
// Loopback only, bounded in count and time.

import { startService, type BenchSession, type RunningService } from './lib/service';

const FLOOD = 32;
const FLOOD_MS = 8000;
const MAX_LOGINS = 4000;
const QUIET_MS = 2000;
const P99_TARGET_MS = 50;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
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

async function flood(svc: RunningService, until: () => boolean) {
  const codes = new Map<string, number>();
  let sent = 0;
  let next = 0;
  const worker = async () => {
    while (!until() && sent < MAX_LOGINS) {
      sent++;
      const mobile = String(16_000_000_000 + next++);
      let code: string;
      try {
        const reply = await svc.call('Apiuser', 'Userlogin', { body: { mobile, password: 'wrong_pw' } });
        code = String((reply.status as { error_code?: unknown })?.error_code);
      } catch (err) {
        code = (err as Error).message;
      }
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: FLOOD }, worker));
  return { codes, sent, seconds: (performance.now() - start) / 1000 };
}

const ms = (v: number) => v.toFixed(1).padStart(7) + ' ms';

async function measure(workers: number): Promise<boolean> {
  const svc = await startService({ env: { WORKERS: String(workers), SIGNIN_LIMIT: '1000000' } });
  try {
    const session = await svc.login();
    const quietEnd = performance.now() + QUIET_MS;
    const quiet = await reads(svc, session, () => performance.now() > quietEnd);
    let flooding = true;
    const floodEnd = performance.now() + FLOOD_MS;
    const [loud, f] = await Promise.all([
      reads(svc, session, () => !flooding),
      flood(svc, () => performance.now() > floodEnd).finally(() => (flooding = false)),
    ]);
    const p99 = percentile(loud.times, 99);
    const faults = f.codes.get('500') ?? 0;
    console.log(`WORKERS=${workers}:`);
    console.log(
      `    UserinfoGet alone:       p50 ${ms(percentile(quiet.times, 50))}  p99 ${ms(percentile(quiet.times, 99))}  max ${ms(quiet.times.at(-1) ?? NaN)}  (${quiet.times.length} reads)`,
    );
    console.log(
      `    UserinfoGet during flood: p50 ${ms(percentile(loud.times, 50))}  p99 ${ms(p99)}  max ${ms(loud.times.at(-1) ?? NaN)}  (${loud.times.length} reads, ${loud.failed} failed)`,
    );
    const answers = [...f.codes].map(([c, n]) => `${c}: ${n}`).join(', ');
    console.log(
      `    flood: ${f.sent} wrong-password sign-ins in ${f.seconds.toFixed(1)} s (${(f.sent / f.seconds).toFixed(0)}/s), answers by code { ${answers} }`,
    );
    const met = p99 <= P99_TARGET_MS && faults === 0 && loud.failed === 0;
    console.log(`    target wrong-password flood, WORKERS=${workers}: UserinfoGet p99 ≤ ${P99_TARGET_MS} ms, no code 500 — ${met ? 'met' : 'MISSED'}`);
    return met;
  } finally {
    await svc.stop();
  }
}

await measure(1);
await measure(4);
