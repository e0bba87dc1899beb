-- A channel's nearby list walks the shelves that hold books of the channel, like the all-books list
-- walks shelves; the per-copy channel index goes. copy_channels learns its copy's shelf, so that a
-- shelf's books of one channel are one index range.

DROP TRIGGER copy_channels_geo_ai;
DROP TRIGGER copy_channels_geo_ad;
DROP TRIGGER copies_chgeo_au;
DROP TRIGGER copies_chgeo_ad;
DROP TRIGGER shelves_chgeo_au;
DROP TABLE copy_channels_geo;

ALTER TABLE copy_channels ADD COLUMN shelf_id INTEGER;
UPDATE copy_channels SET shelf_id = (SELECT shelf_id FROM copies WHERE id = copy_id);
CREATE INDEX copy_channels_shelf ON copy_channels(shelf_id, channel_id, copy_id);

CREATE TRIGGER copy_channels_shelf_ai AFTER INSERT ON copy_channels WHEN new.shelf_id IS NULL BEGIN
  UPDATE copy_channels SET shelf_id = (SELECT shelf_id FROM copies WHERE id = new.copy_id)
    WHERE copy_id = new.copy_id AND channel_id = new.channel_id;
END;

CREATE TRIGGER copies_channel_shelf_au AFTER UPDATE OF shelf_id ON copies BEGIN
  UPDATE copy_channels SET shelf_id = new.shelf_id WHERE copy_id = new.id;
END;

-- One row per located shelf and channel it has held books of (id = shelf id * 1024 + channel id;
-- channel ids stay below 1024). A row whose books have gone costs one empty look, nothing more.
CREATE VIRTUAL TABLE shelf_channels_geo USING rtree(id, min_ch, max_ch, min_lat, max_lat, min_lng, max_lng);

INSERT INTO shelf_channels_geo
  SELECT DISTINCT cc.shelf_id * 1024 + cc.channel_id, cc.channel_id, cc.channel_id, s.lat, s.lat, s.lng, s.lng
  FROM copy_channels cc JOIN shelves s ON s.id = cc.shelf_id WHERE s.lat IS NOT NULL AND s.lng IS NOT NULL;

CREATE TRIGGER shelf_channels_geo_ai AFTER INSERT ON copy_channels BEGIN
  INSERT OR REPLACE INTO shelf_channels_geo
    SELECT c.shelf_id * 1024 + new.channel_id, new.channel_id, new.channel_id, s.lat, s.lat, s.lng, s.lng
    FROM copies c JOIN shelves s ON s.id = c.shelf_id
    WHERE c.id = new.copy_id AND s.lat IS NOT NULL AND s.lng IS NOT NULL;
END;

CREATE TRIGGER shelf_channels_geo_copy_au AFTER UPDATE OF shelf_id ON copies BEGIN
  INSERT OR REPLACE INTO shelf_channels_geo
    SELECT new.shelf_id * 1024 + cc.channel_id, cc.channel_id, cc.channel_id, s.lat, s.lat, s.lng, s.lng
    FROM copy_channels cc JOIN shelves s ON s.id = new.shelf_id
    WHERE cc.copy_id = new.id AND s.lat IS NOT NULL AND s.lng IS NOT NULL;
END;

CREATE TRIGGER shelf_channels_geo_au AFTER UPDATE OF lat, lng ON shelves BEGIN
  DELETE FROM shelf_channels_geo WHERE id IN (SELECT DISTINCT new.id * 1024 + channel_id FROM copy_channels WHERE shelf_id = new.id);
  INSERT INTO shelf_channels_geo
    SELECT DISTINCT new.id * 1024 + channel_id, channel_id, channel_id, new.lat, new.lat, new.lng, new.lng
    FROM copy_channels WHERE shelf_id = new.id AND new.lat IS NOT NULL AND new.lng IS NOT NULL;
END;
