-- A shelf's channel row is written once, not again for every further book of that channel.

DROP TRIGGER shelf_channels_geo_ai;

CREATE TRIGGER shelf_channels_geo_ai AFTER INSERT ON copy_channels
WHEN new.shelf_id IS NULL OR NOT EXISTS (SELECT 1 FROM shelf_channels_geo WHERE id = new.shelf_id * 1024 + new.channel_id)
BEGIN
  INSERT OR REPLACE INTO shelf_channels_geo
    SELECT c.shelf_id * 1024 + new.channel_id, new.channel_id, new.channel_id, s.lat, s.lat, s.lng, s.lng
    FROM copies c JOIN shelves s ON s.id = c.shelf_id
    WHERE c.id = new.copy_id AND s.lat IS NOT NULL AND s.lng IS NOT NULL;
END;
