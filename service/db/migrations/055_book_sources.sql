-- Where a catalogue book came from: a source that knew its ISBN (and when it answered), or the
-- owner who entered it; its cover picture once one is stored; and ISBNs that no source knew,
-- remembered for a while so that a rescan does not ask them all again.
ALTER TABLE books ADD COLUMN source TEXT NOT NULL DEFAULT 'seed';  -- seed, local, openlibrary, googlebooks, owner
ALTER TABLE books ADD COLUMN found_at INTEGER;                     -- ms, when the source answered or the owner saved
ALTER TABLE books ADD COLUMN entered_by INTEGER REFERENCES users(id);
ALTER TABLE books ADD COLUMN cover TEXT NOT NULL DEFAULT '';       -- the stored picture under DATA_DIR; '' drawn
ALTER TABLE books ADD COLUMN cover_from TEXT NOT NULL DEFAULT '';  -- where a cover is still to be fetched from

CREATE TABLE book_misses (
  isbn  TEXT PRIMARY KEY,
  until INTEGER NOT NULL
);
