// WGS-84 → GCJ-02 conversion and the distance labels of list rows.

import { shownText } from './text';

const PI = 3.14159265358979324;
const A = 6378245.0;
const EE = 0.00669342162296594323;

export function transformLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(y * PI) + 40.0 * Math.sin((y / 3.0) * PI)) * 2.0) / 3.0;
  ret += ((160.0 * Math.sin((y / 12.0) * PI) + 320 * Math.sin((y * PI) / 30.0)) * 2.0) / 3.0;
  return ret;
}

export function transformLon(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(x * PI) + 40.0 * Math.sin((x / 3.0) * PI)) * 2.0) / 3.0;
  ret += ((150.0 * Math.sin((x / 12.0) * PI) + 300.0 * Math.sin((x / 30.0) * PI)) * 2.0) / 3.0;
  return ret;
}

/** Converts a WGS-84 fix to GCJ-02, anywhere on Earth. */
export function transform(lat: number, lon: number): { latitude: number; longitude: number } {
  const x = lon - 105.0;
  const y = lat - 35.0;
  let dLat = transformLat(x, y);
  let dLon = transformLon(x, y);
  const radLat = (lat / 180.0) * PI;
  const s = Math.sin(radLat);
  const magic = 1 - EE * s * s;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI);
  dLon = (dLon * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * PI);
  return { latitude: lat + dLat, longitude: lon + dLon };
}

/** Reads a distance as a number: texts as decimals, "" and null as 0; anything else gives nothing. */
function distanceNumber(value: unknown): number | undefined {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    const n = Number(value);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

/** A distance in km to its label: "1.23千米" from 1 km up (cut, not rounded), "500米" below. */
export function formatDistance(value: unknown): unknown {
  const d = distanceNumber(value);
  if (d === undefined) return value;
  if (d >= 1) return String(Math.trunc(d * 100) / 100) + '千米';
  return String(Math.trunc(d * 1000)) + '米';
}

/**
 * The short form of a label: "1.23千米" → "1.23km", "500米" → "500m". A distance that is not a label
 * yet is labelled first (2.3 → "2.29km"); one that gives no label shows as itself, a missing one as "".
 */
export function distancekm(label: unknown): string {
  const text = typeof label === 'string' && label.endsWith('米') ? label : formatDistance(label);
  const s = shownText(text);
  if (s.endsWith('千米')) return s.slice(0, -2) + 'km';
  if (s.endsWith('米')) return s.slice(0, -1) + 'm';
  return s;
}
