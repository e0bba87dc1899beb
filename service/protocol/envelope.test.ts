/*
 * Checks that the envelope text assembled by hand parses to the same value as the envelope object,
 * for successes and failures alike.
 */
import { describe, expect, it } from 'vitest';
import { failure, failureJson, success, successJson } from './envelope';
import type { Result } from './types';

describe('envelope text', () => {
  it('is the JSON of the envelope object', () => {
    const results: Result[] = [
      { data: '' },
      { data: undefined },
      { data: null },
      { data: 0 },
      { data: [{ title: '红楼梦 "精装"\\n', price: '12.50' }] },
      { data: { nested: [1, 'два', null] }, paginated: { total: '3', count: 3, more: 0, amount: 2 } },
    ];
    for (const r of results) {
      // Compared as parsed values, so key order does not matter; undefined and null data both turn
      // into '', while 0 stays 0.
      expect(JSON.parse(successJson(r)), JSON.stringify(r)).toEqual(JSON.parse(JSON.stringify(success(r))));
    }
    // still an envelope when the data cannot be written as JSON
    expect(JSON.parse(successJson({ data: () => 1 })).data).toBe('');
    for (const [code, desc] of [
      [100, '请先登录'],
      [400, 'a "quoted" \\ desc\n'],
    ] as const) {
      expect(JSON.parse(failureJson(code, desc))).toEqual(failure(code, desc));
    }
  });
});
