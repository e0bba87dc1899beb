-- Position of every located shelf: the all-books nearby list walks shelves outwards and takes each
-- shelf's copies in turn, so it reads about as many copies as the page shows.

CREATE VIRTUAL TABLE shelves_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng);

INSERT INTO shelves_geo SELECT id, lat, lat, lng, lng FROM shelves WHERE lat IS NOT NULL AND lng IS NOT NULL;

CREATE TRIGGER shelves_geo_ai AFTER INSERT ON shelves WHEN new.lat IS NOT NULL AND new.lng IS NOT NULL BEGIN
  INSERT INTO shelves_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (new.id, new.lat, new.lat, new.lng, new.lng);
END;

CREATE TRIGGER shelves_geo_pos_au AFTER UPDATE OF lat, lng ON shelves BEGIN
  DELETE FROM shelves_geo WHERE id = old.id;
  INSERT INTO shelves_geo (id, min_lat, max_lat, min_lng, max_lng)
    SELECT new.id, new.lat, new.lat, new.lng, new.lng WHERE new.lat IS NOT NULL AND new.lng IS NOT NULL;
END;

CREATE TRIGGER shelves_geo_ad AFTER DELETE ON shelves BEGIN
  DELETE FROM shelves_geo WHERE id = old.id;
END;
