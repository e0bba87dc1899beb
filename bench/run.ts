// `npm run bench`: runs every bench/*.bench.ts in turn, each in its own tsx process with the output
// passed through, then a summary. Figures are reported, not asserted: a missed target still exits 0;
// only a bench that crashes (exits non-zero or is killed) makes the run fail.

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

const files = readdirSync(BENCH_DIR)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort();

function runOne(file: string): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((res) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(BENCH_DIR, file)], {
      cwd: join(BENCH_DIR, '..'),
      stdio: 'inherit',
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

console.log('\n=== summary ' + '='.repeat(60));
if (files.length === 0)
  console.log('no bench/*.bench.ts found' + (only.length ? ` matching ${only.join(', ')}` : ''));
for (const r of results)
  console.log(`${r.ok ? 'ok   ' : 'FAIL '} ${r.file.padEnd(28)} ${r.detail} in ${r.seconds.toFixed(1)} s`);
const crashed = results.filter((r) => !r.ok).length;
console.log(crashed ? `${crashed} of ${results.length} benches crashed` : `${results.length} benches ran`);
process.exit(crashed ? 1 : 0);
