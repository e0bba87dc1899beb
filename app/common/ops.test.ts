import { describe, expect, it } from 'vitest';
import contract from '../../contract/operations.json';
import { OPS, opEntry, type OpKey } from './ops';

// The operations as the service's contract test also reads them: module, method, extra query keys
// in order, how posted (contract/operations.json).
const CONTRACT = contract.operations.map(({ m, method, query, post }) => ({ m, method, query, post }));

describe('OPS', () => {
  it('holds every operation of the contract once, keyed by module/method, in its order', () => {
    const actual = (Object.keys(OPS) as OpKey[]).map((key) => {
      const entry = opEntry(key);
      expect(key).toBe(entry.m + '/' + entry.method);
      return { m: entry.m, method: entry.method, query: [...entry.query], post: entry.post ?? 'form' };
    });
    expect(actual).toEqual(CONTRACT);
  });
});
