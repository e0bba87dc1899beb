import { afterEach, beforeEach, vi } from 'vitest';

/** Runs every test of the calling file on fake timers (countdowns, polls and toasts advance by hand). */
export function fakeTimersPerTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
