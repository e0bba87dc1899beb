// The nearby walk: one page of offered copies nearest a position, read from the shelves' position
// index outwards, so that only the neighbourhood is read however large the catalogue grows.

import { distanceKm, KM_PER_DEG } from '../geo';
import { pageFrom, type NearbyQuery, type Ranked } from './lists';
import { offersMemo, type ShelfOffers } from './memo';
import * as pg from './pg/nearby';
import { RESERVING, SHARED } from './states';
import type { ImmediateReader, Queryer } from './store';

export type { NearbyQuery, Ranked };

/** Radius of the first search box; it doubles until the page is certain. */
const FIRST_RADIUS_KM = 0.02;
const WORLD_KM = 20_100;

// A copy is offered when it is shared, still on its shelf, and not reserved by an order. On the
// walk the reservation probe goes to the unique partial index: one seek per copy, not one per state.
// `owner`: whether the asker's copies are left out (the asker's id the statement's first value).
function offered(owner: boolean, probe = 'INDEXED BY cart_copy_reserved'): string {
  return `c.sharetype = ${SHARED} AND c.deleted_at IS NULL${owner ? ' AND c.owner_id <> ?' : ''}
  AND NOT EXISTS (SELECT 1 FROM cart_entries e ${probe} WHERE e.copy_id = c.id AND e.state IN ${RESERVING})`;
}
const OFFERED = offered(true);
const IN_CHANNEL = `EXISTS (SELECT 1 FROM copy_channels cc WHERE cc.copy_id = c.id AND cc.channel_id = ?)`;

/** The radius that recent searches ended with, per database and channel: where the next one starts. */
const typicalRadius = new WeakMap<object, Map<number | null, number>>();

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
  WHERE c.shelf_id = ? AND ${offered(false)}`;
const SHELF_CHANNEL_COPIES_SQL = `SELECT ${OWN_OR_NOT} FROM copy_channels cc
  CROSS JOIN copies c INDEXED BY copies_shelf_offered ON c.shelf_id = cc.shelf_id AND c.id = cc.copy_id
  WHERE cc.shelf_id = ? AND cc.channel_id = ? AND ${offered(false)}`;
const SHELF_AT_SQL = 'SELECT lat, lng, offers_v, rows_v FROM shelves WHERE id = ?';
/** Bound of the error of an index position, in km. */
const INDEX_SLACK_KM = 0.002;
/** Shelves resolved between two checks of whether the page is certain. */
const BATCH = 2;

const UNLOCATED_SQL = [false, true].map(
  (channel) => `SELECT c.id AS id FROM copies c JOIN shelves s ON s.id = c.shelf_id
    WHERE (s.lat IS NULL OR s.lng IS NULL) AND ${OFFERED}${channel ? ' AND ' + IN_CHANNEL : ''}
    ORDER BY c.id DESC LIMIT ? OFFSET ?`,
);

const NEWEST_SQL = [false, true].map(
  (channel) => `SELECT c.id AS id FROM copies c WHERE ${OFFERED}${channel ? ' AND ' + IN_CHANNEL : ''}
    ORDER BY c.id DESC LIMIT ? OFFSET ?`,
);

/** The values of OFFERED and IN_CHANNEL, in order. */
function filter(q: NearbyQuery): number[] {
  return q.channelId === null ? [q.excludeOwner] : [q.excludeOwner, q.channelId];
}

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
  q: Queryer;
  /** The queryer's reads answered at once, when it has them: the walk then costs no promise per shelf. */
  now: ImmediateReader | undefined;
  lat: number;
  lng: number;
  channel: number | null;
  owner: number;
  need: number;
  /** The offered copies found on each shelf read so far (newest first), with their exact distance. */
  known: Map<number, Ranked[]>;
  offers: Map<number | string, ShelfOffers>;
  /** The rows_v of each shelf read on the walk, as this transaction sees it. */
  rowsV: Map<number, number>;
}

// Each read goes through the queryer's immediate face when it has one (SQLite's), else its
// promise: every step below gives its value at once when its read did, so that a walk on SQLite
// costs no promise, closure or async frame per shelf.

/** A value, or its promise where the queryer answers with promises. */
type Soon<T> = T | Promise<T>;

function isThenable<T>(v: Soon<T>): v is Promise<T> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

function newestFirst(a: number, b: number): number {
  return b - a;
}

const OWNERS_SQL = 'SELECT c.id, c.owner_id FROM json_each(?) j CROSS JOIN copies c ON c.id = j.value';

/** A shelf's offered copies (of the walk's channel), from the memo while the shelf's version holds. */
function shelfOffers(w: Walk, shelf: number, v: number): Soon<ShelfOffers> {
  const key = w.channel === null ? shelf : shelf + ':' + w.channel;
  const known = w.offers.get(key);
  if (known !== undefined && known.v === v) return known;
  const sql = w.channel === null ? SHELF_COPIES_SQL : SHELF_CHANNEL_COPIES_SQL;
  const params = w.channel === null ? [shelf] : [shelf, w.channel];
  const signed = w.now ? w.now.values<number>(sql, params) : w.q.values<number>(sql, params);
  return isThenable(signed)
    ? signed.then((got) => offersFrom(w, key, v, got))
    : offersFrom(w, key, v, signed);
}

/** The memo entry of a shelf's copies as read: a copy of another owner than the shelf's comes as -id. */
function offersFrom(w: Walk, key: number | string, v: number, signed: number[]): Soon<ShelfOffers> {
  const ids: number[] = new Array(signed.length);
  let others: number[] | null = null;
  for (let i = 0; i < signed.length; i++) {
    ids[i] = Math.abs(signed[i]);
    if (signed[i] < 0) (others ??= []).push(-signed[i]);
  }
  ids.sort(newestFirst);
  if (others === null) return keepOffers(w, key, { v, ids, owners: null });
  const params = [JSON.stringify(others)];
  const pairs = w.now
    ? w.now.tuples<[number, number]>(OWNERS_SQL, params)
    : w.q.tuples<[number, number]>(OWNERS_SQL, params);
  if (isThenable(pairs)) return pairs.then((got) => keepOffers(w, key, { v, ids, owners: new Map(got) }));
  return keepOffers(w, key, { v, ids, owners: new Map(pairs) });
}

function keepOffers(w: Walk, key: number | string, offers: ShelfOffers): ShelfOffers {
  w.offers.set(key, offers);
  return offers;
}

type ShelfAt = [lat: number | null, lng: number | null, v: number, rowsV: number];

/** A shelf's offered copies that the walk may show (not the asker's), with their distance. */
function resolveShelf(w: Walk, shelf: number): Soon<Ranked[]> {
  const params = [shelf];
  const at = w.now ? w.now.tuple<ShelfAt>(SHELF_AT_SQL, params) : w.q.tuple<ShelfAt>(SHELF_AT_SQL, params);
  return isThenable(at) ? at.then((got) => shelfAt(w, shelf, got)) : shelfAt(w, shelf, at);
}

function shelfAt(w: Walk, shelf: number, at: ShelfAt | undefined): Soon<Ranked[]> {
  if (at) w.rowsV.set(shelf, at[3]);
  if (!at || at[0] === null || at[1] === null) return shown(w, shelf, 0, null);
  const distance = distanceKm(w.lat, w.lng, at[0], at[1]);
  const offers = shelfOffers(w, shelf, at[2]);
  if (isThenable(offers)) return offers.then((got) => shown(w, shelf, distance, got));
  return shown(w, shelf, distance, offers);
}

function shown(w: Walk, shelf: number, distance: number, offers: ShelfOffers | null): Ranked[] {
  const out: Ranked[] = [];
  if (offers !== null) {
    const { ids, owners } = offers;
    for (let i = 0; i < ids.length && out.length < w.need; i++) {
      const owner = owners === null ? shelf : (owners.get(ids[i]) ?? shelf);
      if (owner !== w.owner) out.push({ id: ids[i], distance });
    }
  }
  w.known.set(shelf, out);
  return out;
}

interface Candidates {
  found: Candidate[];
  whole: boolean;
}

/** The shelves in a box around the walk's position, nearest first by their index position. */
function candidatesIn(w: Walk, r: number): Soon<Candidates> {
  const { lat, lng } = w;
  const dLat = r / KM_PER_DEG;
  const edgeLat = Math.min(90, Math.abs(lat) + dLat);
  const dLng = edgeLat >= 89.999 ? 360 : r / (KM_PER_DEG * Math.cos((edgeLat * Math.PI) / 180));
  const whole = (dLat >= 180 && dLng >= 360) || r > WORLD_KM;
  const minLat = whole ? -90 : lat - dLat;
  const maxLat = whole ? 90 : lat + dLat;
  const minLng = dLng >= 360 ? -180 : lng - dLng;
  const maxLng = dLng >= 360 ? 180 : lng + dLng;
  const sql = w.channel === null ? SHELF_GEO_SQL : SHELF_CHANNEL_GEO_SQL;
  const params =
    w.channel === null
      ? [minLat, maxLat, minLng, maxLng]
      : [minLat, maxLat, minLng, maxLng, w.channel, w.channel];
  type Row = [id: number, lat: number, lng: number];
  const rows = w.now ? w.now.tuples<Row>(sql, params) : w.q.tuples<Row>(sql, params);
  return isThenable(rows) ? rows.then((got) => nearestFirst(w, got, whole)) : nearestFirst(w, rows, whole);
}

function nearestFirst(w: Walk, rows: [id: number, lat: number, lng: number][], whole: boolean): Candidates {
  const found: Candidate[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const c = rows[i];
    found[i] = { id: c[0], rough: distanceKm(w.lat, w.lng, c[1], c[2]) };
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
 * is read however large the catalogue grows. PostgreSQL has its own way: one nearest-first scan.
 */
export async function nearbyCopies(q: Queryer, ask: NearbyQuery): Promise<{ rows: Ranked[]; more: boolean }> {
  const { rows, more } = await nearbyPage(q, ask);
  return { rows, more };
}

/**
 * The same page, with the rows_v of the shelves read on the way (the walk's on SQLite, the scan's
 * on PostgreSQL), which the list rows of its copies are checked against (listRows), so that they
 * need not be read again.
 */
export async function nearbyPage(
  q: Queryer,
  ask: NearbyQuery,
): Promise<{ rows: Ranked[]; more: boolean; rowsV?: ReadonlyMap<number, number> }> {
  if (q.engine === 'postgres') return pg.nearbyCopies(q, ask);
  const need = ask.offset + ask.limit + 1;
  const channel = +(ask.channelId !== null);

  if (!ask.position) {
    const ids = await q.values<number>(NEWEST_SQL[channel], [...filter(ask), ask.limit + 1, ask.offset]);
    const rows: Ranked[] = [];
    for (let i = 0; i < ids.length && i < ask.limit; i++) rows.push({ id: ids[i], distance: null });
    return { rows, more: ids.length > ask.limit };
  }

  // Walk shelves outwards (their copies share their position), taking each one's offered copies.
  const w: Walk = {
    q,
    now: q.immediate,
    lat: ask.position.lat,
    lng: ask.position.lng,
    channel: ask.channelId,
    owner: ask.excludeOwner,
    need,
    known: new Map(),
    offers: offersMemo(q),
    rowsV: new Map(),
  };
  let located: Ranked[] = [];
  let hints = typicalRadius.get(q.memoKey);
  if (!hints) typicalRadius.set(q.memoKey, (hints = new Map()));
  const hint = hints.get(ask.channelId);
  let r = hint ? Math.max(FIRST_RADIUS_KM, hint * 0.8) : FIRST_RADIUS_KM;
  for (;;) {
    const near = candidatesIn(w, r);
    const { found, whole } = isThenable(near) ? await near : near;
    // Walk outwards, checking copies in batches, until the page's last copy is certain: nothing
    // not yet checked can come nearer than it.
    located = [];
    let kth = Infinity;
    for (let i = 0; i < found.length;) {
      if (located.length >= need && found[i].rough > kth + 2 * INDEX_SLACK_KM) break;
      for (const end = Math.min(found.length, i + BATCH); i < end; i++) {
        const shelf = found[i].id;
        let got = w.known.get(shelf) ?? resolveShelf(w, shelf);
        if (isThenable(got)) got = await got;
        for (const c of got) located.push(c);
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
  if (r <= WORLD_KM) hints.set(ask.channelId, hint ? Math.exp(0.8 * Math.log(hint) + 0.2 * Math.log(r)) : r);

  // Waited for only when it reads: a page of located copies costs no turn of its own.
  const page = pageFrom(q, ask, located, UNLOCATED_SQL[channel], filter(ask));
  const { rows, more } = page instanceof Promise ? await page : page;
  return { rows, more, rowsV: w.rowsV };
}

/**
 * The same page by reading every offered copy: the reference either engine's index is measured
 * against (portable SQL, the plain reservation probe, so that it leans on no index choice).
 */
export async function nearbyByFullScan(
  q: Queryer,
  ask: NearbyQuery & { position: { lat: number; lng: number } },
): Promise<Ranked[]> {
  const channel = ask.channelId !== null;
  const sql = `SELECT c.id AS id, s.lat AS lat, s.lng AS lng FROM copies c JOIN shelves s ON s.id = c.shelf_id
    WHERE ${offered(true, '')}${channel ? ' AND ' + IN_CHANNEL : ''}`;
  const all = await q.all<{ id: number; lat: number | null; lng: number | null }>(sql, filter(ask));
  const located: Ranked[] = [];
  const unlocated: Ranked[] = [];
  for (const c of all) {
    if (c.lat === null || c.lng === null) unlocated.push({ id: c.id, distance: null });
    else located.push({ id: c.id, distance: distanceKm(ask.position.lat, ask.position.lng, c.lat, c.lng) });
  }
  located.sort(byDistance);
  unlocated.sort((a, b) => b.id - a.id);
  return located.concat(unlocated).slice(ask.offset, ask.offset + ask.limit);
}
