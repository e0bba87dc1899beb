// The port for stored pictures (avatars, covers): put, get and delete by name, on a directory that
// every node shares or on an S3-compatible object store.

/** A stored file: its bytes and media type. */
export interface StoredFile {
  data: Buffer;
  type: string;
}

/**
 * Files by name: `<area>/<file>`, the area `uploads` (users' pictures) or `covers` (book covers),
 * the file a generated name (letters, digits, `.`, `-`, `_`). Writes are whole: a reader meets the
 * old file, the new one or none, never part of one.
 */
export interface FileStore {
  put(name: string, data: Buffer, type: string): Promise<void>;
  /** null when there is no such file. */
  get(name: string): Promise<StoredFile | null>;
  /** Removes the file; removing one that is not there is no fault. */
  delete(name: string): Promise<void>;
}

export const FILE_AREAS = ['uploads', 'covers'] as const;
export type FileArea = (typeof FILE_AREAS)[number];

const NAME = /^(uploads|covers)\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,127})$/;

/** A name no store takes: a fault of the caller, never a missing file. */
export class BadFileName extends Error {
  constructor(name: string) {
    super(`not a stored file's name: ${JSON.stringify(name.slice(0, 80))}`);
  }
}

/** The area and file of a name; refuses anything else (no `..`, no other folder, no empty part). */
export function splitName(name: string): { area: FileArea; file: string } {
  const m = NAME.exec(name);
  if (!m || m[2].includes('..')) throw new BadFileName(name);
  return { area: m[1] as FileArea, file: m[2] };
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The media type a file's extension names, for stores that keep no type beside the bytes. */
export function typeOfName(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}
