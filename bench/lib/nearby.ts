// The nearby list's requests for the benches: channel slots and pages in turn, each at its own
// position in a 5 km disc around the demo centre.

import type { ServiceConfig } from '../../service/config';
import { seededRandom } from '../../service/util';

/** Half the requests ask for all books, half for one of three channels. */
const CHANNELS = ['undefined', '小说', 'undefined', '历史', 'undefined', '童书'];

export const NEARBY_MIX = 'all books ½, 小说/历史/童书 ⅙ each, positions spread over 5 km around the centre';

export interface NearbyRequest {
  p: string;
  myclass: string;
  latitude: string;
  longitude: string;
}

/** `n` requests; with `pages` 3, every channel slot sees pages 1, 2 and 3 equally often. */
export function nearbyRequests(config: ServiceConfig, n: number, pages = 3): NearbyRequest[] {
  const rnd = seededRandom(42);
  const kmPerDeg = (6371.0088 * Math.PI) / 180;
  const { lat, lng } = config.demoCenter;
  return Array.from({ length: n }, (_, i) => {
    const r = 5 * Math.sqrt(rnd());
    const a = rnd() * 2 * Math.PI;
    return {
      p: String(1 + (i % pages)),
      myclass: CHANNELS[Math.floor(i / pages) % CHANNELS.length],
      latitude: String(lat + (r * Math.sin(a)) / kmPerDeg),
      longitude: String(lng + (r * Math.cos(a)) / (kmPerDeg * Math.cos((lat * Math.PI) / 180))),
    };
  });
}
