// The BookSource port: book data for an ISBN from somewhere outside the catalogue, and the faults a
// source can answer with. Adapters: a list of records (the demo catalogue), Open Library, Google Books.

/** What a source knows of a book; fields it does not know are '' or 0. */
export interface BookRecord {
  title: string;
  subtitle: string;
  author: string;
  publisher: string;
  pubdate: string;
  pages: number;
  /** list price in whole fen; 0 when unknown */
  price: number;
  summary: string;
  /** an address to fetch the cover picture from; '' for none */
  coverUrl: string;
}

export interface BookSource {
  /** The name stored with what it found ("openlibrary"). */
  readonly name: string;
  /**
   * The book of an ISBN-13, or null when the source does not know it. Throws SourceFault when it
   * could not tell (refused, broken, too big); gives up when `signal` aborts.
   */
  lookup(isbn: string, signal: AbortSignal): Promise<BookRecord | null>;
}

/** A source that could not answer. `retryAfterMs`: it asked us to wait (429, 5xx), so it is backed off. */
export class SourceFault extends Error {
  constructor(
    message: string,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

export function emptyRecord(): BookRecord {
  return { title: '', subtitle: '', author: '', publisher: '', pubdate: '', pages: 0, price: 0, summary: '', coverUrl: '' };
}

/** Enough to put on a shelf: a title and who wrote it. A record with only a title is not. */
export function usable(r: BookRecord): boolean {
  return r.title !== '' && r.author !== '';
}

/**
 * Nothing left to fill from another source of what the scanned-book dialog shows (cover, title,
 * author, price, publisher): a lookup waits for the later sources only while its winner lacks some.
 */
export function complete(r: BookRecord): boolean {
  return usable(r) && r.publisher !== '' && r.price > 0 && r.coverUrl !== '';
}

const LIMITS: Record<keyof BookRecord, number> = {
  title: 100,
  subtitle: 100,
  author: 100,
  publisher: 60,
  pubdate: 20,
  pages: 0,
  price: 0,
  summary: 4000,
  coverUrl: 1000,
};

// Control characters, bidi overrides and zero-width marks: never part of a book's text.
const UNWANTED = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** A text from a source: a string, cleaned, cut to its field's length; anything else is ''. */
export function sourceText(value: unknown, field: keyof BookRecord): string {
  if (typeof value !== 'string') return '';
  const s = value.replace(UNWANTED, '').replace(/\s+/g, ' ').trim();
  return [...s].slice(0, LIMITS[field] || 100).join('');
}

/** A count from a source: a whole number in a sane range, else 0. */
export function sourceCount(value: unknown, max: number): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= max ? n : 0;
}

/** Only http(s) addresses are fetched. */
export function sourceAddress(value: unknown): string {
  const s = sourceText(value, 'coverUrl');
  return /^https?:\/\/[^\s"'<>]+$/i.test(s) ? s : '';
}
