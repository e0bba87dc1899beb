// Small helpers shared by the modules.

/**
 * mulberry32: a small deterministic generator of numbers in [0, 1), so that a demo world, a random
 * test sequence or a bench's requests come out the same from the same seed.
 */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Whole fen to the yuan text of replies: 10000 → "100.00". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return sign + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0');
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = 6371.0088;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A position sent as texts; "undefined" or anything unreadable gives null. */
export function positionOf(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const a = Number(lat);
  const b = Number(lng);
  if (typeof lat !== 'string' && typeof lat !== 'number') return null;
  if (typeof lng !== 'string' && typeof lng !== 'number') return null;
  if (!Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a) > 90 || Math.abs(b) > 180) return null;
  if (String(lat).trim() === '' || String(lng).trim() === '') return null;
  return { lat: a, lng: b };
}

/** A page number from a query value; "undefined", "NaN" and the like give 1. */
export function pageOf(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 1_000_000 ? n : 1;
}

/** A body value as a trimmed text ('' when missing). */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** Paging fields under which the app appends exactly the pages that exist. */
export function paging(page: number, pages: number, amount?: number) {
  const p: { total: number; count: number; more: number; amount?: number } = {
    total: page,
    count: Math.max(pages, 0),
    more: page < pages ? 1 : 0,
  };
  if (amount !== undefined) p.amount = amount;
  return p;
}
