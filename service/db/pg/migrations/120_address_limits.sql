-- Per-address request counts of a window, shared by every node: a count and when its window ends
-- (epoch ms). One upsert per check keeps it.
CREATE TABLE address_limits (
  key      text PRIMARY KEY,
  count    bigint NOT NULL,
  reset_at bigint NOT NULL
);
