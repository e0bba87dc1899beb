-- The copies a nearby walk can offer, per shelf: the walk reads a shelf's entries here and no
-- copy's table row. sharetype and deleted_at are constant in it, so they take no room, but listed
-- they let SQLite answer from the index alone.
CREATE INDEX copies_shelf_offered ON copies(shelf_id, id, owner_id, sharetype, deleted_at)
  WHERE sharetype = 0 AND deleted_at IS NULL;
