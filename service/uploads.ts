// Avatar pictures: checked by their first bytes, stored under generated names, served inert.

import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { ServiceConfig } from './config';
import type { Queryer, Store } from './db/store';
import type { FileStore } from './files/fileStore';
import { addUpload, markUploadRemoved, uploadMime, uploadsSince } from './db/pages';
import { SERVER_BUSY, ServiceError, TOO_MANY, type Ctx } from './protocol/types';

export const AVATAR_LIMIT = 2 * 1024 * 1024;
const NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/** The folder of users' pictures when they are kept in folders (UPLOAD_DIR, or DATA_DIR/uploads). */
export function uploadsDir(config: ServiceConfig): string {
  return config.files.dirs.uploads;
}

/** The store's name of an upload. */
export function uploadName(name: string): string {
  return `uploads/${name}`;
}

/** The picture's type from its first bytes: only JPEG and PNG are taken. */
export function pictureType(data: Buffer): { mime: string; ext: string } | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' };
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= 8 && png.every((b, i) => data[i] === b)) return { mime: 'image/png', ext: 'png' };
  return null;
}

/** Avatar uploads one user may make in an hour. */
export const UPLOADS_PER_HOUR = 10;
const TOO_OFTEN = '头像上传太频繁，请一小时后再试';

/** Refuses an upload beyond the user's hourly limit; checked before its body is read, and again in its write. */
export async function checkUploadLimit(q: Queryer, userId: number, now: number): Promise<void> {
  if ((await uploadsSince(q, userId, now - 3_600_000)) >= UPLOADS_PER_HOUR)
    throw new ServiceError(TOO_MANY, TOO_OFTEN);
}

/**
 * Adds the upload's row in the transaction the handler is in (one of its ctx.write, for a handler
 * outside any) and gives its stored name; the file is written once that row has committed, so that
 * a write refused or rolled back (a replay, say) leaves nothing on disk. When the file cannot be
 * written, `undo` runs in a write of its own (ctx.write) and the upload fails. A picture replaced
 * by a newer one while its file was being written (the newer upload's removal of it came first)
 * is removed once written, so no file outlives its row.
 */
export async function storeUpload(
  ctx: Pick<Ctx, 'tx' | 'files' | 'afterCommit' | 'write' | 'store'>,
  userId: number,
  data: Buffer,
  type: { mime: string; ext: string },
  now: number,
  undo: (q: Queryer) => Promise<void>,
): Promise<string> {
  const { files } = ctx;
  const name = randomBytes(16).toString('hex') + '.' + type.ext;
  await addUpload(ctx.tx, userId, name, type.mime, now);
  ctx.afterCommit(async () => {
    try {
      await files.put(uploadName(name), data, type.mime);
    } catch {
      await ctx.write(async (q) => {
        await markUploadRemoved(q, userId, name, now);
        await undo(q);
      });
      throw new ServiceError(SERVER_BUSY, '头像保存失败，请稍后再试');
    }
    if ((await ctx.store.transaction('read', (q) => uploadMime(q, name))) === undefined) {
      await removeUploadFile(files, name);
    }
  });
  return name;
}

/**
 * Marks the user's picture that `face` names (a path /uploads/<name>) removed, once it is replaced,
 * inside the operation's transaction; gives its name, or null for none. Its file is the caller's
 * to remove after commit (removeUploadFile), once the removal still stands, so that a rolled-back
 * change never leaves a face without its file.
 */
export async function removeReplaced(
  q: Queryer,
  _config: ServiceConfig,
  userId: number,
  face: string | null,
  now: number,
): Promise<string | null> {
  const name = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png))$/.exec(face ?? '')?.[1];
  if (!name || !(await markUploadRemoved(q, userId, name, now))) return null;
  return name;
}

/** Deletes a removed upload's file, outside any transaction; a failure leaves it behind. */
export async function removeUploadFile(files: FileStore, name: string): Promise<void> {
  try {
    await files.delete(uploadName(name));
  } catch {
    // A file left behind is served by nothing: its row says it was removed.
  }
}

export async function uploadRoutes(
  app: FastifyInstance,
  deps: { store: Store; files: FileStore },
): Promise<void> {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const name = request.params.name;
    const mime = NAME.test(name)
      ? await deps.store.transaction('read', (q) => uploadMime(q, name))
      : undefined;
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    let data: Buffer | undefined;
    try {
      // Outside the read: the file may be on another machine (an object store).
      data = mime ? (await deps.files.get(uploadName(name)))?.data : undefined;
    } catch {
      // The store did not answer: the picture is there, only not now (never a cached 404).
      return reply.code(503).header('Retry-After', '5').type('text/plain; charset=utf-8').send('Try again');
    }
    if (!mime || !data) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    return reply.type(mime).send(data);
  });
}
