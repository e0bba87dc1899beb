// Google Books as a book source: the volumes API (`/books/v1/volumes?q=isbn:…`, an API key when one
// is set), which answers {kind, totalItems, items: [volume]}; items is missing when none matched.

import { isbn13CheckDigit } from '../isbn';
import { getJson } from './fetching';
import { emptyRecord, sourceAddress, sourceCount, sourceText, type BookRecord, type BookSource } from './source';

export interface GoogleBooksOptions {
  /** "https://www.googleapis.com" or a mirror */
  base: string;
  key?: string;
  fetch?: typeof fetch;
}

function asIsbn13(code: string): string {
  const c = code.replace(/[\s-]/g, '').toUpperCase();
  if (c.length !== 10) return c;
  const twelve = '978' + c.slice(0, 9);
  return twelve + isbn13CheckDigit(twelve);
}

/** Whether a volume is this ISBN's; one that names no identifiers is taken as the search's match. */
function isOf(info: Record<string, unknown>, isbn: string): boolean {
  const ids = info.industryIdentifiers;
  if (!Array.isArray(ids) || ids.length === 0) return true;
  return ids.some((id) => {
    const r = id as { type?: unknown; identifier?: unknown } | null;
    return (
      r !== null && (r.type === 'ISBN_13' || r.type === 'ISBN_10') && typeof r.identifier === 'string' && asIsbn13(r.identifier) === isbn
    );
  });
}

export function googleBooksSource(opts: GoogleBooksOptions): BookSource {
  const fetchImpl = opts.fetch ?? fetch;
  const base = opts.base.replace(/\/+$/, '');
  const key = opts.key ? `&key=${encodeURIComponent(opts.key)}` : '';
  return {
    name: 'googlebooks',
    async lookup(isbn, signal) {
      const reply = await getJson(fetchImpl, `${base}/books/v1/volumes?q=isbn:${isbn}${key}`, signal);
      const items = reply?.items;
      if (!Array.isArray(items)) return null;
      for (const item of items) {
        const info = (item as { volumeInfo?: unknown } | null)?.volumeInfo;
        if (info === null || typeof info !== 'object') continue;
        const v = info as Record<string, unknown>;
        if (!isOf(v, isbn)) continue;
        const out: BookRecord = emptyRecord();
        out.title = sourceText(v.title, 'title');
        if (out.title === '') continue;
        out.subtitle = sourceText(v.subtitle, 'subtitle');
        out.author = sourceText(Array.isArray(v.authors) ? v.authors.filter((a) => typeof a === 'string').join('、') : '', 'author');
        out.publisher = sourceText(v.publisher, 'publisher');
        out.pubdate = sourceText(v.publishedDate, 'pubdate');
        out.pages = sourceCount(v.pageCount, 100_000);
        out.summary = sourceText(v.description, 'summary');
        const links = v.imageLinks as Record<string, unknown> | undefined;
        out.coverUrl = sourceAddress(links?.thumbnail ?? links?.smallThumbnail);
        // Only a price in yuan is a price here.
        const list = (item as { saleInfo?: { listPrice?: { amount?: unknown; currencyCode?: unknown } } }).saleInfo?.listPrice;
        if (list && list.currencyCode === 'CNY' && typeof list.amount === 'number' && list.amount > 0 && list.amount <= 10_000)
          out.price = Math.round(list.amount * 100);
        return out;
      }
      return null;
    },
  };
}
