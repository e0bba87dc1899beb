// The book sources the settings name, in their order, as one finder: the local records (the demo
// catalogue, given by demo mode) first, then the sources outside.

import type { ServiceConfig } from '../config';
import { bookFinder, type BookFinder } from './finder';
import { googleBooksSource } from './googleBooks';
import { openLibrarySource } from './openLibrary';
import { recordSource } from './records';
import type { BookRecord, BookSource } from './source';

export function configuredFinder(
  config: ServiceConfig,
  local: ReadonlyMap<string, BookRecord> | null,
  fetchImpl: typeof fetch = fetch,
): BookFinder {
  const sources: BookSource[] = [];
  for (const name of config.bookSources) {
    if (name === 'local') {
      if (local) sources.push(recordSource('local', local));
    } else if (name === 'openlibrary') {
      sources.push(openLibrarySource({ base: config.openLibraryUrl, coversBase: config.openLibraryCoversUrl, fetch: fetchImpl }));
    } else if (name === 'googlebooks') {
      sources.push(googleBooksSource({ base: config.googleBooksUrl, key: config.googleBooksKey, fetch: fetchImpl }));
    }
  }
  return bookFinder({ sources, budgetMs: config.bookLookupMs });
}
