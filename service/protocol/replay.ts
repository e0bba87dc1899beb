// Refusing a replayed write: the same signed request (same user, method, timestamp, signature and
// body) that already changed something within its timestamp window is refused. Reads may repeat.

import { rememberWrite, writeSeen } from '../db/replay';
import type { Queryer } from '../db/store';
import { sha256hex } from './crypto';
import { ServiceError, type Ctx } from './types';

/** Code of a write sent again. */
export const REPEATED = 1004;
export const REPEATED_TEXT = '请勿重复提交，请刷新后再试';

/**
 * Operations whose only write is a note of their own (the search log): sending one again is a read
 * sent again, which may repeat.
 */
const REPEATABLE = new Set(['Searchbook']);

/**
 * The body as one text, flat: a body is a flat object by the time it is decoded, and whatever
 * else a value might hold is never walked.
 */
function flatBody(body: Record<string, unknown>): string {
  let out = '';
  for (const k of Object.keys(body)) {
    const v = body[k];
    out +=
      JSON.stringify(k) +
      ':' +
      (typeof v === 'object' && v !== null ? '{}' : (JSON.stringify(v) ?? '')) +
      ',';
  }
  return out;
}

/**
 * A request with an upload is named by its signed query alone, so that a replay of it is known
 * before its body is read; the app never sends two uploads under one timestamp.
 */
function keyOf(userId: number | null, q: Record<string, string>, body: string): string {
  return sha256hex(
    JSON.stringify([userId, q.method ?? '', q.timestamp ?? '', (q.sign ?? '').toLowerCase(), body]),
  );
}

function writeKey(ctx: Ctx): string {
  return keyOf(ctx.user?.id ?? null, ctx.query, ctx.file ? UPLOAD : flatBody(ctx.body));
}

const UPLOAD = '(upload)';

/** Refuses an upload whose signed request was carried out before, before its body is read. */
export async function refuseRepeatedUpload(
  q: Queryer,
  userId: number | null,
  query: Record<string, string>,
  now: number,
): Promise<void> {
  if (await writeSeen(q, keyOf(userId, query, UPLOAD), now)) throw new ServiceError(REPEATED, REPEATED_TEXT);
}

/** Marks where an operation starts, inside its transaction; give it to refuseRepeatedWrite when it is done. */
export function writeMark(ctx: Ctx): number {
  return ctx.tx.changes();
}

/**
 * After an operation, inside its transaction: when it wrote, it is remembered until its timestamp
 * is out of the window; when the same one was carried out before, a ServiceError that rolls it back.
 * Nothing to wait for (undefined) when it did not write.
 */
export function refuseRepeatedWrite(ctx: Ctx, mark: number): Promise<void> | undefined {
  if (ctx.tx.changes() === mark || REPEATABLE.has(ctx.query.method ?? '')) return undefined;
  return remember(ctx);
}

async function remember(ctx: Ctx): Promise<void> {
  const expiresAt = Number(ctx.query.timestamp) + ctx.config.timestampWindowMs;
  if (!(await rememberWrite(ctx.tx, writeKey(ctx), expiresAt, ctx.now())))
    throw new ServiceError(REPEATED, REPEATED_TEXT);
}
