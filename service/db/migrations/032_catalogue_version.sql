-- A counter that moves on with every change to what the nearby and search lists show: which copies
-- are offered where (copies, their channels, reservations by orders, shelf positions) and the rows
-- they show (titles, prices, shelf addresses). A service process may keep what it read of these
-- for as long as the counter it reads stands still; the counter lives in the database, so the
-- writes of every process move it.
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  v  INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, v) VALUES (1, 0);

CREATE TRIGGER copies_version_ai AFTER INSERT ON copies BEGIN
  UPDATE catalogue_version SET v = v + 1;
END;
CREATE TRIGGER copies_version_au AFTER UPDATE OF book_id, owner_id, shelf_id, sharetype, lend_count, deleted_at ON copies BEGIN
  UPDATE catalogue_version SET v = v + 1;
END;
CREATE TRIGGER copies_version_ad AFTER DELETE ON copies BEGIN
  UPDATE catalogue_version SET v = v + 1;
END;

CREATE TRIGGER copy_channels_version_ai AFTER INSERT ON copy_channels BEGIN
  UPDATE catalogue_version SET v = v + 1;
END;
CREATE TRIGGER copy_channels_version_au AFTER UPDATE ON copy_channels BEGIN
  UPDATE catalogue_version SET v = v + 1;
END;
CREATE TRIGGER copy_channels_version_ad AFTER DELETE ON copy_channels BEGIN
  UPDATE catalogue_version SET v = v + 1;
END;

CREATE TRIGGER cart_version_ai AFTER INSERT ON cart_entries WHEN new.state IN (11, 12) BEGIN
  UPDATE catalogue_version SET v = v + 1;
END;
CREATE TRIGGER cart_version_au AFTER UPDATE OF state, copy_id ON cart_entries
  WHEN old.state IN (11, 12) OR new.state IN (11, 12) BEGIN
  UPDATE catalogue_version SET v = v + 1;
END;
CREATE TRIGGER cart_version_ad AFTER DELETE ON cart_entries WHEN old.state IN (11, 12) BEGIN
  UPDATE catalogue_version SET v = v + 1;
END;

CREATE TRIGGER books_version_au AFTER UPDATE OF title, subtitle, price_fen ON books BEGIN
  UPDATE catalogue_version SET v = v + 1;
END;
CREATE TRIGGER books_version_ad AFTER DELETE ON books BEGIN
  UPDATE catalogue_version SET v = v + 1;
END;

CREATE TRIGGER shelves_version_au AFTER UPDATE OF lat, lng, shopaddname, shopaddress ON shelves BEGIN
  UPDATE catalogue_version SET v = v + 1;
END;
CREATE TRIGGER shelves_version_ad AFTER DELETE ON shelves BEGIN
  UPDATE catalogue_version SET v = v + 1;
END;
