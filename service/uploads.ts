// Avatar pictures: checked by their first bytes, stored under generated names, served inert.

import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceConfig } from './config';
import { addUpload, markUploadRemoved, uploadMime, uploadRemoved, uploadsSince } from './db/pages';
import { SERVER_BUSY, ServiceError, TOO_MANY, type Ctx } from './protocol/types';

export const AVATAR_LIMIT = 2 * 1024 * 1024;
const NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

export function uploadsDir(config: ServiceConfig): string {
  // An in-memory database (tests) keeps its files in a folder of its own process.
  return config.dataDir === ':memory:' ? join(tmpdir(), `quillory-uploads-${process.pid}`) : join(config.dataDir, 'uploads');
}

/** The picture's type from its first bytes: only JPEG and PNG are taken. */
export function pictureType(data: Buffer): { mime: string; ext: string } | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= 8 && png.every((b, i) => data[i] === b)) return { mime: 'image/png', ext: 'png' };
  return null;
}

/** Avatar uploads one user may make in an hour. */
export const UPLOADS_PER_HOUR = 10;
const TOO_OFTEN = '头像上传太频繁，请一小时后再试';

/** Refuses an upload beyond the user's hourly limit; checked before its body is read, and again in its write. */
export function checkUploadLimit(db: Database.Database, userId: number, now: number): void {
  if (uploadsSince(db, userId, now - 3_600_000) >= UPLOADS_PER_HOUR) throw new ServiceError(TOO_MANY, TOO_OFTEN);
}

/**
 * Adds the upload's row and gives its stored name; the file is written once that row has
 * committed, so that a write refused or rolled back (a replay, say) leaves nothing on disk. When
 * the file cannot be written, `undo` runs in a write of its own and the upload fails.
 */
export function storeUpload(
  ctx: Pick<Ctx, 'db' | 'config' | 'afterCommit'>,
  userId: number,
  data: Buffer,
  type: { mime: string; ext: string },
  now: number,
  undo: () => void,
): string {
  const { db, config } = ctx;
  const name = randomBytes(16).toString('hex') + '.' + type.ext;
  addUpload(db, userId, name, type.mime, now);
  ctx.afterCommit(() => {
    try {
      const dir = uploadsDir(config);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), data, { flag: 'wx' });
    } catch {
      db.transaction(() => {
        markUploadRemoved(db, userId, name, now);
        undo();
      }).immediate();
      throw new ServiceError(SERVER_BUSY, '头像保存失败，请稍后再试');
    }
  });
  return name;
}

/**
 * Removes the user's picture that `face` names (a path /uploads/<name>), once it is replaced: the
 * row is marked now, inside the operation's transaction; the file goes after it committed, so that
 * a rolled-back change never leaves a face without its file.
 */
export function removeReplaced(
  db: Database.Database,
  config: ServiceConfig,
  userId: number,
  face: string | null,
  now: number,
): string | null {
  const name = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png))$/.exec(face ?? '')?.[1];
  if (!name || !markUploadRemoved(db, userId, name, now)) return null;
  setImmediate(() => {
    try {
      if (uploadRemoved(db, name)) rmSync(join(uploadsDir(config), name), { force: true });
    } catch {
      // A file left behind is served by nothing; the next start of a clean-up may take it.
    }
  });
  return name;
}

export async function uploadRoutes(app: FastifyInstance, deps: { db: Database.Database; config: ServiceConfig }): Promise<void> {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const name = request.params.name;
    const mime = NAME.test(name) ? uploadMime(deps.db, name) : undefined;
    let data: Buffer | undefined;
    if (mime) {
      try {
        data = readFileSync(join(uploadsDir(deps.config), name));
      } catch {
        data = undefined;
      }
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    if (!mime || !data) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    return reply.type(mime).send(data);
  });
}
