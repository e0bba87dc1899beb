import { describe, expect, it } from 'vitest';
import contract from '../../contract/operations.json';
import { OPS, type OpKey } from './ops';

// The operations as the service's contract test also reads them: module, method, extra query keys
// in order, how posted (contract/operations.json).
const CONTRACT = contract.operations.map(({ m, method, query, post }) => ({ m, method, query, post }));

describe('OPS', () => {
  it('holds every operation of the contract once, keyed by module/method, in its order', () => {
    const actual = (Object.keys(OPS) as OpKey[]).map((key) => {
      const op = OPS[key] as { m: string; method: string; query: readonly string[]; post?: string };
      expect(key).toBe(op.m + '/' + op.method);
      return { m: op.m, method: op.method, query: [...op.query], post: op.post ?? 'form' };
    });
    expect(actual).toEqual(CONTRACT);
  });
});
