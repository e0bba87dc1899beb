// The records of both baskets and what their loads share.

import { distancekm, formatDistance } from '../common/geo';
import { rowsOf, type Reply } from '../common/reply';

/** One book of a basket group, as the service sends it. */
export interface BasketBook {
  /** The basket entry's id: sent as `bbid`. */
  id?: unknown;
  /** The book's id: opens `detail`, sent with a deletion or a withdrawal. */
  biid?: unknown;
  pic?: unknown;
  title?: unknown;
  author?: unknown;
  price?: unknown;
  /** 50 when the owner cannot provide the book at present. */
  type?: unknown;
  /** The delivery basket's state label of the row ("本书已删" after a withdrawal); empty when loaded. */
  label: string;
  [key: string]: unknown;
}

/** The books of one other party: the owner (borrow basket) or the borrower (delivery basket). */
export interface BasketGroup {
  /** The other party's user id: sent as `id2` when contacting them. */
  id?: unknown;
  bbid?: unknown;
  face?: unknown;
  shopname?: unknown;
  name?: unknown;
  /** 10, 11 or 12, possibly as text. */
  type?: unknown;
  distance?: unknown;
  /** The short distance label shown in the borrow basket ("1.23km", "500m"). */
  distancekm: string;
  shopaddname?: unknown;
  shopaddress?: unknown;
  /** The pickup point (GCJ-02), empty when the shelf was never placed. */
  shoplat?: unknown;
  shoplng?: unknown;
  shoptime?: unknown;
  otime?: unknown;
  book: BasketBook[];
  /** Whether the expand row under the buttons is open. */
  opened: boolean;
  [key: string]: unknown;
}

export type BasketTab = 'choose' | 'send';

/** The fields of the basket screen that both baskets fill. */
export interface ChooseState {
  chooseList: BasketGroup[];
  sendList: BasketGroup[];
  /** The badge text of the "书篮" tab: the book count of the basket loaded last, or "". */
  count: string;
  redpoint01: boolean;
  redpoint02: boolean;
  length01: boolean;
  length02: boolean;
  /** The selected tab; only its basket is shown. */
  tab: BasketTab;
}

/** A state or book type as a number; the service may send numbers as text. */
export function typeNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** The distance label of a group; a null or empty distance counts as 0, a missing one shows nothing. */
export function distanceLabel(distance: unknown): { distance: unknown; distancekm: string } {
  const label = formatDistance(distance);
  return { distance: label, distancekm: distancekm(label) };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The groups of a basket reply, each with its book list, labels and view state made ready. */
export function basketGroups(reply: Reply): BasketGroup[] {
  return rowsOf(reply)
    .filter(isRecord)
    .map((g) => {
      const books = Array.isArray(g.book) ? g.book.filter(isRecord) : [];
      return {
        ...g,
        ...distanceLabel(g.distance),
        book: books.map((b) => ({ ...b, label: '' }) as BasketBook),
        opened: false,
      } as BasketGroup;
    });
}

/** The number of book rows over all groups. */
export function bookTotal(groups: BasketGroup[]): number {
  return groups.reduce((n, g) => n + g.book.length, 0);
}

/** The badge text for a number of books: empty for none. */
export function badgeText(total: number): string {
  return total > 0 ? String(total) : '';
}

/** The entry ids of a group's books, in order, for a body value joined by commas. */
export function entryIds(group: BasketGroup): unknown[] {
  return group.book.map((b) => b.id);
}
