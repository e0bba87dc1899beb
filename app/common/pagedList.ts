// The load-more list every list screen uses: page counter, append rule, end and empty flags, the
// load-complete signal, refresh, and dropping the rows of replies that a refresh made stale.

import {
  appendRuleA,
  appendRuleB,
  failed,
  listEnded,
  rowsOf,
  succeeded,
  succeededLoose,
  type Reply,
} from './reply';

type KeysOf<S, V> = { [K in keyof S]-?: S[K] extends V ? K : never }[keyof S];

/** The names, in the screen's own state, of one list's fields. */
export interface PagedFields<S> {
  /** the next page to ask for, from 1; advanced when its request is sent */
  page: KeysOf<S, number>;
  /** the rows shown, each page appended behind the ones before */
  rows: KeysOf<S, unknown[] | undefined>;
  /** whether the load-more trigger is present */
  hasMore?: KeysOf<S, boolean>;
  /** whether the row "加载中" shows */
  moreLi?: KeysOf<S, boolean | undefined>;
  /** an end flag that is true while the end marker is hidden, and turns false at the last page */
  end?: KeysOf<S, boolean>;
  /** whether the list is empty after its latest reply */
  empty?: KeysOf<S, boolean>;
}

export interface PagedListOptions<S> {
  /** The object holding the fields (a screen's reactive view model). */
  state: S;
  fields: PagedFields<S>;
  /** Form A: `succeed` is 1; form B: also `paginated.total` ≤ `paginated.count`. */
  rule: 'A' | 'B';
  /** `succeed` must be the number 1 (only the number 0 or 1 matches); otherwise "1" counts too. */
  strict?: boolean;
  /** Sends the request for one page; the promise settles once the reply was handled (or lost). */
  request(page: number, onReply: (reply: Reply) => void): Promise<void>;
  /** The rows a reply brings (default: the list in `data`). */
  rows?(reply: Reply): unknown[];
  /** Whether a reply ends the list (default: `paginated.more` is the number 0). */
  ended?(reply: Reply): boolean;
  /**
   * What the load-more flag becomes on a reply that does not end the list: left as it is ('keep',
   * the default), true after a successful reply ('success'), or true after any reply ('always').
   */
  reopen?: 'keep' | 'success' | 'always';
  /** Whether the end and empty tests also run for a reply that did not succeed (default true). */
  endOnFailure?: boolean;
  /** Whether a failed reply sets the empty flag too (when the end tests do not run for it). */
  emptyOnFailure?: boolean;
  /**
   * The reaction to a reply whose `succeed` is the number 0 (a toast, the login screen). It runs
   * for stale replies too: a refresh drops their rows, never the user's message.
   */
  failure?(reply: Reply): void;
  /** After a page was appended: the screen's own follow-up (labels, pictures, share menu). */
  appended?(rows: unknown[], reply: Reply): void;
  /** After every current reply, before the end test (e.g. a count the reply carries). */
  replied?(reply: Reply): void;
  /** The load-complete signal: re-arms the screen's load-more triggers. */
  signal?(): void;
  /** Whenever the rows are emptied or replaced: the screen drops what it kept per row index. */
  reset?(): void;
}

export interface PagedList {
  /** Asks for the next page (`page`), advancing the counter as the request leaves. */
  load(): Promise<void>;
  /** The load-more trigger: shows "加载中" where the list has that row, then loads. */
  more(): Promise<void>;
  /**
   * Starts again from page 1: replies to earlier requests are dropped and page 1 is asked for. The
   * rows go at once, or with `keepRows` stay on screen until page 1 replaces them (a pull to
   * refresh, a reload after a change). The end and empty flags keep their values until that reply.
   */
  refresh(how?: { keepRows?: boolean }): Promise<void>;
  /** Drops the replies of requests sent so far, as a refresh does, without asking for a page. */
  forget(): void;
}

export function pagedList<S extends object>(opts: PagedListOptions<S>): PagedList {
  const s = opts.state as Record<PropertyKey, unknown>;
  const f = opts.fields as Record<keyof PagedFields<S>, PropertyKey | undefined>;
  const set = (key: PropertyKey | undefined, value: unknown) => {
    if (key !== undefined) s[key] = value;
  };
  const rowList = (): unknown[] => {
    const rows = s[f.rows!];
    return Array.isArray(rows) ? rows : [];
  };
  const ok = (reply: Reply) => (opts.strict ? succeeded(reply) : succeededLoose(reply));
  const holds = (reply: Reply) =>
    opts.rule === 'A'
      ? opts.strict
        ? succeeded(reply)
        : appendRuleA(reply)
      : ok(reply) && appendRuleB(reply);
  const ended = opts.ended ?? listEnded;
  const reopen = opts.reopen ?? 'keep';
  const endOnFailure = opts.endOnFailure ?? true;
  let generation = 0;
  // The generation whose first appended page replaces the rows kept on screen.
  let replacing = -1;

  function handle(reply: Reply, mine: number): void {
    const refused = failed(reply);
    if (refused) opts.failure?.(reply);
    if (mine !== generation) return;
    const success = ok(reply);
    if (!success && !endOnFailure) {
      if (refused && opts.emptyOnFailure) set(f.empty, rowList().length === 0);
      return;
    }
    if (holds(reply)) {
      const rows = (opts.rows ?? rowsOf)(reply);
      if (replacing === mine) {
        replacing = -1;
        opts.reset?.();
        s[f.rows!] = [...rows];
      } else s[f.rows!] = [...rowList(), ...rows];
      set(f.moreLi, false);
      opts.appended?.(rows, reply);
      opts.signal?.();
    }
    opts.replied?.(reply);
    // Re-opened first, so that a reply without paging figures (whose reading stops at the end
    // test) keeps its trigger.
    if (reopen === 'always' || (reopen === 'success' && success)) set(f.hasMore, true);
    if (ended(reply)) {
      set(f.hasMore, false);
      set(f.end, false);
    }
    set(f.empty, rowList().length === 0);
  }

  const list: PagedList = {
    load() {
      const page = s[f.page!] as number;
      s[f.page!] = page + 1;
      const mine = generation;
      return opts.request(page, (reply) => handle(reply, mine));
    },
    more() {
      set(f.moreLi, true);
      return list.load();
    },
    refresh(how = {}) {
      list.forget();
      if (how.keepRows) replacing = generation;
      else {
        s[f.rows!] = [];
        opts.reset?.();
      }
      s[f.page!] = 1;
      set(f.moreLi, false);
      // A trigger that fired for the list before waits for no reply of it.
      opts.signal?.();
      return list.load();
    },
    forget() {
      generation++;
    },
  };
  return list;
}

/** Runs a screen's refresh with its pull-to-refresh indicator showing until every load settled. */
export async function refreshing(
  state: { refreshing: boolean },
  ...loads: Promise<unknown>[]
): Promise<void> {
  state.refreshing = true;
  try {
    await Promise.allSettled(loads);
  } finally {
    state.refreshing = false;
  }
}
