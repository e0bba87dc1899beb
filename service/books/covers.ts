// Book covers kept by the service: a found cover is fetched once (after the book entered the
// catalogue, never inside a transaction), taken only as JPEG, PNG or WebP by its first bytes and up
// to 2 MB, stored in the file store by the hash of its bytes, and served from our own address.

import { createHash } from 'node:crypto';
import type { ServiceConfig } from '../config';
import { settleCover } from '../db/bookSources';
import type { Store } from '../db/store';
import type { FileStore } from '../files/fileStore';
import { boundedBody, getReply } from './fetching';
import { SourceFault } from './source';

export const COVER_LIMIT = 2 * 1024 * 1024;

/** A cover picture's type by its first bytes, or null for anything else. */
export function coverType(data: Buffer): { mime: string; ext: string } | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' };
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= 8 && png.every((b, i) => data[i] === b)) return { mime: 'image/png', ext: 'png' };
  if (
    data.length >= 12 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP'
  )
    return { mime: 'image/webp', ext: 'webp' };
  return null;
}

const STORED = /^(?:covers|uploads)\/[0-9a-f]{32}\.(jpg|png|webp)$/;
const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/**
 * The bytes and type of a stored cover ("covers/<hash>.jpg", or an owner's photo "uploads/<name>"),
 * which is also its name in the file store; null when there is none. A store that does not answer
 * throws.
 */
export async function readCover(
  files: FileStore,
  cover: string,
): Promise<{ data: Buffer; mime: string } | null> {
  const m = STORED.exec(cover);
  if (!m) return null;
  const found = await files.get(cover);
  return found ? { data: found.data, mime: MIME[m[1]] } : null;
}

/** Stores a checked picture under its hash (the same bytes twice are one file); gives its stored name. */
export async function storeCoverFile(files: FileStore, data: Buffer, ext: string): Promise<string> {
  const name = 'covers/' + createHash('sha256').update(data).digest('hex').slice(0, 32) + '.' + ext;
  await files.put(name, data, MIME[ext] ?? 'application/octet-stream');
  return name;
}

/**
 * The picture at an address: null when there is none to be had (404, not a picture, too big); a
 * SourceFault when it could not be fetched now (worth another try later).
 */
export async function fetchCover(
  url: string,
  signal: AbortSignal,
): Promise<{ data: Buffer; ext: string } | null> {
  const res = await getReply(fetch, url, signal, { accept: 'image/jpeg,image/png,image/webp' });
  if (!res) return null;
  let data: Buffer;
  try {
    data = await boundedBody(res, COVER_LIMIT);
  } catch (err) {
    if (err instanceof SourceFault && !signal.aborted) return null;
    throw new SourceFault('cover broken off');
  }
  const type = coverType(data);
  return type ? { data, ext: type.ext } : null;
}

const fetching = new Map<number, Promise<void>>();

/**
 * Fetches a book's cover in the background, once per process at a time; the promise settles when
 * it is done, whatever came of it. The outcome is settled in the catalogue (a stored picture, or
 * none to be had); a fault leaves it for the next copy's add.
 */
export function fetchCoverLater(
  deps: { store: Pick<Store, 'transaction'>; files: FileStore; config: ServiceConfig },
  bookId: number,
  url: string,
): Promise<void> {
  const { store, files, config } = deps;
  const running = fetching.get(bookId);
  if (running) return running;
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), Math.max(config.bookLookupMs, 3000));
  const done = fetchCover(url, ctrl.signal)
    .then(async (found) => {
      // The file first, outside any transaction; its name goes into the catalogue in a short write.
      const cover = found ? await storeCoverFile(files, found.data, found.ext) : '';
      await store.transaction('write', (q) => settleCover(q, bookId, cover));
    })
    .catch(() => {
      // Unreachable or out of time: the drawn cover stays until the next try.
    })
    .finally(() => {
      clearTimeout(timer);
      fetching.delete(bookId);
    });
  fetching.set(bookId, done);
  return done;
}
