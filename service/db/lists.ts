// What the book lists pass between their steps, on either engine: a ranked copy, a nearby page asked
// for, an offered copy found by search; and how either engine's nearby page ends.

import type { Queryer } from './store';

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

/**
 * A nearby page from the located copies, nearest first: its part of them, then, when they run
 * short, copies whose shelf has no position, newest first (`unlocatedSql` takes the filter's values,
 * then how many and how many to skip), and whether there are more. At once when nothing is to be read.
 */
export function pageFrom(
  q: Queryer,
  ask: NearbyQuery,
  located: Ranked[],
  unlocatedSql: string,
  filter: unknown[],
): { rows: Ranked[]; more: boolean } | Promise<{ rows: Ranked[]; more: boolean }> {
  const need = ask.offset + ask.limit + 1;
  const rows = located.slice(ask.offset, need);
  if (rows.length >= need - ask.offset) return cut(rows, ask.limit);
  return q
    .values<number>(unlocatedSql, [
      ...filter,
      need - ask.offset - rows.length,
      Math.max(0, ask.offset - located.length),
    ])
    .then((rest) => {
      for (const id of rest) rows.push({ id, distance: null });
      return cut(rows, ask.limit);
    });
}

function cut(rows: Ranked[], limit: number): { rows: Ranked[]; more: boolean } {
  const more = rows.length > limit;
  return { rows: more ? rows.slice(0, limit) : rows, more };
}
