-- When each session was last used, so that a session left unused for a long time ends by itself.
-- Sessions from before count from their opening.
ALTER TABLE sessions ADD COLUMN used_at INTEGER;
