// Running an operation: its handler from the module table, one transaction of the store around it
// (a read or a write, as the operation declares), and the envelope of its outcome.
//
// A handler runs inside its operation's one transaction, so its writes land together or not at
// all; it may be synchronous or async (awaiting the transaction's queries, nothing else). A
// handler marked `outside` runs outside any and groups its own work with ctx.read and ctx.write.

import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import type { ServiceConfig } from '../config';
import { forgetCatalogue } from '../db/memo';
import { SqliteStore, type Queryer, type Store, type TxKind } from '../db/store';
import { claimedUserId, touchSession } from '../db/users';
import type { Ports } from '../ports';
import { openFileStore } from '../files/index';
import { acceptedCodings } from '../codings';
import { JSON_TYPE, successJson } from './envelope';
import { refuseRepeatedWrite, writeMark } from './replay';
import { forgetToldSince, takeTold, toldMark } from '../db/messages';
import { pushNotifier } from '../push/notifier';
import { BEFORE_TRANSACTION, NEED_LOGIN, ServiceError, UNSUPPORTED, kindOf, runsOutside } from './types';
import type { Ctx, Effect, Handler, ModuleTable, Result, TwoStepHandler, UploadedFile } from './types';
import { clientAddress } from './address';
import type { VerifiedRequest } from './verify';

export interface Operations {
  /** The database the operations run on, one transaction each. */
  store: Store;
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

type Outcome = Result | ServiceError;

function isThenable<T>(v: T | Promise<T>): v is Promise<T> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

const NO_RESULT: Result = { data: '' };

/** Whether a read operation is checked for writing (where the tests run). */
const CHECK_READS = process.env.VITEST !== undefined || process.env.QUILLORY_CHECK_READS === '1';

/** A handler's result or its failure, as a value (a failure thrown at once too). */
async function settled(
  handler: (ctx: Ctx) => Result | Promise<Result>,
  ctx: Ctx,
): Promise<{ result: Result | undefined } | { failed: unknown }> {
  try {
    return { result: await handler(ctx) };
  } catch (failed) {
    return { failed };
  }
}

/** The step before a two-step operation's transaction: its transaction reads the session again. */
const IGNORE_TOUCH = { touchSession: () => {} };

type Body<T> = (tx: Queryer) => T | Promise<T>;
type RunNow = <T>(kind: TxKind, fn: Body<T>) => T | Promise<T>;

/**
 * The store's transaction, answered at once where it can be: the embedded store commits a body
 * whose queries were all settled before this returns, so a quick operation costs no turn of the
 * event loop; any other store gives a promise.
 */
function transactionNow(store: Store): RunNow {
  if (store instanceof SqliteStore) return (kind, fn) => store.transactionNow(kind, fn);
  return (kind, fn) => store.transaction(kind, async (tx) => fn(tx));
}

/** Runs a handler for a verified request and gives the envelope text (or its promise). */
export type Run = (
  reply: FastifyReply,
  handler: Handler,
  request: VerifiedRequest,
  body: Record<string, unknown>,
  file?: UploadedFile,
) => string | Buffer | Promise<string | Buffer>;

export function dispatcher(
  ops: Operations,
  warn: (text: string) => void = console.warn,
  /** Refuses (throws) a request whose address may not be served now; asked again when its turn comes. */
  admit?: (address: string) => void,
): Run {
  const { store, config, now, ports } = ops;
  // A body holds one of the store's connections, not the whole database: its share of them is
  // what it kept busy (the embedded store runs one body at a time, so there it is all of it).
  const share = 1 / Math.max(1, store.sideBySide ?? 1);
  const files = ports.files ?? openFileStore(config);
  // What this process keeps of the database between transactions (the catalogue memo) is kept
  // under the store's key; the messages a transaction told wait under its queryer.
  const key = store.memoKey;
  const runNow = transactionNow(store);
  const pipelines = store.pipelines === true;
  // Where transactions run side by side (PostgreSQL), a write that conflicts with another runs
  // again: the attempts before were the conflict's cost, not its address's.
  const oneAtATime = store instanceof SqliteStore;
  const notify = ports.push ? pushNotifier(store, ports.push, warn) : null;

  /** A transaction of the request begins: what an attempt before it kept is gone with its rollback. */
  function begin(ctx: RequestCtx, tx: Queryer): void {
    if (ctx.teller !== null) rolledBack(ctx);
    ctx.teller = tx;
    ctx.toldAt = toldMark(tx);
  }

  /** The messages of writes that just committed go to the phones, after the reply, never before. */
  function pushTold(ctx: RequestCtx): void {
    if (ctx.teller === null) return;
    const told = takeTold(ctx.teller);
    ctx.teller = null;
    if (notify && told.length > 0) setImmediate(() => void notify(told));
  }

  /** After a rollback the messages told never were, and the catalogue memo may hold what never was. */
  function rolledBack(ctx: RequestCtx): void {
    if (ctx.teller !== null) forgetToldSince(ctx.teller, ctx.toldAt);
    ctx.teller = null;
    forgetCatalogue(key);
  }

  /** The effect that marks a read's session used, once the read has committed. */
  function touchAfterCommit(ctx: RequestCtx, sessionId: number): void {
    ctx.afterCommit(() => store.transaction('write', (tx) => touchSession(tx, sessionId, ctx.now())));
  }

  /**
   * The operation's transaction: the session lookup and the handler share its snapshot. A retried
   * attempt starts again: what the first one meant to do after commit, and the messages it told,
   * go. After a rollback the catalogue memo may hold what never was. On the embedded store a body
   * whose queries are all settled commits within microtasks, no turn of the event loop between.
   */
  function runInTransaction(
    handler: (ctx: Ctx) => Result | Promise<Result>,
    kind: TxKind,
    ctx: RequestCtx,
    request: VerifiedRequest,
  ): Outcome | Promise<Outcome> {
    const out = inTransaction(handler, kind, ctx, request);
    if (!isThenable(out)) return committed(ctx, out);
    return out.then(
      (outcome) => committed(ctx, outcome),
      (err: unknown) => notCommitted(ctx, err),
    );
  }

  /** The transaction's outcome before `committed`; one that failed at once is rolled back and thrown. */
  function inTransaction(
    handler: (ctx: Ctx) => Result | Promise<Result>,
    kind: TxKind,
    ctx: RequestCtx,
    request: VerifiedRequest,
  ): Outcome | Promise<Outcome> {
    try {
      return runNow(kind, (tx) => {
        begin(ctx, tx);
        ctx.effects = null;
        ctx.current = tx;
        return operate(handler, kind, ctx, request);
      });
    } catch (err) {
      return notCommitted(ctx, err);
    }
  }

  function notCommitted(ctx: RequestCtx, err: unknown): never {
    ctx.current = null;
    rolledBack(ctx);
    throw err;
  }

  function committed(ctx: RequestCtx, outcome: Outcome): Outcome {
    ctx.current = null;
    pushTold(ctx);
    return outcome;
  }

  /**
   * The operation inside its transaction: a value when all of it was there at once (a handler that
   * finished without waiting), else a promise; one frame and no await of its own either way.
   */
  function operate(
    handler: (ctx: Ctx) => Result | Promise<Result>,
    kind: TxKind,
    ctx: RequestCtx,
    request: VerifiedRequest,
  ): Outcome | Promise<Outcome> {
    // Its address's budget again now that its turn has come: where transactions run side by side, a
    // flood sent at once passed the check at arrival before any of it was charged.
    admit?.(ctx.address);
    // The handler's own time: the body of its transaction, not the wait for its turn before it.
    const began = performance.now();
    let out: Outcome | Promise<Outcome>;
    try {
      const reading = kind === 'read';
      // A read writes nothing: the session's use is written after commit; a write where a read was
      // declared is a fault (checked where the tests run, for it costs two statements).
      const before = reading && CHECK_READS ? ctx.tx.changes() : 0;
      const claimed = reading && pipelines ? claimedUserId(request.query.token, request.query.uid) : null;
      if (claimed !== null) {
        out = besideLookup(handler, ctx, request, claimed, before);
      } else {
        const user = request.user(ctx.tx, reading ? ctx : undefined);
        out = isThenable(user)
          ? user.then((u) => handle(handler, ctx, reading, before, u))
          : handle(handler, ctx, reading, before, user);
      }
    } catch (err) {
      charge(ctx, began);
      throw err;
    }
    if (!isThenable(out)) {
      charge(ctx, began);
      return out;
    }
    return out.then(
      (outcome) => {
        charge(ctx, began);
        return outcome;
      },
      (err: unknown) => {
        charge(ctx, began);
        throw err;
      },
    );
  }

  /** The time of an attempt; one run again after a conflict is charged once: the last attempt's time stands. */
  function charge(ctx: RequestCtx, began: number): void {
    const took = (performance.now() - began) * share;
    ctx.busyMs = oneAtATime ? ctx.busyMs + took : took;
  }

  /** The handler run for the request's user, and its result (or failure) taken as the operation's. */
  function handle(
    handler: (ctx: Ctx) => Result | Promise<Result>,
    ctx: RequestCtx,
    reading: boolean,
    before: number,
    user: Ctx['user'],
  ): Outcome | Promise<Outcome> {
    ctx.user = user;
    const mark = reading ? 0 : writeMark(ctx);
    let result: Result | Promise<Result>;
    try {
      result = handler(ctx);
    } catch (err) {
      return kept(err, ctx, reading, mark, before);
    }
    if (!isThenable(result)) return finish(result, ctx, reading, mark, before);
    return result.then(
      (r) => finish(r, ctx, reading, mark, before),
      (err: unknown) => kept(err, ctx, reading, mark, before),
    );
  }

  /**
   * A signed read on a pipelining engine: the handler starts as the user the request names, beside
   * the session's lookup, so that its first statements leave with the lookup's, in the same
   * snapshot. What it did stands only if the session is that user's; otherwise it is done again as
   * whoever the session makes it (no one). A read changes nothing, so nothing of the first run is left.
   */
  async function besideLookup(
    handler: (ctx: Ctx) => Result | Promise<Result>,
    ctx: RequestCtx,
    request: VerifiedRequest,
    claimed: number,
    before: number,
  ): Promise<Outcome> {
    const effectsAt = ctx.effects?.length ?? 0;
    const looked = request.user(ctx.tx, ctx);
    ctx.user = { id: claimed };
    const ran = settled(handler, ctx);
    const user = await looked;
    const first = await ran;
    if (user === null || user.id !== claimed) {
      if (ctx.effects) ctx.effects.length = effectsAt;
      return await handle(handler, ctx, true, before, user);
    }
    ctx.user = user;
    if ('failed' in first) return await kept(first.failed, ctx, true, 0, before);
    return await finish(first.result, ctx, true, 0, before);
  }

  function finish(
    result: Result | undefined,
    ctx: RequestCtx,
    reading: boolean,
    mark: number,
    before: number,
  ): Outcome | Promise<Outcome> {
    const out = result ?? NO_RESULT;
    if (reading) {
      if (CHECK_READS && ctx.tx.changes() !== before)
        throw new Error(`the read operation ${ctx.query.m}/${ctx.query.method} wrote`);
      return out;
    }
    const remembered = refuseRepeatedWrite(ctx, mark);
    return remembered === undefined ? out : remembered.then(() => out);
  }

  /** A failure that keeps its writes is committed, then reported; unless it is a repeat. Others roll back. */
  function kept(
    err: unknown,
    ctx: RequestCtx,
    reading: boolean,
    mark: number,
    before: number,
  ): ServiceError | Promise<ServiceError> {
    if (!(err instanceof ServiceError && err.keepWrites)) throw err;
    const done = finish(undefined, ctx, reading, mark, before);
    return isThenable(done) ? done.then(() => err) : err;
  }

  // The write transaction of a handler outside any. A request is checked for being a repeat with
  // its first write only: the later ones belong to the same request.
  const checked = new WeakSet<Ctx>();

  function writeAlone<T>(ctx: RequestCtx, fn: (tx: Queryer) => T | Promise<T>): Promise<T> {
    if (ctx.current !== null)
      throw new Error('ctx.write inside a transaction: the handler is not marked outside');
    const effectsBefore = ctx.effects?.length ?? 0;
    return store
      .transaction('write', async (tx): Promise<{ value: T } | { kept: ServiceError }> => {
        // The effects of an attempt that rolled back are not to happen.
        if (ctx.effects) ctx.effects.length = effectsBefore;
        begin(ctx, tx);
        ctx.current = tx;
        const mark = writeMark(ctx);
        const check = async () => {
          if (checked.has(ctx)) return;
          await refuseRepeatedWrite(ctx, mark);
          if (tx.changes() !== mark) checked.add(ctx);
        };
        try {
          const value = await fn(tx);
          await check();
          return { value };
        } catch (err) {
          if (err instanceof ServiceError && err.keepWrites) {
            await check();
            return { kept: err };
          }
          throw err;
        } finally {
          ctx.current = null;
        }
      })
      .then(
        (out) => {
          pushTold(ctx);
          if ('kept' in out) throw out.kept;
          return out.value;
        },
        (err: unknown) => {
          rolledBack(ctx);
          if (ctx.effects) ctx.effects.length = effectsBefore;
          throw err;
        },
      );
  }

  function readAlone<T>(ctx: RequestCtx, fn: (tx: Queryer) => T | Promise<T>): Promise<T> {
    if (ctx.current !== null)
      throw new Error('ctx.read inside a transaction: the handler is not marked outside');
    return store.transaction('read', async (tx) => {
      ctx.current = tx;
      try {
        return await fn(tx);
      } finally {
        ctx.current = null;
      }
    });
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
    readonly config = config;
    readonly store = store;
    readonly sms = ports.sms;
    readonly places = ports.places;
    readonly payments = ports.payments;
    readonly books = ports.books;
    readonly push = ports.push ?? null;
    readonly files = files;
    readonly now = now;
    user: Ctx['user'] = null;
    /** What is to run after commit, in order; null while there is nothing. */
    effects: Effect[] | null = null;
    /** Time the handler kept the database busy in async transactions, in ms. */
    busyMs = 0;
    /** The transaction the handler is in, if any. */
    current: Queryer | null = null;
    /** The request's last write transaction (or attempt) whose told messages are not yet handed on, and their count before it. */
    teller: Queryer | null = null;
    toldAt = 0;

    constructor(
      readonly address: string,
      readonly query: Record<string, string>,
      readonly body: Record<string, unknown>,
      readonly file?: UploadedFile,
    ) {}

    touchSession(sessionId: number): void {
      touchAfterCommit(this, sessionId);
    }

    get tx(): Queryer {
      if (this.current === null) throw new Error('no transaction: use ctx.read or ctx.write');
      return this.current;
    }

    afterCommit(effect: Effect): void {
      (this.effects ??= []).push(effect);
    }

    requireUser(): { id: number } {
      if (!this.user) throw new ServiceError(NEED_LOGIN, '请先登录');
      return this.user;
    }

    write<T>(fn: (tx: Queryer) => T | Promise<T>): Promise<T> {
      return writeAlone(this, fn);
    }

    read<T>(fn: (tx: Queryer) => T | Promise<T>): Promise<T> {
      return readAlone(this, fn);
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
    handler: TwoStepHandler,
    ctx: RequestCtx,
    request: VerifiedRequest,
  ) {
    ctx.user = await readAlone(ctx, (tx) => request.user(tx, IGNORE_TOUCH));
    const { run, settle } = await handler[BEFORE_TRANSACTION](ctx);
    const outcome = await runInTransaction(run, kindOf(handler), ctx, request);
    if (ctx.effects) await runEffects(ctx.effects);
    if (settle && !(outcome instanceof ServiceError)) await settle(ctx).catch((err) => console.error(err));
    return answer(reply, outcome);
  }

  async function answerOutside(
    reply: FastifyReply,
    handler: Handler,
    ctx: RequestCtx,
    request: VerifiedRequest,
  ) {
    ctx.user = await readAlone(ctx, (tx) => request.user(tx, ctx));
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

  function answerInTransaction(
    reply: FastifyReply,
    handler: Handler,
    ctx: RequestCtx,
    request: VerifiedRequest,
  ) {
    const out = inTransaction(handler, kindOf(handler), ctx, request);
    if (!isThenable(out)) return answerCommitted(reply, ctx, committed(ctx, out));
    // Committed and answered in one reaction: every request the service answers later passes here.
    return out.then(
      (outcome) => answerCommitted(reply, ctx, committed(ctx, outcome)),
      (err: unknown) => notCommitted(ctx, err),
    );
  }

  function answerCommitted(reply: FastifyReply, ctx: RequestCtx, outcome: Outcome) {
    if (ctx.effects) return afterCommit(reply, ctx.effects, outcome);
    return answer(reply, outcome);
  }

  return (reply, handler, request, body, file) => {
    const ctx = new RequestCtx(clientAddress(reply.request), request.query, body, file);
    BUSY.set(reply, ctx);
    if (runsOutside(handler)) return answerOutside(reply, handler, ctx, request);
    if ((handler as Partial<TwoStepHandler>)[BEFORE_TRANSACTION])
      return answerInTwoSteps(reply, handler as TwoStepHandler, ctx, request);
    return answerInTransaction(reply, handler, ctx, request);
  };
}

const BUSY = new WeakMap<FastifyReply, { busyMs: number }>();

/**
 * The time an operation answered by a promise kept the database busy: its async transactions'
 * bodies, each as its connection's share of the store's (all of it on the embedded one). What a
 * per-address budget charges for it, rather than its wall time, which includes the wait behind
 * everyone else's.
 */
export function busyTimeOf(reply: FastifyReply): number {
  return BUSY.get(reply)?.busyMs ?? 0;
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
