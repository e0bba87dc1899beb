-- Per-address request counts of a window, for services whose nodes share one database: a count
-- and when its window ends (epoch ms). The embedded engine keeps counting in memory and leaves this
-- table empty.
CREATE TABLE address_limits (
  key      TEXT PRIMARY KEY,
  count    INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);
