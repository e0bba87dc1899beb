// The one scheduler of the service: a timer in every process, of which only the holder of the
// lease row works. It takes the due steps from the database and runs each in its own transaction
// with the claim of its row, so a second run, or a run after a crash, repeats and skips nothing.

import { forgetToldSince, toldMark } from '../db/messages';
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { dueSteps, releaseLease, takeLease, type DueStep } from '../db/lifecycle';
import { isBusy } from '../db/open';
import { runStep } from './steps';

export interface SchedulerOptions {
  db: Database.Database;
  /** The service's clock (ms), by which steps fall due. */
  now: () => number;
  /** The wall clock of the lease; Date.now unless a test moves it. */
  wall?: () => number;
  /** How often a process looks for work. */
  tickMs?: number;
  /** How long a lease lasts unless renewed; a crashed holder's runs out after it. */
  leaseMs?: number;
  holder?: string;
  onError?: (err: unknown) => void;
  /** Called after each step's transaction committed (its messages are then in the database). */
  onCommitted?: (step: DueStep) => void;
}

export interface Scheduler {
  /** One round now: takes the lease if free and runs every due step; gives the steps done. */
  tick(): number;
  stop(): void;
}

const BATCH = 200;

/**
 * Runs every step due at `now`, one transaction each; gives how many this call carried out. A step
 * that fails is rolled back whole and left for the next round; with `onError` the others go on
 * meanwhile (so one faulty step holds up nothing), without it the failure is thrown.
 */
export function runDueSteps(
  db: Database.Database,
  now: number,
  onError?: (err: unknown, step: DueStep) => void,
  onCommitted?: (step: DueStep) => void,
): number {
  const one = db.transaction((s: DueStep) => runStep(db, s, now));
  let done = 0;
  // Steps that failed in this call are not tried again until the next one.
  const failed = new Set<string>();
  for (;;) {
    const due = dueSteps(db, now, BATCH + failed.size).filter((s) => !failed.has(`${s.subject} ${s.step}`));
    if (due.length === 0) return done;
    let progressed = false;
    for (const s of due) {
      const told = toldMark(db);
      try {
        if (one.immediate(s)) {
          done++;
          progressed = true;
          // Effects outside the database (a push of the step's messages) go after its commit.
          onCommitted?.(s);
        }
      } catch (err) {
        // The messages of a step that rolled back were never sent.
        forgetToldSince(db, told);
        if (!onError || isBusy(err)) throw err;
        failed.add(`${s.subject} ${s.step}`);
        onError(err, s);
      }
    }
    // Another run took them all meanwhile (two schedulers racing), or only failing ones are left.
    if (!progressed) return done;
  }
}

export function startScheduler(o: SchedulerOptions): Scheduler {
  const wall = o.wall ?? Date.now;
  const leaseMs = o.leaseMs ?? 60_000;
  const holder = o.holder ?? `${process.pid}:${randomUUID()}`;
  let running = false;
  const tick = (): number => {
    // A tick that is still running (a test calling in) is not entered again.
    if (running) return 0;
    running = true;
    try {
      const t = wall();
      if (!takeLease(o.db, holder, t, t + leaseMs)) return 0;
      return runDueSteps(
        o.db,
        o.now(),
        (err, step) =>
          o.onError?.(
            new Error(`${step.subject} ${step.step}: ${err instanceof Error ? err.message : String(err)}`),
          ),
        o.onCommitted,
      );
    } catch (err) {
      // Another process held the write lock too long: the next tick tries again.
      if (!isBusy(err)) o.onError?.(err);
      return 0;
    } finally {
      running = false;
    }
  };
  const timer = setInterval(tick, o.tickMs ?? 15_000);
  timer.unref();
  return {
    tick,
    stop() {
      clearInterval(timer);
      try {
        releaseLease(o.db, holder);
      } catch {
        // The database may be closed already; the lease then runs out by itself.
      }
    },
  };
}
