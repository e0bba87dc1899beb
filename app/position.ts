// Acquiring the phone's position and keeping it, converted to GCJ-02, on the root.

import { transform } from './common/geo';
import type { Geolocation } from './platform/ports';

export const GEO_OPTIONS = { timeout: 10000, enableHighAccuracy: false } as const;
/** A refusal that comes back at once would otherwise retry in a busy loop. */
export const RETRY_PAUSE_MS = 1000;

export interface PositionFields {
  lat?: number;
  long?: number;
  latitude?: number;
  longitude?: number;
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
      return;
    } catch {
      if (Date.now() - started < RETRY_PAUSE_MS) await sleep(RETRY_PAUSE_MS);
    }
  }
}
