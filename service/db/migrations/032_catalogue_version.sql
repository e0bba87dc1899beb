-- Versions of what the nearby and search lists read, so that a service process may keep it between
-- requests for as long as its version stands still. The versions live in the database, so the
-- writes of every process move them.
--
-- shelves.offers_v: which copies the shelf offers, by channel (copies placed, moved, shared or
-- unshared, deleted; their channels; reservations by orders). A list reads it with the shelf's
-- position, one row it reads anyway.
-- catalogue_version.rows_v: what a list row shows (title, subtitle, price, times lent, shelf
-- address), and copy, book or shelf ids that might be used again.
ALTER TABLE shelves ADD COLUMN offers_v INTEGER NOT NULL DEFAULT 0;

CREATE TABLE catalogue_version (
  id     INTEGER PRIMARY KEY CHECK (id = 1),
  rows_v INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, rows_v) VALUES (1, 0);

CREATE TRIGGER copies_offers_ai AFTER INSERT ON copies BEGIN
  UPDATE shelves SET offers_v = offers_v + 1 WHERE id = new.shelf_id;
  UPDATE catalogue_version SET rows_v = rows_v + 1;
END;
CREATE TRIGGER copies_offers_au AFTER UPDATE OF shelf_id, owner_id, sharetype, deleted_at ON copies BEGIN
  UPDATE shelves SET offers_v = offers_v + 1 WHERE id IN (old.shelf_id, new.shelf_id);
END;
CREATE TRIGGER copies_offers_ad AFTER DELETE ON copies BEGIN
  UPDATE shelves SET offers_v = offers_v + 1 WHERE id = old.shelf_id;
  UPDATE catalogue_version SET rows_v = rows_v + 1;
END;
CREATE TRIGGER copies_rows_au AFTER UPDATE OF book_id, shelf_id, lend_count ON copies BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
END;

CREATE TRIGGER copy_channels_offers_ai AFTER INSERT ON copy_channels BEGIN
  UPDATE shelves SET offers_v = offers_v + 1 WHERE id = (SELECT shelf_id FROM copies WHERE id = new.copy_id);
END;
CREATE TRIGGER copy_channels_offers_au AFTER UPDATE OF copy_id, channel_id ON copy_channels BEGIN
  UPDATE shelves SET offers_v = offers_v + 1
    WHERE id IN (SELECT shelf_id FROM copies WHERE id IN (old.copy_id, new.copy_id));
END;
CREATE TRIGGER copy_channels_offers_ad AFTER DELETE ON copy_channels BEGIN
  UPDATE shelves SET offers_v = offers_v + 1 WHERE id = (SELECT shelf_id FROM copies WHERE id = old.copy_id);
END;

CREATE TRIGGER cart_offers_ai AFTER INSERT ON cart_entries WHEN new.state IN (11, 12) BEGIN
  UPDATE shelves SET offers_v = offers_v + 1 WHERE id = (SELECT shelf_id FROM copies WHERE id = new.copy_id);
END;
CREATE TRIGGER cart_offers_au AFTER UPDATE OF state, copy_id ON cart_entries
  WHEN old.state IN (11, 12) OR new.state IN (11, 12) BEGIN
  UPDATE shelves SET offers_v = offers_v + 1
    WHERE id IN (SELECT shelf_id FROM copies WHERE id IN (old.copy_id, new.copy_id));
END;
CREATE TRIGGER cart_offers_ad AFTER DELETE ON cart_entries WHEN old.state IN (11, 12) BEGIN
  UPDATE shelves SET offers_v = offers_v + 1 WHERE id = (SELECT shelf_id FROM copies WHERE id = old.copy_id);
END;

CREATE TRIGGER books_rows_au AFTER UPDATE OF title, subtitle, price_fen ON books BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
END;
CREATE TRIGGER books_rows_ad AFTER DELETE ON books BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
END;
CREATE TRIGGER shelves_rows_au AFTER UPDATE OF shopaddname, shopaddress ON shelves BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
END;
CREATE TRIGGER shelves_rows_ad AFTER DELETE ON shelves BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
END;
