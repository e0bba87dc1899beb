// Every operation the app sends, from the shared contract: module, method and the extra query keys
// in the order they are appended. `post` tells how the request is posted: a form body `json=...`
// (the default), no body at all, a multipart upload, or not posted but opened as a page.

import { OPERATIONS, type OpKey } from '../../contract/operations';

export type { BodyKey, BodyOf, OpKey, QueryKey } from '../../contract/operations';

export type PostKind = 'form' | 'empty' | 'multipart' | 'page';

export interface OpEntry {
  m: string;
  method: string;
  query: readonly string[];
  post?: PostKind;
}

export const OPS: Readonly<Record<OpKey, OpEntry>> = Object.fromEntries(
  OPERATIONS.map((o) => [o.m + '/' + o.method, { m: o.m, method: o.method, query: o.query, post: o.post }]),
) as unknown as Record<OpKey, OpEntry>;

export function opEntry(op: OpKey): OpEntry {
  return OPS[op];
}
