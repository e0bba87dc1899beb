-- SQL both engines take. copies_geo (an R-tree of every located copy) was kept by triggers on every
-- copy and shelf write, and no query reads it any more: nearby walks shelves_geo and
-- shelf_channels_geo. login_failures gets an id of its own instead of leaning on the rowid.
DROP TRIGGER shelves_geo_au;
DROP TRIGGER copies_geo_ai;
DROP TRIGGER copies_geo_au;
DROP TRIGGER copies_geo_ad;
DROP TABLE copies_geo;

CREATE TABLE login_failures_new (
  id     INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  at     INTEGER NOT NULL
);
INSERT INTO login_failures_new (id, mobile, at) SELECT rowid, mobile, at FROM login_failures;
DROP TABLE login_failures;
ALTER TABLE login_failures_new RENAME TO login_failures;
CREATE INDEX login_failures_mobile ON login_failures(mobile, at);
