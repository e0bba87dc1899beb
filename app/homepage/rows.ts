// What the book lists of the discovery screens share: the row record and how its fields are shown.

import { formatDistance } from '../common/geo';
import { rowsOf, type Reply } from '../common/reply';

/** One row of a book list, as the service sends it. */
export type Row = Record<string, unknown>;

/** Rows that a phone shows before it scrolls: their covers load at once, ahead of the others. */
export const FIRST_SCREENFUL = 5;

/** The cover addresses of a first page's first screenful. */
export function firstCovers(rows: Row[]): string[] {
  return rows
    .slice(0, FIRST_SCREENFUL)
    .map((r) => r.pic)
    .filter((pic): pic is string => typeof pic === 'string' && pic !== '');
}

/** Rows of a page with their distances turned into labels; anything that is not a row is left out. */
export function labelledRows(reply: Reply): Row[] {
  return rowsOf(reply)
    .filter((r) => r !== null && typeof r === 'object')
    .map((r) => ({ ...r, distance: formatDistance(r.distance) }));
}

/** A line shows only for a value that is there and not the empty text. */
export function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
