// Acquiring the phone's position and keeping it, converted to GCJ-02, on the root.

import { transform } from './common/geo';
import type { GeoFailureKind, Geolocation, Store } from './platform/ports';

export const GEO_OPTIONS = { timeout: 10000, enableHighAccuracy: false } as const;
/** A refusal that comes back at once would otherwise retry in a busy loop. */
export const RETRY_PAUSE_MS = 1000;

export interface PositionFields {
  lat?: number;
  long?: number;
  latitude?: number;
  longitude?: number;
  /** The platform refused the last attempt (not a slow or missing fix); cleared by a fix. */
  positionRefused?: boolean;
}

/** The kind of a failed position request; an error that does not say counts as no position. */
export function failureKind(e: unknown): GeoFailureKind {
  const kind = e !== null && typeof e === 'object' ? (e as { kind?: unknown }).kind : undefined;
  return kind === 'refused' || kind === 'timeout' ? kind : 'unavailable';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One acquisition: tries until a fix arrives, then stores it. Resolves after the fix is stored. */
export async function acquirePosition(target: PositionFields, geo: Geolocation): Promise<void> {
  for (;;) {
    const started = Date.now();
    try {
      const fix = await geo.getPosition({ ...GEO_OPTIONS });
      const lat = Number(fix.latitude);
      const long = Number(fix.longitude);
      if (!Number.isFinite(lat) || !Number.isFinite(long)) throw new Error('no usable position');
      target.lat = lat;
      target.long = long;
      const converted = transform(lat, long);
      target.latitude = converted.latitude;
      target.longitude = converted.longitude;
      target.positionRefused = false;
      return;
    } catch (e) {
      target.positionRefused = failureKind(e) === 'refused';
      if (Date.now() - started < RETRY_PAUSE_MS) await sleep(RETRY_PAUSE_MS);
    }
  }
}

/** WGS-84 of a GCJ-02 point: the conversion is smooth, so a few fixed-point steps invert it. */
export function untransform(latitude: number, longitude: number): { lat: number; long: number } {
  let lat = latitude;
  let long = longitude;
  for (let i = 0; i < 4; i++) {
    const t = transform(lat, long);
    lat += latitude - t.latitude;
    long += longitude - t.longitude;
  }
  return { lat, long };
}

/**
 * Per-run key of a place chosen on the location picker to stand in for the position: the home
 * screen sets it to "asked" before opening the picker; the picker, seeing it, puts the point in
 * its own keys (never the shelf's `lat`/`lng`), sets it to "chosen" and goes back instead of
 * saving a shelf address.
 */
export const PLACE_KEY = 'placeForPosition';
export const PLACE_LAT = 'placeLat';
export const PLACE_LNG = 'placeLng';

/** Per-run key of a point the map screen shows (a shelf's pickup place) instead of offering a choice. */
export const MAP_VIEW_KEY = 'mapView';

export interface PointToShow {
  lat: number;
  lng: number;
  name: string;
}

export function showPointOnMap(session: Store, p: PointToShow): void {
  session.set(MAP_VIEW_KEY, JSON.stringify(p));
}

/** The point the map was opened to show, once: the key goes either way. */
export function takePointToShow(session: Store): PointToShow | null {
  const raw = session.get(MAP_VIEW_KEY);
  if (raw === null) return null;
  session.remove(MAP_VIEW_KEY);
  try {
    const p = JSON.parse(raw) as Partial<PointToShow>;
    const lat = coordinateOf(p.lat);
    const lng = coordinateOf(p.lng);
    if (!usableLatLng(lat, lng)) return null;
    return { lat, lng, name: typeof p.name === 'string' ? p.name : '' };
  } catch {
    return null;
  }
}

/** Per-run key of the shelf's own point, where the picker starts when its owner chooses a new one. */
export const MAP_START_KEY = 'mapStart';

export function startMapAt(session: Store, p: { lat: number; lng: number }): void {
  session.set(MAP_START_KEY, JSON.stringify({ lat: p.lat, lng: p.lng }));
}

/** The point the picker was asked to start at, once: the key goes either way. */
export function takeMapStart(session: Store): { lat: number; lng: number } | null {
  const raw = session.get(MAP_START_KEY);
  if (raw === null) return null;
  session.remove(MAP_START_KEY);
  try {
    const p = JSON.parse(raw) as { lat?: unknown; lng?: unknown };
    const lat = coordinateOf(p.lat);
    const lng = coordinateOf(p.lng);
    return usableLatLng(lat, lng) ? { lat, lng } : null;
  } catch {
    return null;
  }
}

/** The picker's point for the position, under the stand-in's own keys. */
export function keepPlace(session: Store, lat: number, lng: number): void {
  session.set(PLACE_LAT, String(lat));
  session.set(PLACE_LNG, String(lng));
  session.set(PLACE_KEY, 'chosen');
}

export function askPlaceForPosition(session: Store): void {
  session.set(PLACE_KEY, 'asked');
}

/** The picker was opened to choose the position, not the shelf's pickup place. */
export function placeAsked(session: Store): boolean {
  return session.get(PLACE_KEY) === 'asked';
}

/**
 * Takes a chosen place (GCJ-02, as the picker gives it) as the run's position, like a fix would
 * set it, and clears the key either way. False when no usable place was chosen.
 */
export function takeChosenPlace(target: PositionFields, session: Store): boolean {
  const state = session.get(PLACE_KEY);
  if (state === null) return false;
  const latitude = coordinateOf(session.get(PLACE_LAT));
  const longitude = coordinateOf(session.get(PLACE_LNG));
  session.remove(PLACE_KEY);
  if (state !== 'chosen') return false;
  if (!usableLatLng(latitude, longitude)) return false;
  const raw = untransform(latitude, longitude);
  target.lat = raw.lat;
  target.long = raw.long;
  target.latitude = latitude;
  target.longitude = longitude;
  return true;
}

/** A coordinate given as a number or a numeric text; anything else (the empty text too) is NaN. */
export function coordinateOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export function usableLatLng(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
  );
}

/** How often a screen that waits for the first fix looks again. */
export const POSITION_POLL_MS = 100;

/**
 * Waits for the first fix on the root, as a screen that shows distances must: resolves true once
 * `latitude` is set, or at once when the platform refused the position (waiting would never end);
 * `cancel` (the screen was left) resolves it false.
 */
export function whenPositioned(root: PositionFields): { ready: Promise<boolean>; cancel(): void } {
  const known = () => (root.latitude !== undefined && root.latitude !== null) || root.positionRefused === true;
  if (known()) return { ready: Promise.resolve(true), cancel() {} };
  let timer: ReturnType<typeof setInterval> | undefined;
  let settle: (positioned: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => {
    settle = (positioned) => {
      clearInterval(timer);
      timer = undefined;
      resolve(positioned);
    };
    timer = setInterval(() => {
      if (known()) settle(true);
    }, POSITION_POLL_MS);
  });
  return { ready, cancel: () => settle(false) };
}
