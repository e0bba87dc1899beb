// A generated catalogue on PostgreSQL for the benches, made by the server itself: shelves of 30–70
// copies in a 5 km disc around a centre, one in ten copies not shared, as the SQLite benches' world.

import type pg from 'pg';

export async function growPgCatalogue(
  client: pg.ClientBase,
  center: { lat: number; lng: number },
  copies: number,
): Promise<{ shelves: number }> {
  const shelves = Math.ceil(copies / 50);
  const kmPerDeg = (6371.0088 * Math.PI) / 180;
  await client.query('BEGIN');
  await client.query(
    `INSERT INTO books (isbn, title) SELECT 'b' || g, '书' || g FROM generate_series(1, 2000) g`,
  );
  await client.query(
    `INSERT INTO users (id, mobile, created_at) SELECT g, (17000000000 + g)::text, 0 FROM generate_series(1, $1::int) g`,
    [shelves],
  );
  await client.query(
    `INSERT INTO shelves (id, lat, lng)
     SELECT g, $2::float8 + r * sin(a) / $4::float8, $3::float8 + r * cos(a) / ($4::float8 * cos(radians($2::float8)))
     FROM (SELECT g, 5 * sqrt(random()) AS r, random() * 2 * pi() AS a FROM generate_series(1, $1::int) g) p`,
    [shelves, center.lat, center.lng, kmPerDeg],
  );
  // The triggers that count versions cost more than the rows here; the benches read only.
  await client.query('ALTER TABLE copies DISABLE TRIGGER USER');
  await client.query('ALTER TABLE copy_channels DISABLE TRIGGER USER');
  await client.query(
    `INSERT INTO copies (book_id, owner_id, shelf_id, sharetype, created_at)
     SELECT 1 + (g::bigint * 7919) % 2000, s, s, CASE WHEN random() < 0.1 THEN 1 ELSE 0 END, 0
     FROM (SELECT g, 1 + (g - 1) % $2::int AS s FROM generate_series(1, $1::int) g) p`,
    [copies, shelves],
  );
  // One copy in two in a channel, spread over three of them as the request mix asks for them.
  await client.query(
    `INSERT INTO copy_channels (copy_id, channel_id, shelf_id)
     SELECT id, (ARRAY[3, 4, 7])[1 + id % 3], shelf_id FROM copies WHERE id % 2 = 0`,
  );
  await client.query('ALTER TABLE copies ENABLE TRIGGER USER');
  await client.query('ALTER TABLE copy_channels ENABLE TRIGGER USER');
  await client.query('COMMIT');
  await client.query('VACUUM ANALYZE');
  return { shelves };
}
