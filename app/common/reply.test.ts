import { describe, expect, it, vi } from 'vitest';
import {
  appendRuleA,
  appendRuleB,
  at,
  counterZero,
  errorCodeIs,
  errorDesc,
  failed,
  listEnded,
  looseIs,
  ReplyStop,
  rowsOf,
  standardFailure,
  succeeded,
  succeededLoose,
  type Reply,
} from './reply';

const status = (succeed: unknown, extra: Record<string, unknown> = {}): Reply => ({
  status: { succeed, ...extra },
});

describe('at', () => {
  const reply = {
    status: { succeed: 1 },
    data: { user: null, rows: [{ id: 5 }], name: '书', n: 0 },
    paginated: null,
  };

  it.each<[(string | number)[], unknown]>([
    [[], reply],
    [['status', 'succeed'], 1],
    [['data', 'rows', 0, 'id'], 5],
    [['data', 'rows', 3], undefined],
    [['data', 'user'], null],
    [['data', 'missing'], undefined],
    [['paginated'], null],
    [['data', 'name', 'x'], undefined],
    [['data', 'n', 'x'], undefined],
    [['status', 'constructor'], undefined],
    [['status', '__proto__'], undefined],
  ])('%j → %j', (path, value) => {
    expect(at(reply, ...path)).toBe(value);
  });

  it.each<[unknown, (string | number)[]]>([
    [reply, ['paginated', 'more']],
    [reply, ['data', 'user', 'face']],
    [reply, ['data', 'missing', 'x']],
    [reply, ['data', 'rows', 3, 'id']],
    [null, ['status']],
    [undefined, ['status']],
  ])('stops when it reads through a missing or null object: %j %j', (r, path) => {
    expect(() => at(r, ...path)).toThrow(ReplyStop);
  });

  it('keeps the work done before the stop', () => {
    const seen: unknown[] = [];
    const handler = () => {
      seen.push(at(reply, 'status', 'succeed'));
      seen.push(at(reply, 'paginated', 'more'));
      seen.push('never');
    };
    expect(handler).toThrow(ReplyStop);
    expect(seen).toEqual([1]);
  });
});

describe('succeed tests', () => {
  it.each<[unknown, boolean, boolean, boolean]>([
    // value, strict 1, loose 1, strict 0
    [1, true, true, false],
    ['1', false, true, false],
    [' 1 ', false, true, false],
    [0, false, false, true],
    ['0', false, false, false],
    ['', false, false, false],
    [true, false, false, false],
    [null, false, false, false],
    [undefined, false, false, false],
    [2, false, false, false],
  ])('succeed %j: strict %s, loose %s, failed %s', (value, strict, loose, isFailed) => {
    const r = status(value);
    expect(succeeded(r)).toBe(strict);
    expect(succeededLoose(r)).toBe(loose);
    expect(appendRuleA(r)).toBe(loose);
    expect(failed(r)).toBe(isFailed);
  });

  it.each<[unknown, number, boolean]>([
    [1, 1, true],
    ['1', 1, true],
    ['1.0', 1, true],
    ['x', 1, false],
    ['', 0, true],
    [null, 0, false],
    [false, 0, false],
  ])('looseIs(%j, %d) → %s', (value, n, result) => {
    expect(looseIs(value, n)).toBe(result);
  });

  it('stops a handler on a reply without status', () => {
    expect(() => succeeded({ data: [] })).toThrow(ReplyStop);
    expect(() => succeededLoose({ status: null })).toThrow(ReplyStop);
  });

  it('tests error_code strictly', () => {
    expect(errorCodeIs(status(0, { error_code: 100 }), 100)).toBe(true);
    expect(errorCodeIs(status(0, { error_code: '100' }), 100)).toBe(false);
    expect(errorCodeIs(status(0), 100)).toBe(false);
  });

  it.each<[unknown, string]>([
    ['请先登录', '请先登录'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('error_desc %j → %j', (desc, text) => {
    expect(errorDesc(status(0, { error_desc: desc }))).toBe(text);
  });
});

describe('standardFailure', () => {
  it.each<[Reply, boolean, string[], number]>([
    [status(0, { error_code: 100, error_desc: '请登录' }), true, ['请登录'], 1],
    [status(0, { error_code: '100', error_desc: '请登录' }), true, ['请登录'], 0],
    [status(0, { error_code: 10001, error_desc: '请先交押金' }), true, ['请先交押金'], 0],
    [status('0', { error_code: 100, error_desc: 'x' }), false, [], 0],
    [status(1, { error_code: 100 }), false, [], 0],
  ])('%j', (reply, handled, toasts, logins) => {
    const ui = { alert: vi.fn(), jump: vi.fn() };
    expect(standardFailure(ui, reply)).toBe(handled);
    expect(ui.alert.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(ui.jump).toHaveBeenCalledTimes(logins);
    if (logins) expect(ui.jump).toHaveBeenCalledWith('login');
  });
});

describe('appendRuleB', () => {
  const paged = (succeed: unknown, paginated: Record<string, unknown>): Reply => ({
    status: { succeed },
    paginated,
  });

  it.each<[unknown, unknown, boolean]>([
    [5, 5, true],
    [4, 5, true],
    [6, 5, false],
    ['5', 5, true],
    ['12', 5, false],
    [' 3 ', '3', true],
    [null, 0, true],
    [null, 3, true],
    [3, null, false],
    [null, null, true],
    ['', 0, true],
    ['', '', true],
    [4, '', false],
    [undefined, 5, false],
    [5, undefined, false],
    ['abc', 5, false],
    [5, 'x', false],
    [true, 5, false],
    [{}, 5, false],
  ])('total %j, count %j → %s', (total, count, result) => {
    expect(appendRuleB(paged(1, { total, count }))).toBe(result);
    expect(appendRuleB(paged('1', { total, count }))).toBe(result);
  });

  it('needs form A first', () => {
    expect(appendRuleB(paged(0, { total: 1, count: 5 }))).toBe(false);
    expect(appendRuleB(paged('0', { total: 1, count: 5 }))).toBe(false);
  });

  it('stops at a reply without paginated', () => {
    expect(() => appendRuleB(status(1))).toThrow(ReplyStop);
  });
});

describe('listEnded', () => {
  it.each<[unknown, boolean]>([
    [0, true],
    ['0', false],
    [1, false],
    ['', false],
    [null, false],
    [undefined, false],
    [false, false],
  ])('more %j → %s', (more, ended) => {
    expect(listEnded({ status: { succeed: 1 }, paginated: { more } })).toBe(ended);
  });

  it('stops at a reply without paginated', () => {
    expect(() => listEnded(status(1))).toThrow(ReplyStop);
    expect(() => listEnded({ paginated: null })).toThrow(ReplyStop);
  });
});

describe('counterZero', () => {
  it.each<[unknown, boolean]>([
    [0, true],
    [-0, true],
    ['0', true],
    ['', true],
    ['0.0', true],
    [' 0 ', true],
    ['00', true],
    [' ', true],
    [null, false],
    [undefined, false],
    [1, false],
    ['1', false],
    ['abc', false],
    [NaN, false],
    [false, false],
    [[], false],
    [{}, false],
  ])('%j → %s', (value, zero) => {
    expect(counterZero(value)).toBe(zero);
  });
});

describe('rowsOf', () => {
  it.each<[Reply, unknown[]]>([
    [{ data: [{ id: 1 }, { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    [{ data: [] }, []],
    [{ data: '' }, []],
    [{ data: null }, []],
    [{ data: { id: 1 } }, []],
    [{}, []],
  ])('%j', (reply, rows) => {
    expect(rowsOf(reply)).toEqual(rows);
  });
});
