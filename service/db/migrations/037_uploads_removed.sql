-- A replaced avatar's file is removed; its row stays, marked, so that uploads per hour can still
-- be counted.
ALTER TABLE uploads ADD COLUMN removed_at INTEGER;
CREATE INDEX uploads_user ON uploads(user_id, created_at);
