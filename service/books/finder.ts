// Asking the book sources for an ISBN: all at once, within one time budget. The best answer by the
// order of preference wins (the first source, in that order, with a usable record), and the fields
// it lacks are filled from the others' answers in the same order. A source that answers 429 or 5xx
// is left alone for a while, longer each time it does so again.

import { complete, SourceFault, usable, type BookRecord, type BookSource } from './source';

export interface Found {
  /** the merged record and the source whose answer won; null when none knew the book */
  record: (BookRecord & { source: string }) | null;
  /** every source was asked and said it does not know the book: a miss worth remembering */
  definitive: boolean;
}

export interface BookFinder {
  /** The sources' answer for an ISBN-13; never throws, never takes much longer than the budget. */
  find(isbn: string): Promise<Found>;
  /** Whether any source is set up at all. */
  readonly sources: readonly string[];
}

/** A source backed off again waits twice as long, up to this. */
export const MAX_BACKOFF_MS = 10 * 60_000;

type Outcome = { kind: 'found'; record: BookRecord } | { kind: 'none' } | { kind: 'fault' };

export function bookFinder(opts: { sources: readonly BookSource[]; budgetMs: number; now?: () => number }): BookFinder {
  const now = opts.now ?? Date.now;
  const backoff = new Map<string, { until: number; wait: number }>();

  function backOff(name: string, asked: number): void {
    const before = backoff.get(name);
    const wait = Math.min(MAX_BACKOFF_MS, Math.max(asked, before ? before.wait * 2 : 0));
    backoff.set(name, { until: now() + wait, wait });
  }

  function merge(sources: readonly BookSource[], outcomes: (Outcome | undefined)[], skipped: number): Found {
    const found: { name: string; record: BookRecord }[] = [];
    outcomes.forEach((o, i) => {
      if (o?.kind === 'found') found.push({ name: sources[i].name, record: o.record });
    });
    const definitive = skipped === 0 && outcomes.every((o) => o !== undefined && o.kind !== 'fault');
    const winner = found.find((f) => usable(f.record));
    if (!winner) return { record: null, definitive };
    // Found: there is no miss to remember.
    const record = { ...winner.record };
    for (const f of found) {
      if (f === winner) continue;
      for (const k of Object.keys(record) as (keyof BookRecord)[]) {
        if (record[k] === '' || record[k] === 0) (record as Record<string, unknown>)[k] = f.record[k];
      }
    }
    return { record: { ...record, source: winner.name }, definitive: false };
  }

  return {
    sources: opts.sources.map((s) => s.name),
    find(isbn) {
      const t = now();
      const asking = opts.sources.filter((s) => (backoff.get(s.name)?.until ?? 0) <= t);
      const skipped = opts.sources.length - asking.length;
      if (asking.length === 0) return Promise.resolve({ record: null, definitive: false });
      const outcomes: (Outcome | undefined)[] = new Array(asking.length).fill(undefined);
      const ctrl = new AbortController();
      return new Promise<Found>((resolve) => {
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          ctrl.abort();
          resolve(merge(asking, outcomes, skipped));
        };
        const timer = setTimeout(finish, opts.budgetMs);
        // Done early when every source answered, or when a complete record has come from a source
        // that every source before it in the order has already been heard from.
        const check = () => {
          let allBefore = true;
          for (const o of outcomes) {
            if (o === undefined) allBefore = false;
            else if (allBefore && o.kind === 'found' && complete(o.record)) return finish();
          }
          if (allBefore) finish();
        };
        asking.forEach((source, i) => {
          let pending: Promise<BookRecord | null>;
          try {
            pending = source.lookup(isbn, ctrl.signal);
          } catch (err) {
            pending = Promise.reject(err);
          }
          pending.then(
            (record) => {
              if (done) return;
              backoff.delete(source.name);
              outcomes[i] = record ? { kind: 'found', record } : { kind: 'none' };
              check();
            },
            (err: unknown) => {
              if (err instanceof SourceFault && err.retryAfterMs !== null) backOff(source.name, err.retryAfterMs);
              if (done) return;
              outcomes[i] = { kind: 'fault' };
              check();
            },
          );
        });
      });
    },
  };
}
