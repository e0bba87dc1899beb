-- What a list row shows (title, subtitle, price, times lent, shelf address) is versioned per shelf:
-- shelves.rows_v, which a list checks for the shelves of the rows it shows, instead of one version
-- of the whole catalogue. A shelf takes each new version from the counter catalogue_version.rows_v,
-- so that no version is handed out twice (a memo entry made under a version is of that state only).
-- A copy inserted or deleted moves its shelf (ids may be used again); a book's change moves the
-- shelves that hold it. A deleted shelf or book has nothing left to move.
ALTER TABLE shelves ADD COLUMN rows_v INTEGER NOT NULL DEFAULT 0;

DROP TRIGGER copies_offers_ai;
CREATE TRIGGER copies_offers_ai AFTER INSERT ON copies BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
  UPDATE shelves SET offers_v = offers_v + 1, rows_v = (SELECT rows_v FROM catalogue_version)
    WHERE id = new.shelf_id;
END;
DROP TRIGGER copies_offers_ad;
CREATE TRIGGER copies_offers_ad AFTER DELETE ON copies BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
  UPDATE shelves SET offers_v = offers_v + 1, rows_v = (SELECT rows_v FROM catalogue_version)
    WHERE id = old.shelf_id;
END;
DROP TRIGGER copies_rows_au;
CREATE TRIGGER copies_rows_au AFTER UPDATE OF book_id, shelf_id, lend_count ON copies BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
  UPDATE shelves SET rows_v = (SELECT rows_v FROM catalogue_version) WHERE id IN (old.shelf_id, new.shelf_id);
END;

DROP TRIGGER books_rows_au;
CREATE TRIGGER books_rows_au AFTER UPDATE OF title, subtitle, price_fen ON books BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
  UPDATE shelves SET rows_v = (SELECT rows_v FROM catalogue_version)
    WHERE id IN (SELECT shelf_id FROM copies WHERE book_id = new.id);
END;
DROP TRIGGER books_rows_ad;

DROP TRIGGER shelves_rows_au;
CREATE TRIGGER shelves_rows_au AFTER UPDATE OF shopaddname, shopaddress ON shelves BEGIN
  UPDATE catalogue_version SET rows_v = rows_v + 1;
  UPDATE shelves SET rows_v = (SELECT rows_v FROM catalogue_version) WHERE id = new.id;
END;
DROP TRIGGER shelves_rows_ad;
