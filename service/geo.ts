// Distances on the sphere between GCJ-02 positions, in kilometres.

const EARTH_RADIUS_KM = 6371.0088;

/** Kilometres per degree of latitude, on the sphere that distanceKm uses. */
export const KM_PER_DEG = (EARTH_RADIUS_KM * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Kilometres with metre precision, as replies carry them. */
export function km(d: number): number {
  return Math.round(d * 1000) / 1000;
}

/**
 * The label of a distance as the home list shows it: from 1 km in 千米 with two decimals cut off
 * ("1.29千米"), below in whole 米 cut off ("512米"). Taken from the distance as replies carry it.
 */
export function distanceLabel(d: number): string {
  const k = km(d);
  return k >= 1 ? `${Math.trunc(k * 100) / 100}千米` : `${Math.trunc(k * 1000)}米`;
}
