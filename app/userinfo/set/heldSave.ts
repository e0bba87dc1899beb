// Saves that wait for the record: a field left before the record is in is saved once it is, so
// the entries still empty cannot blank what is stored.

export interface SaveHold<K> {
  /** At the start of a save of `field`: false while the record is not in; that save then runs once it is. */
  mayGo(field: K): boolean;
  /** The record is in: the saves asked for meanwhile run now, each once. */
  loaded(): void;
}

export function holdSaves<K>(save: (field: K) => void): SaveHold<K> {
  let loaded = false;
  const waiting = new Set<K>();
  return {
    mayGo(field) {
      if (!loaded) waiting.add(field);
      return loaded;
    },
    loaded() {
      loaded = true;
      const fields = [...waiting];
      waiting.clear();
      for (const f of fields) save(f);
    },
  };
}
