-- Position of every listed copy per channel it is tagged with, so that a channel's nearby list reads
-- only that channel's copies. id = copy id * 1024 + channel id (channel ids stay below 1024).

CREATE VIRTUAL TABLE copy_channels_geo USING rtree(id, min_ch, max_ch, min_lat, max_lat, min_lng, max_lng);

INSERT INTO copy_channels_geo
  SELECT cc.copy_id * 1024 + cc.channel_id, cc.channel_id, cc.channel_id, s.lat, s.lat, s.lng, s.lng
  FROM copy_channels cc JOIN copies c ON c.id = cc.copy_id JOIN shelves s ON s.id = c.shelf_id
  WHERE c.deleted_at IS NULL AND s.lat IS NOT NULL AND s.lng IS NOT NULL;

CREATE TRIGGER copy_channels_geo_ai AFTER INSERT ON copy_channels BEGIN
  INSERT INTO copy_channels_geo
    SELECT new.copy_id * 1024 + new.channel_id, new.channel_id, new.channel_id, s.lat, s.lat, s.lng, s.lng
    FROM copies c JOIN shelves s ON s.id = c.shelf_id
    WHERE c.id = new.copy_id AND c.deleted_at IS NULL AND s.lat IS NOT NULL AND s.lng IS NOT NULL;
END;

CREATE TRIGGER copy_channels_geo_ad AFTER DELETE ON copy_channels BEGIN
  DELETE FROM copy_channels_geo WHERE id = old.copy_id * 1024 + old.channel_id;
END;

CREATE TRIGGER copies_chgeo_au AFTER UPDATE OF deleted_at, shelf_id ON copies BEGIN
  DELETE FROM copy_channels_geo WHERE id IN (SELECT old.id * 1024 + channel_id FROM copy_channels WHERE copy_id = old.id);
  INSERT INTO copy_channels_geo
    SELECT new.id * 1024 + cc.channel_id, cc.channel_id, cc.channel_id, s.lat, s.lat, s.lng, s.lng
    FROM copy_channels cc JOIN shelves s ON s.id = new.shelf_id
    WHERE cc.copy_id = new.id AND new.deleted_at IS NULL AND s.lat IS NOT NULL AND s.lng IS NOT NULL;
END;

CREATE TRIGGER copies_chgeo_ad AFTER DELETE ON copies BEGIN
  DELETE FROM copy_channels_geo WHERE id IN (SELECT old.id * 1024 + channel_id FROM copy_channels WHERE copy_id = old.id);
END;

CREATE TRIGGER shelves_chgeo_au AFTER UPDATE OF lat, lng ON shelves BEGIN
  DELETE FROM copy_channels_geo WHERE id IN (
    SELECT cc.copy_id * 1024 + cc.channel_id FROM copies c JOIN copy_channels cc ON cc.copy_id = c.id WHERE c.shelf_id = new.id);
  INSERT INTO copy_channels_geo
    SELECT cc.copy_id * 1024 + cc.channel_id, cc.channel_id, cc.channel_id, new.lat, new.lat, new.lng, new.lng
    FROM copies c JOIN copy_channels cc ON cc.copy_id = c.id
    WHERE c.shelf_id = new.id AND c.deleted_at IS NULL AND new.lat IS NOT NULL AND new.lng IS NOT NULL;
END;
