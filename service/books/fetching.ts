// Bounded fetches of a source's reply: a status that is no answer becomes a SourceFault (with the
// wait a 429 or 5xx asks for), and a body is read only up to a size, so a huge or endless reply
// cannot fill the memory.

import { SourceFault } from './source';

/** Beyond this a JSON reply is no book record. */
export const JSON_LIMIT = 1024 * 1024;

/** How long a source that answers 429 or 5xx without Retry-After is left alone at first. */
export const BACKOFF_MS = 30_000;

function retryAfter(res: Response): number {
  const header = res.headers.get('retry-after');
  const secs = header !== null && /^\d{1,6}$/.test(header.trim()) ? Number(header) : NaN;
  return Number.isFinite(secs) ? secs * 1000 : BACKOFF_MS;
}

/** The body as bytes, or a SourceFault once it passes `limit`. */
export async function boundedBody(res: Response, limit: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    throw new SourceFault(`reply of ${declared} bytes`);
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new SourceFault(`reply over ${limit} bytes`);
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

/** GET an address; 404 gives null; 429 and 5xx a fault that backs the source off; others a fault. */
export async function getReply(
  fetchImpl: typeof fetch,
  url: string,
  signal: AbortSignal,
  headers: Record<string, string> = {},
): Promise<Response | null> {
  let res: Response;
  try {
    res = await fetchImpl(url, { signal, headers, redirect: 'follow' });
  } catch (err) {
    if (signal.aborted) throw new SourceFault('out of time');
    throw new SourceFault('unreachable: ' + (err instanceof Error ? err.message : String(err)));
  }
  if (res.status === 404) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  if (res.status === 429 || res.status >= 500) {
    await res.body?.cancel().catch(() => {});
    throw new SourceFault(`answered ${res.status}`, retryAfter(res));
  }
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => {});
    throw new SourceFault(`answered ${res.status}`);
  }
  return res;
}

/** GET a JSON object: an HTML error page, broken JSON or a body too big is a fault. */
export async function getJson(
  fetchImpl: typeof fetch,
  url: string,
  signal: AbortSignal,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown> | null> {
  const res = await getReply(fetchImpl, url, signal, { accept: 'application/json', ...headers });
  if (!res) return null;
  let body: Buffer;
  try {
    body = await boundedBody(res, JSON_LIMIT);
  } catch (err) {
    if (err instanceof SourceFault) throw err;
    throw new SourceFault(signal.aborted ? 'out of time' : 'reply broken off');
  }
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new SourceFault('reply is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new SourceFault('reply is no object');
  return value as Record<string, unknown>;
}
