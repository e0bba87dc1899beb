// The service's clock. With the test-only setting TEST_CLOCK (demo mode only) it can be moved
// forward, for journeys that need a loan to fall due; the offset lives in the data folder, so
// every service process reads the same time.

import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServiceClock {
  now(): number;
  /** Moves the clock by `ms` (test-only); null when the clock cannot move. */
  advance: ((ms: number) => number) | null;
}

export function serviceClock(dataDir: string, movable: boolean): ServiceClock {
  if (!movable) return { now: Date.now, advance: null };
  const file = dataDir === ':memory:' ? null : join(dataDir, 'test-clock-offset');
  let offset = 0;
  // Read on every call (a test setting): a move by another process counts at once.
  const current = () => {
    if (file) {
      try {
        offset = Number(readFileSync(file, 'utf8')) || 0;
      } catch {
        offset = 0;
      }
    }
    return offset;
  };
  return {
    now: () => Date.now() + current(),
    advance(ms: number) {
      offset = current() + ms;
      // Whole or not at all: a reader never sees half a number.
      if (file) {
        writeFileSync(file + '.new', String(offset));
        renameSync(file + '.new', file);
      }
      return Date.now() + offset;
    },
  };
}
