// `npm run bench`: runs every bench/*.bench.ts in turn, each in its own tsx process with the output
// passed through, then a summary with every target line the benches printed. Figures are reported,
// not asserted: a missed target still exits 0; only a bench that crashes (exits non-zero or is
// killed) makes the run fail. `npm run bench -- throughput` runs the benches whose names contain it.

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

// The browser figures first, on a quiet machine; the million-copy catalogue last, since building it
// leaves the machine busy writing back for a while, which showed in the load figures after it.
const ORDER = ['firstscreen', 'discovery', 'throughput', 'engines', 'catalogue'];
const rank = (f: string) => {
  const i = ORDER.findIndex((name) => f.startsWith(name));
  return i < 0 ? ORDER.length : i;
};

const files = readdirSync(BENCH_DIR)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));

/** The lines "target … — met" and "target … — MISSED" of each bench, for the summary. */
const targets: { file: string; line: string }[] = [];

function runOne(file: string): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((res) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(BENCH_DIR, file)], {
      cwd: join(BENCH_DIR, '..'),
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    let partial = '';
    child.stdout!.on('data', (d: Buffer) => {
      process.stdout.write(d);
      const lines = (partial + d.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const l of lines)
        if (/^\s*target .* — (met|MISSED)\b/.test(l)) targets.push({ file, line: l.trim() });
    });
    child.once('error', () => res({ code: 1, signal: null }));
    child.once('exit', (code, signal) => res({ code, signal }));
  });
}

const results: { file: string; ok: boolean; detail: string; seconds: number }[] = [];
for (const file of files) {
  console.log(`\n=== ${file} ${'='.repeat(Math.max(3, 70 - file.length))}`);
  const start = performance.now();
  const { code, signal } = await runOne(file);
  const seconds = (performance.now() - start) / 1000;
  const ok = code === 0;
  results.push({
    file,
    ok,
    detail: ok ? 'ran' : signal ? `killed by ${signal}` : `crashed (exit ${code})`,
    seconds,
  });
}

console.log('\n=== targets ' + '='.repeat(60));
for (const t of targets) console.log(`${t.file.replace('.bench.ts', '').padEnd(12)} ${t.line}`);
const missed = targets.filter((t) => / — MISSED\b/.test(t.line)).length;
console.log(`${targets.length - missed} of ${targets.length} targets met`);

console.log('\n=== summary ' + '='.repeat(60));
if (files.length === 0)
  console.log('no bench/*.bench.ts found' + (only.length ? ` matching ${only.join(', ')}` : ''));
for (const r of results)
  console.log(`${r.ok ? 'ok   ' : 'FAIL '} ${r.file.padEnd(28)} ${r.detail} in ${r.seconds.toFixed(1)} s`);
const crashed = results.filter((r) => !r.ok).length;
console.log(crashed ? `${crashed} of ${results.length} benches crashed` : `${results.length} benches ran`);
process.exit(crashed ? 1 : 0);
