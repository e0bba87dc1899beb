import { describe, expect, it } from 'vitest';
import { runHandler } from './api';
import { pagedList, refreshing, type PagedListOptions } from './pagedList';
import type { Reply } from './reply';

interface State {
  page: number;
  rows: unknown[];
  hasMore: boolean;
  moreLi: boolean;
  end: boolean;
  empty: boolean;
  loaded: number;
  refreshing: boolean;
}

/** A list whose requests wait until the test answers them, in any order. */
function harness(opts: Partial<PagedListOptions<State>> = {}) {
  const state: State = {
    page: 1,
    rows: [],
    hasMore: true,
    moreLi: false,
    end: true,
    empty: false,
    loaded: 0,
    refreshing: false,
  };
  const sent: { page: number; answer(reply: Reply | null): Promise<void> }[] = [];
  const failures: Reply[] = [];
  const list = pagedList<State>({
    state,
    fields: { page: 'page', rows: 'rows', hasMore: 'hasMore', moreLi: 'moreLi', end: 'end', empty: 'empty' },
    rule: 'B',
    request: (page, onReply) =>
      new Promise<void>((done) => {
        sent.push({
          page,
          // null: lost in transport, the handler never runs
          answer: async (reply) => {
            if (reply) await runHandler(onReply, reply);
            done();
          },
        });
      }),
    failure: (reply) => void failures.push(reply),
    signal: () => void state.loaded++,
    ...opts,
  });
  return { state, sent, failures, list };
}

const page = (
  rows: unknown[],
  more: number,
  succeed: unknown = 1,
  total: unknown = 1,
  count: unknown = 1,
) => ({
  status: { succeed },
  data: rows,
  paginated: { total, count, more },
});
const refusal = { status: { succeed: 0, error_code: 100, error_desc: '请先登录' } };

describe('a paged list', () => {
  it('advances the page as each request leaves and appends replies in the order they arrive', async () => {
    const h = harness();
    void h.list.load();
    void h.list.more();
    expect([h.sent.map((s) => s.page), h.state.page, h.state.moreLi]).toEqual([[1, 2], 3, true]);
    await h.sent[1].answer(page(['b'], 1));
    await h.sent[0].answer(page(['a'], 0));
    expect(h.state).toMatchObject({
      rows: ['b', 'a'],
      moreLi: false,
      loaded: 2,
      hasMore: false,
      end: false,
      empty: false,
    });
  });

  it.each([
    ['form A takes "1" loosely', 'A', false, page(['x'], 1, '1', 5, 1), true],
    ['form A, strictly, wants the number', 'A', true, page(['x'], 1, '1'), false],
    ['form B wants total ≤ count', 'B', false, page(['x'], 1, 1, 2, 1), false],
    ['form B reads texts and null as numbers', 'B', false, page(['x'], 1, 1, null, '0'), true],
    ['form B fails a total that is no number', 'B', false, page(['x'], 1, 1, 'many', 3), false],
  ] as const)('%s', async (_name, rule, strict, reply, appended) => {
    const h = harness({ rule, strict });
    void h.list.load();
    await h.sent[0].answer(reply);
    expect(h.state.rows).toEqual(appended ? ['x'] : []);
    expect(h.state.loaded).toBe(appended ? 1 : 0);
  });

  it('ends only on the number 0; the empty flag follows the rows', async () => {
    const h = harness();
    void h.list.load();
    await h.sent[0].answer({ ...page([], 1), paginated: { total: 1, count: 1, more: '0' } });
    expect([h.state.hasMore, h.state.end, h.state.empty]).toEqual([true, true, true]);
  });

  it('a refresh drops the rows of replies sent before it, but never their refusal', async () => {
    const h = harness();
    void h.list.load();
    void h.list.load();
    void h.list.refresh();
    expect([h.state.rows, h.sent.map((s) => s.page), h.state.page]).toEqual([[], [1, 2, 1], 2]);
    await h.sent[2].answer(page(['new'], 1));
    await h.sent[0].answer(page(['old'], 0));
    await h.sent[1].answer(refusal);
    expect([h.state.rows, h.state.hasMore]).toEqual([['new'], true]);
    expect(h.failures).toEqual([refusal]);
  });

  it('a refresh that keeps its rows replaces them when page 1 arrives, and not before', async () => {
    let resets = 0;
    const h = harness({ reset: () => void resets++ });
    void h.list.load();
    await h.sent[0].answer(page(['a', 'b'], 1));
    void h.list.refresh({ keepRows: true });
    expect([h.state.rows, resets]).toEqual([['a', 'b'], 0]);
    await h.sent[1].answer(page(['b'], 0));
    expect([h.state.rows, resets, h.state.hasMore]).toEqual([['b'], 1, false]);
  });

  it('re-opens the trigger as told, before the end test, so a reply without paging keeps it', async () => {
    const h = harness({ rule: 'A', reopen: 'always' });
    h.state.hasMore = false;
    void h.list.load();
    await h.sent[0].answer({ status: { succeed: 0 } });
    expect(h.state.hasMore).toBe(true);
  });

  it('runs no end test on a refusal when told so, yet may mark the list empty', async () => {
    const h = harness({ endOnFailure: false, emptyOnFailure: true });
    void h.list.load();
    await h.sent[0].answer({ ...refusal, paginated: { more: 0 } });
    expect([h.state.hasMore, h.state.empty, h.failures.length]).toEqual([true, true, 1]);
  });

  it('shows the refresh indicator until every load settled, also one lost in transport', async () => {
    const h = harness();
    const done = refreshing(h.state, h.list.refresh(), h.list.refresh());
    expect(h.state.refreshing).toBe(true);
    await h.sent[0].answer(null);
    expect(h.state.refreshing).toBe(true);
    await h.sent[1].answer(page(['a'], 0));
    await done;
    expect([h.state.refreshing, h.state.rows]).toEqual([false, ['a']]);
  });
});
