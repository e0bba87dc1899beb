-- Catalogue extras: the channels a catalogue book belongs to (copied onto a new copy as its tags),
-- and triggers that keep copies_geo equal to "every live copy whose shelf has a position".

CREATE TABLE book_channels (
  book_id    INTEGER NOT NULL REFERENCES books(id),
  channel_id INTEGER NOT NULL REFERENCES channels(id),
  PRIMARY KEY (book_id, channel_id)
);

CREATE INDEX copies_owner ON copies(owner_id, id);
CREATE INDEX books_isbn10 ON books(isbn10);

CREATE TRIGGER copies_geo_ai AFTER INSERT ON copies WHEN new.deleted_at IS NULL BEGIN
  INSERT INTO copies_geo (id, min_lat, max_lat, min_lng, max_lng)
    SELECT new.id, s.lat, s.lat, s.lng, s.lng FROM shelves s
    WHERE s.id = new.shelf_id AND s.lat IS NOT NULL AND s.lng IS NOT NULL;
END;

CREATE TRIGGER copies_geo_au AFTER UPDATE OF deleted_at, shelf_id ON copies BEGIN
  DELETE FROM copies_geo WHERE id = old.id;
  INSERT INTO copies_geo (id, min_lat, max_lat, min_lng, max_lng)
    SELECT new.id, s.lat, s.lat, s.lng, s.lng FROM shelves s
    WHERE new.deleted_at IS NULL AND s.id = new.shelf_id AND s.lat IS NOT NULL AND s.lng IS NOT NULL;
END;

CREATE TRIGGER copies_geo_ad AFTER DELETE ON copies BEGIN
  DELETE FROM copies_geo WHERE id = old.id;
END;

CREATE TRIGGER shelves_geo_au AFTER UPDATE OF lat, lng ON shelves BEGIN
  DELETE FROM copies_geo WHERE id IN (SELECT id FROM copies WHERE shelf_id = new.id);
  INSERT INTO copies_geo (id, min_lat, max_lat, min_lng, max_lng)
    SELECT c.id, new.lat, new.lat, new.lng, new.lng FROM copies c
    WHERE c.shelf_id = new.id AND c.deleted_at IS NULL AND new.lat IS NOT NULL AND new.lng IS NOT NULL;
END;
