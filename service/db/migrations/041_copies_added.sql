-- The copies a user added lately, counted against the hourly and daily caps without reading all of theirs.
CREATE INDEX copies_owner_added ON copies(owner_id, created_at);
