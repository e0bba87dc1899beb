// Running an operation: its handler from the module table, one transaction around it, and the
// envelope of its outcome.
//
// Handlers should be synchronous: each runs inside one database transaction, so an operation's
// writes land together or not at all. An `async function` handler runs outside it and must group
// its own writes with db.transaction.

import type Database from 'better-sqlite3';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import type { ServiceConfig } from '../config';
import { forgetCatalogue } from '../db/memo';
import { isBusy } from '../db/open';
import type { Ports } from '../ports';
import { acceptedCodings } from '../codings';
import { JSON_TYPE, successJson } from './envelope';
import { changeCount } from '../db/replay';
import { refuseRepeatedWrite, writeMark } from './replay';
import { forgetToldSince, takeTold, toldMark } from '../db/messages';
import { pushNotifier } from '../push/notifier';
import { BEFORE_TRANSACTION, NEED_LOGIN, ServiceError, UNSUPPORTED } from './types';
import type { Ctx, Effect, Handler, ModuleTable, Result, TwoStepHandler, UploadedFile } from './types';
import { clientAddress } from './address';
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

  /** The messages of writes that just committed go to the phones, after the reply, never before. */
  function pushTold(): void {
    const told = takeTold(db);
    if (notify && told.length > 0) setImmediate(() => void notify(told));
  }

  // One transaction function for every synchronous operation, made once: the session lookup and
  // the handler share its snapshot, and all the handler's writes commit together.
  const transaction = db.transaction(
    (handler: Handler, ctx: RequestCtx, request: VerifiedRequest): Result | ServiceError => {
      // A retried transaction starts again: what the first attempt meant to do after commit goes.
      ctx.effects = null;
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
      } catch (again) {
        forgetCatalogue(db);
        forgetToldSince(db, told);
        throw again;
      }
    }
    pushTold();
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
    const effectsBefore = ctx.effects?.length ?? 0;
    const told = toldMark(db);
    try {
      out = writeTransaction.immediate(ctx, fn) as { value: T } | { kept: ServiceError };
    } catch (err) {
      forgetCatalogue(db);
      forgetToldSince(db, told);
      // The effects of a write that rolled back are not to happen.
      if (ctx.effects) ctx.effects.length = effectsBefore;
      throw err;
    }
    pushTold();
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
    readonly payments = ports.payments;
    readonly books = ports.books;
    readonly push = ports.push ?? null;
    readonly now = now;
    user: Ctx['user'] = null;
    /** What is to run after commit, in order; null while there is nothing. */
    effects: Effect[] | null = null;

    constructor(
      readonly address: string,
      readonly query: Record<string, string>,
      readonly body: Record<string, unknown>,
      readonly file?: UploadedFile,
    ) {}

    afterCommit(effect: Effect): void {
      (this.effects ??= []).push(effect);
    }

    requireUser(): { id: number } {
      if (!this.user) throw new ServiceError(NEED_LOGIN, '请先登录');
      return this.user;
    }

    write<T>(fn: () => T): T {
      return writeAlone(this, fn);
    }
  }

  /**
   * Runs the effects of committed writes in order, then answers; the first ServiceError an effect
   * throws is the reply, other faults are logged (the later effects still run: each stands on its own).
   */
  async function afterCommit(reply: FastifyReply, effects: Effect[], outcome: Result | ServiceError) {
    await runEffects(effects);
    return answer(reply, outcome);
  }

  async function runEffects(effects: Effect[]): Promise<void> {
    let failure: ServiceError | null = null;
    for (const effect of effects) {
      try {
        await effect();
      } catch (err) {
        // A refusal an effect gives is the reply; a fault of one is logged, for the writes stand.
        if (err instanceof ServiceError) failure ??= err;
        else warn(`an effect after commit failed: ${String(err)}`);
      }
    }
    if (failure !== null) throw failure;
  }

  // The step before the transaction reads the session on its own (it may refuse before calling
  // out); the transaction reads it again, as every operation does. The effects of the commit run
  // before `settle`, which may wait for what they started.
  async function answerInTwoSteps(
    reply: FastifyReply,
    before: TwoStepHandler[typeof BEFORE_TRANSACTION],
    ctx: RequestCtx,
    request: VerifiedRequest,
  ) {
    ctx.user = request.user();
    const { run, settle } = await before(ctx);
    const outcome = runInTransaction(run, ctx, request);
    if (ctx.effects) await runEffects(ctx.effects);
    if (settle && !(outcome instanceof ServiceError)) await settle(ctx).catch((err) => console.error(err));
    return answer(reply, outcome);
  }

  async function answerAsync(reply: FastifyReply, handler: Handler, ctx: RequestCtx, request: VerifiedRequest) {
    ctx.user = request.user();
    let outcome: Result | ServiceError;
    try {
      outcome = (await handler(ctx)) ?? NO_RESULT;
    } catch (err) {
      // A kept failure's writes committed, and so do their effects.
      if (!(err instanceof ServiceError && err.keepWrites) || !ctx.effects) throw err;
      outcome = err;
    }
    if (ctx.effects) return afterCommit(reply, ctx.effects, outcome);
    return answer(reply, outcome);
  }

  return (reply, handler, request, body, file) => {
    const ctx = new RequestCtx(clientAddress(reply.request), request.query, body, file);
    if (isAsync(handler)) return answerAsync(reply, handler, ctx, request);
    const before = (handler as Partial<TwoStepHandler>)[BEFORE_TRANSACTION];
    if (before) return answerInTwoSteps(reply, before, ctx, request);
    const outcome = runInTransaction(handler, ctx, request);
    if (ctx.effects) return afterCommit(reply, ctx.effects, outcome);
    return answer(reply, outcome);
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
