// A book source over records kept in memory: the demo catalogue in demo mode, asked before any
// source outside.

import type { BookRecord, BookSource } from './source';

export function recordSource(name: string, records: ReadonlyMap<string, BookRecord>): BookSource {
  return {
    name,
    async lookup(isbn) {
      return records.get(isbn) ?? null;
    },
  };
}
