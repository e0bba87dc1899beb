// Running an operation: its handler from the module table, one transaction around it, and the
// envelope of its outcome.
//
// Effects outside the database (pushes to phones, and what a handler hands to ctx.afterCommit)
// run only once the writes they follow have committed, so a rolled-back or retried transaction
// never sends anything twice or at all.
//
// Handlers should be synchronous: each runs inside one database transaction, so an operation's
// writes land together or not at all. An `async function` handler runs outside it and must group
// its own writes with db.transaction.

import type Database from 'better-sqlite3';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import type { ServiceConfig } from '../config';
import { forgetCatalogue } from '../db/memo';
import { forgetToldSince, takeTold, toldMark } from '../db/messages';
import { pushNotifier } from '../push/notifier';
import { isBusy } from '../db/open';
import type { Ports } from '../ports';
import { acceptedCodings } from '../codings';
import { JSON_TYPE, successJson } from './envelope';
import { changeCount } from '../db/replay';
import { refuseRepeatedWrite, writeMark } from './replay';
import { NEED_LOGIN, ServiceError, UNSUPPORTED } from './types';
import type { Ctx, Handler, ModuleTable, Result, UploadedFile } from './types';
import type { VerifiedRequest } from './verify';

export interface Operations {
  db: Database.Database;
  config: ServiceConfig;
  /** The service's clock, in ms. */
  now: () => number;
  /** Module `m` → method → handler. */
  modules: Record<string, ModuleTable>;
  ports: Ports;
}

/** The handler of m/method; prototype names are no methods. */
export function findHandler(
  modules: Record<string, ModuleTable>,
  m: string | undefined,
  method: string | undefined,
): Handler {
  const table = m !== undefined && Object.hasOwn(modules, m) ? modules[m] : undefined;
  const handler = table && method !== undefined && Object.hasOwn(table, method) ? table[method] : undefined;
  if (typeof handler !== 'function') throw new ServiceError(UNSUPPORTED, '不支持的操作');
  return handler;
}

function isThenable(v: unknown): boolean {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

const AsyncFunction = (async () => {}).constructor;

function isAsync(handler: Handler): boolean {
  return handler instanceof AsyncFunction;
}

const NO_RESULT: Result = { data: '' };

/** Runs a handler for a verified request and gives the envelope text (or its promise). */
export type Run = (
  reply: FastifyReply,
  handler: Handler,
  request: VerifiedRequest,
  body: Record<string, unknown>,
  file?: UploadedFile,
) => string | Buffer | Promise<string | Buffer>;

export function dispatcher(ops: Operations, warn: (text: string) => void = console.warn): Run {
  const { db, config, now, ports } = ops;
  const notify = ports.push ? pushNotifier(db, ports.push, warn) : null;

  /**
   * After a commit: the effects the handler asked for, then the notices of the messages it wrote,
   * once the reply is on its way. A failing effect is logged; the request has succeeded.
   */
  function committed(ctx: RequestCtx): void {
    const effects = ctx.effects;
    ctx.effects = [];
    for (const effect of effects) {
      try {
        effect();
      } catch (err) {
        warn(`an effect after commit failed: ${String(err)}`);
      }
    }
    const told = takeTold(db);
    if (notify && told.length > 0) setImmediate(() => void notify(told));
  }

  // One transaction function for every synchronous operation, made once: the session lookup and
  // the handler share its snapshot, and all the handler's writes commit together.
  const transaction = db.transaction(
    (handler: Handler, ctx: RequestCtx, request: VerifiedRequest): Result | ServiceError => {
      // A first try that met a busy database asked for nothing that stands.
      ctx.effects = [];
      ctx.user = request.user();
      const mark = writeMark(ctx);
      try {
        const result = handler(ctx);
        if (isThenable(result)) throw new Error('a synchronous handler returned a promise; declare it async');
        refuseRepeatedWrite(ctx, mark);
        return (result as Result | undefined) ?? NO_RESULT;
      } catch (err) {
        // Committed, then reported; unless the same request has been carried out before.
        if (err instanceof ServiceError && err.keepWrites) {
          refuseRepeatedWrite(ctx, mark);
          return err;
        }
        throw err;
      }
    },
  );

  // Deferred, so that reads never wait for a writer. With several service processes on one
  // database, a write after the first read fails at once when another process wrote in between
  // (its snapshot is stale); nothing of it was kept, so it runs again holding the write lock from
  // its start, waiting its turn. After a rollback the catalogue memo may hold what never was.
  function runInTransaction(handler: Handler, ctx: RequestCtx, request: VerifiedRequest): Result | ServiceError {
    const told = toldMark(db);
    let outcome: Result | ServiceError;
    try {
      outcome = transaction(handler, ctx, request);
    } catch (err) {
      forgetCatalogue(db);
      forgetToldSince(db, told);
      if (!isBusy(err)) throw err;
      try {
        outcome = transaction.immediate(handler, ctx, request);
      } catch (err) {
        forgetCatalogue(db);
        forgetToldSince(db, told);
        throw err;
      }
    }
    committed(ctx);
    return outcome;
  }

  // The write transaction of an async handler. A request is checked for being a repeat with its
  // first write only: the later ones belong to the same request.
  const checked = new WeakSet<Ctx>();
  const writeTransaction = db.transaction(<T>(ctx: Ctx, fn: () => T): { value: T } | { kept: ServiceError } => {
    const mark = writeMark(ctx);
    const check = () => {
      if (checked.has(ctx)) return;
      refuseRepeatedWrite(ctx, mark);
      if (changeCount(db) !== mark) checked.add(ctx);
    };
    try {
      const value = fn();
      check();
      return { value };
    } catch (err) {
      if (err instanceof ServiceError && err.keepWrites) {
        check();
        return { kept: err };
      }
      throw err;
    }
  });

  function writeAlone<T>(ctx: RequestCtx, fn: () => T): T {
    let out: { value: T } | { kept: ServiceError };
    const told = toldMark(db);
    const asked = ctx.effects.length;
    try {
      out = writeTransaction.immediate(ctx, fn) as { value: T } | { kept: ServiceError };
    } catch (err) {
      forgetCatalogue(db);
      forgetToldSince(db, told);
      ctx.effects.length = asked;
      throw err;
    }
    committed(ctx);
    if ('kept' in out) throw out.kept;
    return out.value;
  }

  /** The envelope text of an outcome; a kept failure is thrown after its writes committed. */
  function answer(reply: FastifyReply, outcome: Result | ServiceError): string | Buffer {
    if (outcome instanceof ServiceError) throw outcome;
    reply.header('content-type', JSON_TYPE);
    return compressed(reply, successJson(outcome));
  }

  // A class, so that a request's context makes no functions of its own: each one made per
  // request is named on creation where the service runs from TypeScript, which costs.
  class RequestCtx implements Ctx {
    readonly db = db;
    readonly config = config;
    readonly sms = ports.sms;
    readonly places = ports.places;
    readonly push = ports.push ?? null;
    readonly now = now;
    user: Ctx['user'] = null;
    /** What runs once the current writes have committed. */
    effects: (() => void)[] = [];

    constructor(
      readonly query: Record<string, string>,
      readonly body: Record<string, unknown>,
      readonly file?: UploadedFile,
    ) {}

    requireUser(): { id: number } {
      if (!this.user) throw new ServiceError(NEED_LOGIN, '请先登录');
      return this.user;
    }

    write<T>(fn: () => T): T {
      return writeAlone(this, fn);
    }

    afterCommit(effect: () => void): void {
      this.effects.push(effect);
    }
  }

  async function answerAsync(reply: FastifyReply, handler: Handler, ctx: RequestCtx, request: VerifiedRequest) {
    ctx.user = request.user();
    const result = (await handler(ctx)) ?? NO_RESULT;
    // Effects asked for outside ctx.write follow writes that have all committed by now.
    committed(ctx);
    return answer(reply, result);
  }

  return (reply, handler, request, body, file) => {
    const ctx = new RequestCtx(request.query, body, file);
    if (isAsync(handler)) return answerAsync(reply, handler, ctx, request);
    return answer(reply, runInTransaction(handler, ctx, request));
  };
}

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM = 1400;

/**
 * A list reply of a few KB crosses a slow phone network in a third of the time compressed; a
 * quick brotli (quality 4) or gzip costs some tens of µs.
 */
function compressed(reply: FastifyReply, json: string): string | Buffer {
  if (json.length < COMPRESS_FROM) return json;
  // Whether it is compressed or not, this reply depends on the Accept-Encoding it came with.
  reply.header('vary', 'accept-encoding');
  const takes = acceptedCodings(reply.request.headers['accept-encoding']);
  if (!takes.br && !takes.gzip) return json;
  if (takes.br) {
    reply.header('content-encoding', 'br');
    return brotliCompressSync(json, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } });
  }
  reply.header('content-encoding', 'gzip');
  return gzipSync(json, { level: 5 });
}
