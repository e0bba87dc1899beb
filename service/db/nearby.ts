// The nearby walk: one page of offered copies nearest a position, read from the shelves' position
// index outwards, so that only the neighbourhood is read however large the catalogue grows.

import type Database from 'better-sqlite3';
import { distanceKm, KM_PER_DEG } from '../geo';
import { offersMemo, type ShelfOffers } from './memo';
import { stmt } from './stmt';

/** Radius of the first search box; it doubles until the page is certain. */
const FIRST_RADIUS_KM = 0.02;
const WORLD_KM = 20_100;

export interface Ranked {
  id: number;
  distance: number | null;
}

export interface NearbyQuery {
  position: { lat: number; lng: number } | null;
  channelId: number | null;
  /** Copies of this user are left out (a visitor: 0). */
  excludeOwner: number;
  offset: number;
  limit: number;
}

// A copy is offered when it is shared, still on its shelf, and not reserved by an order. On the
// walk the reservation probe goes to the unique partial index: one seek per copy, not one per state.
function offered(owner: string | null, probe = 'INDEXED BY cart_copy_reserved'): string {
  return `c.sharetype = 0 AND c.deleted_at IS NULL${owner === null ? '' : ` AND c.owner_id <> ${owner}`}
  AND NOT EXISTS (SELECT 1 FROM cart_entries e ${probe} WHERE e.copy_id = c.id AND e.state IN (11, 12))`;
}
const OFFERED = offered('@owner');
const IN_CHANNEL = `EXISTS (SELECT 1 FROM copy_channels cc WHERE cc.copy_id = c.id AND cc.channel_id = @channel)`;

/** The radius that recent searches ended with, per database and channel: where the next one starts. */
const typicalRadius = new WeakMap<Database.Database, Map<number | null, number>>();

// Candidates straight from the index: positions are the index's (float32) ones, good to a metre.
const BOX = `WHERE min_lat >= ? AND max_lat <= ? AND min_lng >= ? AND max_lng <= ?`;
const SHELF_GEO_SQL = `SELECT id, min_lat AS lat, min_lng AS lng FROM shelves_geo ${BOX}`;
const SHELF_CHANNEL_GEO_SQL = `SELECT id / 1024 AS id, min_lat AS lat, min_lng AS lng FROM shelf_channels_geo
  ${BOX} AND min_ch >= ? AND max_ch <= ?`;
// The offered copies of one shelf (of one channel) with their owners, from the partial index that
// holds just those: a shelf is one index page, and no copy's table row is read. No ORDER BY …
// LIMIT: in SQLite that costs far more than taking a shelf's few rows in index order and sorting
// them here. Whose copies to leave out is decided after the memo, which any user's walk shares:
// a copy of the shelf's own user (shelf id = user id) comes as its id, any other as -id (rare;
// its owner is asked for apart), so that the rows stay plain numbers.
const OWN_OR_NOT = 'CASE WHEN c.owner_id = c.shelf_id THEN c.id ELSE -c.id END';
const SHELF_COPIES_SQL = `SELECT ${OWN_OR_NOT} FROM copies c INDEXED BY copies_shelf_offered
  WHERE c.shelf_id = ? AND ${offered(null)}`;
const SHELF_CHANNEL_COPIES_SQL = `SELECT ${OWN_OR_NOT} FROM copy_channels cc
  CROSS JOIN copies c INDEXED BY copies_shelf_offered ON c.shelf_id = cc.shelf_id AND c.id = cc.copy_id
  WHERE cc.shelf_id = ? AND cc.channel_id = ? AND ${offered(null)}`;
const SHELF_AT_SQL = 'SELECT lat, lng, offers_v FROM shelves WHERE id = ?';
/** Bound of the error of an index position, in km. */
const INDEX_SLACK_KM = 0.002;
/** Shelves resolved between two checks of whether the page is certain. */
const BATCH = 2;

const UNLOCATED_SQL = [false, true].map(
  (channel) => `SELECT c.id AS id FROM copies c JOIN shelves s ON s.id = c.shelf_id
    WHERE (s.lat IS NULL OR s.lng IS NULL) AND ${OFFERED}${channel ? ' AND ' + IN_CHANNEL : ''}
    ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
);

const NEWEST_SQL = [false, true].map(
  (channel) => `SELECT c.id AS id FROM copies c WHERE ${OFFERED}${channel ? ' AND ' + IN_CHANNEL : ''}
    ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
);

function byDistance(a: Ranked, b: Ranked): number {
  return (a.distance as number) - (b.distance as number) || b.id - a.id;
}

interface Candidate {
  id: number;
  rough: number;
}

function byRough(a: Candidate, b: Candidate): number {
  return a.rough - b.rough || b.id - a.id;
}

interface Walk {
  db: Database.Database;
  lat: number;
  lng: number;
  channel: number | null;
  owner: number;
  need: number;
  /** The offered copies found on each shelf read so far (newest first), with their exact distance. */
  known: Map<number, Ranked[]>;
  offers: Map<number | string, ShelfOffers>;
}

function newestFirst(a: number, b: number): number {
  return b - a;
}

const OWNERS_SQL = 'SELECT c.id, c.owner_id FROM json_each(?) j CROSS JOIN copies c ON c.id = j.value';

/** A shelf's offered copies (of the walk's channel), from the memo while the shelf's version holds. */
function shelfOffers(w: Walk, shelf: number, v: number): ShelfOffers {
  const key = w.channel === null ? shelf : shelf + ':' + w.channel;
  const known = w.offers.get(key);
  if (known !== undefined && known.v === v) return known;
  const signed = (
    w.channel === null
      ? stmt(w.db, SHELF_COPIES_SQL, 'pluck').all(shelf)
      : stmt(w.db, SHELF_CHANNEL_COPIES_SQL, 'pluck').all(shelf, w.channel)
  ) as number[];
  const ids: number[] = new Array(signed.length);
  let others: number[] | null = null;
  for (let i = 0; i < signed.length; i++) {
    ids[i] = Math.abs(signed[i]);
    if (signed[i] < 0) (others ??= []).push(-signed[i]);
  }
  ids.sort(newestFirst);
  let owners: Map<number, number> | null = null;
  if (others !== null) {
    const pairs = stmt(w.db, OWNERS_SQL, 'raw').all(JSON.stringify(others)) as [number, number][];
    owners = new Map(pairs);
  }
  const offers: ShelfOffers = { v, ids, owners };
  w.offers.set(key, offers);
  return offers;
}

function resolveShelf(w: Walk, shelf: number): Ranked[] {
  const at = stmt(w.db, SHELF_AT_SQL, 'raw').get(shelf) as
    [lat: number | null, lng: number | null, v: number] | undefined;
  const out: Ranked[] = [];
  if (at && at[0] !== null && at[1] !== null) {
    const distance = distanceKm(w.lat, w.lng, at[0], at[1]);
    const { ids, owners } = shelfOffers(w, shelf, at[2]);
    for (let i = 0; i < ids.length && out.length < w.need; i++) {
      const owner = owners === null ? shelf : (owners.get(ids[i]) ?? shelf);
      if (owner !== w.owner) out.push({ id: ids[i], distance });
    }
  }
  w.known.set(shelf, out);
  return out;
}

/** The shelves in a box around the walk's position, nearest first by their index position. */
function candidatesIn(w: Walk, r: number): { found: Candidate[]; whole: boolean } {
  const { lat, lng } = w;
  const dLat = r / KM_PER_DEG;
  const edgeLat = Math.min(90, Math.abs(lat) + dLat);
  const dLng = edgeLat >= 89.999 ? 360 : r / (KM_PER_DEG * Math.cos((edgeLat * Math.PI) / 180));
  const whole = (dLat >= 180 && dLng >= 360) || r > WORLD_KM;
  const minLat = whole ? -90 : lat - dLat;
  const maxLat = whole ? 90 : lat + dLat;
  const minLng = dLng >= 360 ? -180 : lng - dLng;
  const maxLng = dLng >= 360 ? 180 : lng + dLng;
  const rows = (
    w.channel === null
      ? stmt(w.db, SHELF_GEO_SQL, 'raw').all(minLat, maxLat, minLng, maxLng)
      : stmt(w.db, SHELF_CHANNEL_GEO_SQL, 'raw').all(minLat, maxLat, minLng, maxLng, w.channel, w.channel)
  ) as [id: number, lat: number, lng: number][];
  const found: Candidate[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const c = rows[i];
    found[i] = { id: c[0], rough: distanceKm(lat, lng, c[1], c[2]) };
  }
  found.sort(byRough);
  return { found, whole };
}

/**
 * One page of offered copies, nearest first; copies whose shelf has no position follow the
 * located ones, newest first. Without a position: newest first, without distances.
 *
 * The box around the position grows until the copies certainly within its inscribed circle
 * fill the page (a copy outside the box is farther than that circle), so only the neighbourhood
 * is read however large the catalogue grows.
 */
export function nearbyCopies(db: Database.Database, q: NearbyQuery): { rows: Ranked[]; more: boolean } {
  const need = q.offset + q.limit + 1;
  const channel = q.channelId !== null;
  const params: Record<string, number> = { owner: q.excludeOwner };
  if (channel) params.channel = q.channelId as number;

  if (!q.position) {
    params.limit = q.limit + 1;
    params.offset = q.offset;
    const ids = stmt(db, NEWEST_SQL[+channel]).all(params) as { id: number }[];
    const rows: Ranked[] = [];
    for (let i = 0; i < ids.length && i < q.limit; i++) rows.push({ id: ids[i].id, distance: null });
    return { rows, more: ids.length > q.limit };
  }

  // Walk shelves outwards (their copies share their position), taking each one's offered copies.
  const w: Walk = {
    db,
    lat: q.position.lat,
    lng: q.position.lng,
    channel: q.channelId,
    owner: q.excludeOwner,
    need,
    known: new Map(),
    offers: offersMemo(db),
  };
  let located: Ranked[] = [];
  let hints = typicalRadius.get(db);
  if (!hints) typicalRadius.set(db, (hints = new Map()));
  const hint = hints.get(q.channelId);
  let r = hint ? Math.max(FIRST_RADIUS_KM, hint * 0.8) : FIRST_RADIUS_KM;
  for (;;) {
    const { found, whole } = candidatesIn(w, r);
    // Walk outwards, checking copies in batches, until the page's last copy is certain: nothing
    // not yet checked can come nearer than it.
    located = [];
    let kth = Infinity;
    for (let i = 0; i < found.length;) {
      if (located.length >= need && found[i].rough > kth + 2 * INDEX_SLACK_KM) break;
      for (const end = Math.min(found.length, i + BATCH); i < end; i++) {
        const shelf = found[i].id;
        for (const c of w.known.get(shelf) ?? resolveShelf(w, shelf)) located.push(c);
      }
      if (located.length >= need) {
        located.sort(byDistance);
        kth = located[need - 1].distance as number;
      }
    }
    located.sort(byDistance);
    // A copy outside the box lies farther than its inscribed circle.
    if (whole || (located.length >= need && kth + 2 * INDEX_SLACK_KM <= r * 0.99)) break;
    let certain = 0;
    for (const c of located) if ((c.distance as number) <= r * 0.99 - 2 * INDEX_SLACK_KM) certain++;
    r *= Math.min(2.5, Math.max(1.3, Math.sqrt(need / Math.max(certain, 0.5)) * 1.2));
  }
  if (r <= WORLD_KM) hints.set(q.channelId, hint ? Math.exp(0.8 * Math.log(hint) + 0.2 * Math.log(r)) : r);

  let rows = located.slice(q.offset, need);
  if (rows.length < need - q.offset) {
    params.offset = Math.max(0, q.offset - located.length);
    params.limit = need - q.offset - rows.length;
    const rest = stmt(db, UNLOCATED_SQL[+channel]).all(params) as { id: number }[];
    for (const c of rest) rows.push({ id: c.id, distance: null });
  }
  const more = rows.length > q.limit;
  if (more) rows = rows.slice(0, q.limit);
  return { rows, more };
}

/** The same page by reading every offered copy: the reference the index is measured against. */
export function nearbyByFullScan(
  db: Database.Database,
  q: NearbyQuery & { position: { lat: number; lng: number } },
): Ranked[] {
  const channel = q.channelId !== null;
  // The plain reservation probe, so that the reference does not lean on the walk's index choice.
  const sql = `SELECT c.id AS id, s.lat AS lat, s.lng AS lng FROM copies c JOIN shelves s ON s.id = c.shelf_id
    WHERE ${offered('@owner', '')}${channel ? ' AND ' + IN_CHANNEL : ''}`;
  const params: Record<string, number> = { owner: q.excludeOwner };
  if (channel) params.channel = q.channelId as number;
  const all = stmt(db, sql).all(params) as { id: number; lat: number | null; lng: number | null }[];
  const located: Ranked[] = [];
  const unlocated: Ranked[] = [];
  for (const c of all) {
    if (c.lat === null || c.lng === null) unlocated.push({ id: c.id, distance: null });
    else located.push({ id: c.id, distance: distanceKm(q.position.lat, q.position.lng, c.lat, c.lng) });
  }
  located.sort(byDistance);
  unlocated.sort((a, b) => b.id - a.id);
  return located.concat(unlocated).slice(q.offset, q.offset + q.limit);
}
