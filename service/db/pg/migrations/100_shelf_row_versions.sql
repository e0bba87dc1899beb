-- What a list row shows is versioned per shelf (shelves.rows_v), each new version from a sequence:
-- one row of the whole catalogue that every catalogue write updated (catalogue_version.rows_v)
-- made those writes of all nodes wait for each other. The table stays, no longer written, beside
-- SQLite's, where it is the counter the versions are taken from. A copy inserted or deleted moves
-- its shelf; a book's change moves the shelves that hold it; a deleted shelf or book has nothing
-- left to move.
CREATE SEQUENCE catalogue_versions;
ALTER TABLE shelves ADD COLUMN rows_v bigint NOT NULL DEFAULT 0;

CREATE OR REPLACE FUNCTION copies_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE shelves SET offers_v = offers_v + 1, rows_v = nextval('catalogue_versions') WHERE id = NEW.shelf_id;
    RETURN NEW;
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE shelves SET offers_v = offers_v + 1, rows_v = nextval('catalogue_versions') WHERE id = OLD.shelf_id;
    RETURN OLD;
  END IF;
  IF NEW.book_id <> OLD.book_id OR NEW.shelf_id <> OLD.shelf_id OR NEW.lend_count <> OLD.lend_count THEN
    UPDATE shelves SET offers_v = offers_v + 1, rows_v = nextval('catalogue_versions')
      WHERE id IN (OLD.shelf_id, NEW.shelf_id);
  ELSE
    PERFORM bump_offers(OLD.shelf_id);
  END IF;
  IF NEW.shelf_id <> OLD.shelf_id THEN
    UPDATE copy_channels SET shelf_id = NEW.shelf_id WHERE copy_id = NEW.id;
  END IF;
  RETURN NEW;
END $$;

CREATE FUNCTION books_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE shelves SET rows_v = nextval('catalogue_versions')
    WHERE id IN (SELECT shelf_id FROM copies WHERE book_id = NEW.id);
  RETURN NULL;
END $$;
DROP TRIGGER books_rows_au ON books;
DROP TRIGGER books_rows_ad ON books;
CREATE TRIGGER books_rows_au AFTER UPDATE OF title, subtitle, price_fen ON books
  FOR EACH ROW EXECUTE FUNCTION books_rows();

-- The shelf's own row takes its new version as it is written.
CREATE OR REPLACE FUNCTION shelves_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.rows_v := nextval('catalogue_versions');
  RETURN NEW;
END $$;
DROP TRIGGER shelves_rows_au ON shelves;
DROP TRIGGER shelves_rows_ad ON shelves;
CREATE TRIGGER shelves_rows_bu BEFORE UPDATE OF shopaddname, shopaddress ON shelves
  FOR EACH ROW EXECUTE FUNCTION shelves_rows();

DROP FUNCTION bump_rows();
