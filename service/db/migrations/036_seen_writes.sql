-- Writes already carried out, by a digest of who sent what when, until their timestamp is too old
-- to be accepted anyway: the same signed write sent again is refused, not done twice.
CREATE TABLE seen_writes (
  key        TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX seen_writes_expiry ON seen_writes(expires_at);
