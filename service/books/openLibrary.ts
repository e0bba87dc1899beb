// Open Library as a book source: the books API (`/api/books?bibkeys=ISBN:…&format=json&jscmd=data`),
// which answers an object keyed by the bibkey asked ({} when it knows none), and its covers by ISBN.

import { getJson } from './fetching';
import { emptyRecord, sourceAddress, sourceCount, sourceText, type BookRecord, type BookSource } from './source';

export interface OpenLibraryOptions {
  /** "https://openlibrary.org" or a mirror */
  base: string;
  /** "https://covers.openlibrary.org" or a mirror */
  coversBase: string;
  fetch?: typeof fetch;
}

function names(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((e) => (e !== null && typeof e === 'object' ? (e as { name?: unknown }).name : e))
    .filter((n): n is string => typeof n === 'string' && n.trim() !== '');
}

function noteText(v: unknown): unknown {
  // `notes` is a text, or {type, value} as other records of the catalogue hold texts.
  return v !== null && typeof v === 'object' ? (v as { value?: unknown }).value : v;
}

export function openLibrarySource(opts: OpenLibraryOptions): BookSource {
  const fetchImpl = opts.fetch ?? fetch;
  const base = opts.base.replace(/\/+$/, '');
  const covers = opts.coversBase.replace(/\/+$/, '');
  return {
    name: 'openlibrary',
    async lookup(isbn, signal) {
      const key = `ISBN:${isbn}`;
      const reply = await getJson(
        fetchImpl,
        `${base}/api/books?bibkeys=${encodeURIComponent(key)}&format=json&jscmd=data`,
        signal,
      );
      const rec = reply?.[key];
      if (rec === null || typeof rec !== 'object' || Array.isArray(rec)) return null;
      const r = rec as Record<string, unknown>;
      const out: BookRecord = emptyRecord();
      out.title = sourceText(r.title, 'title');
      out.subtitle = sourceText(r.subtitle, 'subtitle');
      out.author = sourceText(names(r.authors).join('、'), 'author');
      out.publisher = sourceText(names(r.publishers)[0], 'publisher');
      out.pubdate = sourceText(r.publish_date, 'pubdate');
      out.pages = sourceCount(r.number_of_pages, 100_000);
      out.summary = sourceText(noteText(r.notes), 'summary');
      // The record says whether there is a cover; the picture is then fetched by ISBN, and
      // default=false makes a missing one a 404 rather than a blank picture.
      const cover = r.cover;
      if (cover !== null && typeof cover === 'object' && sourceAddress((cover as Record<string, unknown>).large ?? (cover as Record<string, unknown>).medium))
        out.coverUrl = `${covers}/b/isbn/${isbn}-L.jpg?default=false`;
      return out.title === '' ? null : out;
    },
  };
}
