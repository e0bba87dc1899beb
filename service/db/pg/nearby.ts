// The nearby page on PostgreSQL: one nearest-first scan of the shelves' geography index, joined to
// their offered copies, with the copies tied at the page's edge taken in the same statement (UNION
// ALL, doubles dropped here: cheaper than the server's hashing).

import { distanceKm } from '../../geo';
import { pageFrom, type NearbyQuery, type Ranked } from '../lists';
import { RESERVING, SHARED } from '../states';
import type { Queryer } from '../store';

// A copy is offered when it is shared, still on its shelf, not its asker's, and not reserved.
const OFFERED = `c.sharetype = ${SHARED} AND c.deleted_at IS NULL AND c.owner_id <> ?::bigint
  AND NOT EXISTS (SELECT 1 FROM cart_entries e WHERE e.copy_id = c.id AND e.state IN ${RESERVING})`;
const IN_CHANNEL =
  'EXISTS (SELECT 1 FROM copy_channels cc WHERE cc.copy_id = c.id AND cc.channel_id = ?::bigint)';
const POINT = 'ST_SetSRID(ST_MakePoint(?::float8, ?::float8), 4326)::geography';

/**
 * How far apart the index's sphere and ours may put one distance, in metres: copies this close to
 * the page's edge are all read, and ordered by our own distance.
 */
const EDGE_SLACK_M = 0.01;

/**
 * The copies nearest first by the index's distance alone (PostgreSQL 15 sorts everything when the
 * order has a second key), then every copy as far as the last one within the slack: the page's
 * edge usually falls inside one shelf's copies, which share a distance, and which of them come
 * first is settled here, by id, as on SQLite.
 */
function nearestSql(channel: boolean, need: number): string {
  // A channel's copies of a shelf come from copy_channels' (shelf, channel, copy) index.
  const from = channel
    ? `shelves s JOIN copy_channels cc ON cc.shelf_id = s.id AND cc.channel_id = ?::bigint
       JOIN copies c ON c.id = cc.copy_id`
    : 'shelves s JOIN copies c ON c.shelf_id = s.id';
  const where = `s.pos IS NOT NULL AND ${OFFERED}`;
  return `WITH page AS MATERIALIZED (
      SELECT c.id, s.lat, s.lng, s.id AS shelf, s.rows_v, s.pos <-> ${POINT} AS d
      FROM ${from}
      WHERE ${where}
      ORDER BY s.pos <-> ${POINT} LIMIT ${need}),
    edge AS (SELECT max(d) AS d, count(*) AS n FROM page)
    SELECT id, lat, lng, shelf, rows_v FROM page
    UNION ALL
    SELECT c.id, s.lat, s.lng, s.id, s.rows_v FROM edge CROSS JOIN ${from}
    WHERE edge.n = ${need} AND ST_DWithin(s.pos, ${POINT}, edge.d + ${EDGE_SLACK_M}, false)
      AND NOT ST_DWithin(s.pos, ${POINT}, edge.d - ${EDGE_SLACK_M}, false) AND ${where}`;
}
// The page's size is written into the text: with it known, the planner soon keeps one plan for
// each statement instead of planning every call again (planning cost twice the run).
const nearest = new Map<string, string>();
function nearestFor(channel: boolean, need: number): string {
  const key = `${+channel}:${need}`;
  let sql = nearest.get(key);
  if (sql === undefined) {
    sql = nearestSql(channel, need);
    if (nearest.size < 300) nearest.set(key, sql);
  }
  return sql;
}

const UNLOCATED_SQL = [false, true].map(
  (channel) => `SELECT c.id FROM copies c JOIN shelves s ON s.id = c.shelf_id
    WHERE s.pos IS NULL AND ${OFFERED}${channel ? ' AND ' + IN_CHANNEL : ''}
    ORDER BY c.id DESC LIMIT ?::bigint OFFSET ?::bigint`,
);

const NEWEST_SQL = [false, true].map(
  (channel) => `SELECT c.id FROM copies c WHERE ${OFFERED}${channel ? ' AND ' + IN_CHANNEL : ''}
    ORDER BY c.id DESC LIMIT ?::bigint OFFSET ?::bigint`,
);

function byDistance(a: Ranked, b: Ranked): number {
  return (a.distance as number) - (b.distance as number) || b.id - a.id;
}

/** The filter's parameters, in the order OFFERED and IN_CHANNEL take them. */
function filter(q: NearbyQuery): unknown[] {
  return q.channelId === null ? [q.excludeOwner] : [q.excludeOwner, q.channelId];
}

/**
 * One page of offered copies, nearest first, as the SQLite walk gives it: copies whose shelf has no
 * position follow the located ones, newest first; without a position, newest first and no distances.
 * With the rows_v of the located copies' shelves, read in the same statement, against which the
 * list rows are checked without another.
 */
export async function nearbyCopies(
  tx: Queryer,
  q: NearbyQuery,
): Promise<{ rows: Ranked[]; more: boolean; rowsV?: ReadonlyMap<number, number> }> {
  const need = q.offset + q.limit + 1;
  const channel = +(q.channelId !== null);
  if (!q.position) {
    const ids = await tx.values<number>(NEWEST_SQL[channel], [...filter(q), q.limit + 1, q.offset]);
    return { rows: ids.slice(0, q.limit).map((id) => ({ id, distance: null })), more: ids.length > q.limit };
  }
  const { lat, lng } = q.position;
  const ch = q.channelId === null ? [] : [q.channelId];
  const found = await tx.tuples<[number, number, number, number, number]>(nearestFor(channel === 1, need), [
    ...[lng, lat, ...ch, q.excludeOwner, lng, lat],
    ...[...ch, lng, lat, lng, lat, q.excludeOwner],
  ]);
  // The edge's copies come twice when the page holds them already: kept once.
  const seen = new Set<number>();
  const located: Ranked[] = [];
  const rowsV = new Map<number, number>();
  for (const [id, sLat, sLng, shelf, v] of found) {
    if (seen.has(id)) continue;
    seen.add(id);
    rowsV.set(shelf, v);
    located.push({ id, distance: distanceKm(lat, lng, sLat, sLng) });
  }
  located.sort(byDistance);
  const { rows, more } = await pageFrom(tx, q, located, UNLOCATED_SQL[channel], filter(q));
  return { rows, more, rowsV };
}
