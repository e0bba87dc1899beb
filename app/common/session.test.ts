import { describe, expect, it } from 'vitest';
import { Session, type Store } from './session';

function memoryStore(init: Record<string, string> = {}): Store & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}

describe('Session', () => {
  it.each<[Record<string, string>, boolean]>([
    [{ t: 'tok', u: '7' }, true],
    [{ t: '', u: '' }, true],
    [{ t: 'tok' }, false],
    [{ u: '7' }, false],
    [{}, false],
  ])('%j signed in: %s', (init, signedIn) => {
    expect(new Session(memoryStore(init)).signedIn).toBe(signedIn);
  });

  it('stores the login keys as texts and logout removes both', () => {
    const store = memoryStore({ other: 'kept' });
    const s = new Session(store);
    s.save('abc', 12);
    expect([s.token, s.uid, s.signedIn]).toEqual(['abc', '12', true]);
    s.clear();
    expect([s.token, s.uid, s.signedIn]).toEqual([null, null, false]);
    expect(store.data.get('other')).toBe('kept');
  });
});
