// One load generator of several (bench/lib/spread.ts): reads its run as one JSON line on stdin,
// says "ready", starts on the next line, and prints its result with a histogram of latencies.

import { createInterface } from 'node:readline';
import { envelopeSucceeded, runLoad, type LoadOptions } from './load';

export type CheckName = 'http200' | 'envelope';
export interface ChildRun extends Omit<LoadOptions, 'check' | 'keepLatencies'> {
  check: CheckName;
}
/** Latencies in buckets of 10 µs: bucket → count. */
export type Histogram = Record<string, number>;

const lines = createInterface({ input: process.stdin });
let run: ChildRun | undefined;
let started = false;
// A generator whose bench has gone before the start signal goes too.
lines.on('close', () => started || process.exit(0));
lines.on('line', (line) => {
  if (!run) {
    run = JSON.parse(line) as ChildRun;
    console.log('ready');
    return;
  }
  started = true;
  const { check, ...load } = run;
  void runLoad({
    ...load,
    check: check === 'envelope' ? envelopeSucceeded : undefined,
    keepLatencies: true,
  }).then((r) => {
    const histogram: Histogram = {};
    for (const ms of r.latencies ?? []) {
      const bucket = Math.round(ms * 100);
      histogram[bucket] = (histogram[bucket] ?? 0) + 1;
    }
    process.stdout.write('result ' + JSON.stringify({ ...r, latencies: undefined, histogram }) + '\n', () =>
      process.exit(0),
    );
  });
});
