// Saves that wait for the record: a field left before the record is in is saved once it is, so
// the entries still empty cannot blank what is stored.

export interface SaveHold {
  /** At the start of a save: false while the record is not in; the save then runs once it is. */
  mayGo(): boolean;
  /** The record is in: a save asked for meanwhile runs now. */
  loaded(): void;
}

export function holdSaves(save: () => void): SaveHold {
  let loaded = false;
  let waiting = false;
  return {
    mayGo() {
      waiting = !loaded;
      return loaded;
    },
    loaded() {
      loaded = true;
      if (waiting) save();
    },
  };
}
