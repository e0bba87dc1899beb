import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../contract/operations';
import { OPS, opEntry, type OpKey } from './ops';

describe('OPS', () => {
  it('holds every operation of the contract once, keyed by module/method, in its order', () => {
    const keys = Object.keys(OPS) as OpKey[];
    expect(keys).toEqual(OPERATIONS.map((o) => o.m + '/' + o.method));
    for (const key of keys) expect(key).toBe(opEntry(key).m + '/' + opEntry(key).method);
  });

  it('appends only query keys the contract lists, in its order', () => {
    for (const o of OPERATIONS) expect(opEntry(`${o.m}/${o.method}` as OpKey).query).toEqual(o.query);
  });
});
