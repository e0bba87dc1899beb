// What the book lists pass between their steps, on either engine: a ranked copy, a nearby page asked
// for, an offered copy found by search.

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

export interface OfferedCopy {
  id: number;
  lat: number | null;
  lng: number | null;
}
