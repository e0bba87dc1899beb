// The one scheduler of the service: a timer in every process, of which only the holder of the
// lease row works. It takes the due steps from the database and runs each in its own transaction
// with the claim of its row, so a second run, or a run after a crash, repeats and skips nothing.
//
// Several nodes on one database each run it. The lease keeps them from working side by side, and
// where two do anyway (a lease that ran out mid-round), the claim settles each step: the write
// transactions serialize, and the second to claim a step finds it done and does nothing.

import { randomUUID } from 'node:crypto';
import { dueSteps, releaseLease, takeLease, type DueStep } from '../db/lifecycle';
import { forgetCatalogue } from '../db/memo';
import { forgetToldSince, takeTold, toldMark, type ToldMessage } from '../db/messages';
import { isBusy } from '../db/open';
import type { Queryer, Store } from '../db/store';
import { runStep } from './steps';

export interface SchedulerOptions {
  store: Store;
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
  /** Called after each step's transaction committed, with the messages it told (to push them). */
  onCommitted?: (step: DueStep, told: ToldMessage[]) => void;
}

export interface Scheduler {
  /** One round now: takes the lease if free and runs every due step; gives the steps done. */
  tick(): Promise<number>;
  /** Stops the timer and gives up the lease (after a round that is running). */
  stop(): Promise<void>;
}

const BATCH = 200;

/**
 * Runs every step due at `now`, one write transaction each; gives how many this call carried out.
 * A step that fails is rolled back whole and left for the next round; with `onError` the others go
 * on meanwhile (so one faulty step holds up nothing), without it the failure is thrown.
 */
export async function runDueSteps(
  store: Store,
  now: number,
  onError?: (err: unknown, step: DueStep) => void,
  onCommitted?: (step: DueStep, told: ToldMessage[]) => void,
): Promise<number> {
  let done = 0;
  // Steps that failed in this call are not tried again until the next one.
  const failed = new Set<string>();
  for (;;) {
    const listed = await store.transaction('read', (q) => dueSteps(q, now, BATCH + failed.size));
    const due = listed.filter((s) => !failed.has(`${s.subject} ${s.step}`));
    if (due.length === 0) return done;
    let progressed = false;
    for (const s of due) {
      // The step's transaction (its latest attempt), under which its messages wait, and their count before it.
      let teller: Queryer | null = null;
      let toldAt = 0;
      try {
        const ran = await store.transaction('write', (q) => {
          // An attempt the engine refused told nothing: its messages go with it.
          if (teller !== null) rolledBack(store, teller, toldAt);
          teller = q;
          toldAt = toldMark(q);
          return runStep(q, s, now);
        });
        const told = teller === null ? [] : takeTold(teller);
        if (ran) {
          done++;
          progressed = true;
          // Effects outside the database (a push of the step's messages) go after its commit.
          onCommitted?.(s, told);
        }
      } catch (err) {
        // The messages of a step that rolled back were never sent.
        if (teller !== null) rolledBack(store, teller, toldAt);
        if (!onError || isBusy(err)) throw err;
        failed.add(`${s.subject} ${s.step}`);
        onError(err, s);
      }
    }
    // Another run took them all meanwhile (two schedulers racing), or only failing ones are left.
    if (!progressed) return done;
  }
}

/** What this process kept of a transaction that rolled back: it never was. */
function rolledBack(store: Store, teller: Queryer, toldAt: number): void {
  forgetToldSince(teller, toldAt);
  forgetCatalogue(store.memoKey);
}

export function startScheduler(o: SchedulerOptions): Scheduler {
  const wall = o.wall ?? Date.now;
  const leaseMs = o.leaseMs ?? 60_000;
  const holder = o.holder ?? `${process.pid}:${randomUUID()}`;
  let round: Promise<number> | null = null;
  let stopped = false;

  const work = async (): Promise<number> => {
    try {
      const t = wall();
      const held = await o.store.transaction('write', (q) => takeLease(q, holder, t, t + leaseMs));
      if (!held || stopped) return 0;
      return await runDueSteps(
        o.store,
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
    }
  };

  const tick = (): Promise<number> => {
    // A round that is still running (a test calling in, a slow round) is not entered again.
    if (round !== null || stopped) return Promise.resolve(0);
    round = work().finally(() => (round = null));
    return round;
  };
  const timer = setInterval(() => void tick(), o.tickMs ?? 15_000);
  timer.unref();
  return {
    tick,
    async stop() {
      stopped = true;
      clearInterval(timer);
      try {
        if (round !== null) await round;
        await o.store.transaction('write', (q) => releaseLease(q, holder));
      } catch {
        // The database may be closed already; the lease then runs out by itself.
      }
    },
  };
}
