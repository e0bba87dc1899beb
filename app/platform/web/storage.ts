// Key-value stores over Web Storage. A browser that refuses storage (private mode, quota, policy)
// falls back to memory for this run instead of breaking the app.

import type { Store } from '../ports';

export function webStore(pick: () => Storage): Store {
  const memory = new Map<string, string>();
  let storage: Storage | null;
  try {
    storage = pick();
  } catch {
    storage = null;
  }
  return {
    get(key) {
      try {
        if (storage) return storage.getItem(key);
      } catch {
        /* fall through to memory */
      }
      return memory.has(key) ? memory.get(key)! : null;
    },
    set(key, value) {
      memory.set(key, value);
      try {
        storage?.setItem(key, value);
      } catch {
        storage = null;
      }
    },
    remove(key) {
      memory.delete(key);
      try {
        storage?.removeItem(key);
      } catch {
        storage = null;
      }
    },
  };
}
