// Runs every e2e/*.e2e.ts file with node's test runner (Node 20's --test takes no glob).
// Extra arguments are passed on, e.g. `tsx e2e/run.ts --test-name-pattern=login`; file names narrow the set.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = join(root, 'e2e');
const args = process.argv.slice(2);
const picked = args.filter((a) => a.endsWith('.e2e.ts'));
const options = args.filter((a) => !a.endsWith('.e2e.ts'));
const files =
  picked.length > 0
    ? picked
    : readdirSync(dir)
        .filter((f) => f.endsWith('.e2e.ts'))
        .sort()
        .map((f) => relative(root, join(dir, f)));

if (files.length === 0) {
  console.error('no e2e/*.e2e.ts files found');
  process.exit(1);
}

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...options, ...files],
  { cwd: root, stdio: 'inherit' },
);
if (result.error) console.error(result.error.message);
process.exit(result.status ?? 1);
