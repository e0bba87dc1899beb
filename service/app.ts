// The Fastify instance of the service: POST /api with signature, session and envelope; the demo
// and payment pages; the built app under /.
//
// Handlers should be synchronous: each runs inside one database transaction, so an operation's
// writes land together or not at all. An `async function` handler (uploads) runs outside it and
// must group its own writes with db.transaction.
//
// POST /api is the hot path: a form request is answered without an await, inside one deferred
// transaction (a read-only operation never takes the write lock), and its envelope is written as
// text.

import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import type { ServiceConfig } from './config';
import { forgetCatalogue } from './db/memo';
import { isBusy } from './db/open';
import { MODULES } from './modules/index';
import { BAD_INPUT, NEED_LOGIN, SERVER_BUSY, ServiceError, UNSUPPORTED } from './protocol/types';
import type { Ctx, Handler, ModuleTable, Result, UploadedFile } from './protocol/types';
import { BAD_FORMAT, decodeBody, decodeJsonField, flatQuery } from './protocol/body';
import { JSON_TYPE, failureJson, successJson } from './protocol/envelope';
import { checkSignature } from './protocol/signature';
import { sessionUser } from './protocol/session';
import { DEFAULT_FACE_PATH, DEFAULT_FACE_SVG } from './protocol/face';
import { demoPages } from './demo/pages';
import { paymentPages } from './demo/payments';
import { smsPages } from './demo/sms';
import { hasBuiltApp, staticFiles, tagPictures } from './staticFiles';

export const BODY_LIMIT = 1024 * 1024;
export const UPLOAD_LIMIT = 2 * 1024 * 1024;

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

export interface BuildOptions {
  config: ServiceConfig;
  db: Database.Database;
  /** false: no log at all (tests, bench); true or a level name: pino to stdout. */
  logger?: boolean | string;
  /** Where the log goes instead of stdout. */
  logStream?: NodeJS.WritableStream;
  /** The service's clock, in ms; tests move it. */
  now?: () => number;
  /** The built app to serve at /; null serves none. */
  staticDir?: string | null;
  /** The operation table; the real one unless a test brings its own. */
  modules?: Record<string, ModuleTable>;
}

/** A URL with its secrets (token, sign) masked, for the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|sign)=)[^&]*/gi, '$1***');
}

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** Whether requests are logged (Fastify logs them at info). */
function logsRequests(logger: BuildOptions['logger']): boolean {
  if (logger === false || logger === undefined) return false;
  return (LEVELS[typeof logger === 'string' ? logger : 'info'] ?? Infinity) <= LEVELS.info;
}

function loggerOption(logger: BuildOptions['logger'], stream?: NodeJS.WritableStream) {
  if (logger === false || logger === undefined) return false;
  return {
    level: typeof logger === 'string' ? logger : 'info',
    ...(stream ? { stream } : {}),
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}

function lookup(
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

function isAsync(handler: Handler): boolean {
  return handler.constructor.name === 'AsyncFunction';
}

const NO_RESULT: Result = { data: '' };

function emptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

const FORM = 'application/x-www-form-urlencoded';
const MULTIPART = 'multipart/form-data';

/** A media type, lower case, without parameters. */
function mediaType(header: string | undefined): string {
  if (header === undefined) return '';
  if (header === FORM) return header;
  return header.split(';')[0].trim().toLowerCase();
}

function contentType(request: FastifyRequest): string {
  return mediaType(request.headers['content-type']);
}

// Routes a request by whether its body is multipart, so that a multipart route can sit in its own
// scope beside the form route at the same address.
const bodyConstraint = {
  name: 'body',
  storage<Store>() {
    const byKind = new Map<string, Store>();
    return {
      get: (kind: string): Store | null => byKind.get(kind) ?? null,
      set: (kind: string, store: Store) => void byKind.set(kind, store),
    };
  },
  validate(value: unknown) {
    if (value !== MULTIPART) throw new Error(`body constraint: only ${MULTIPART}`);
  },
  deriveConstraint: (req: { headers: { 'content-type'?: string } }) =>
    mediaType(req.headers['content-type']) === MULTIPART ? MULTIPART : '',
  mustMatchWhenDerived: false,
};

async function readMultipart(
  request: FastifyRequest,
): Promise<{ body: Record<string, unknown>; file?: UploadedFile }> {
  let body: Record<string, unknown> = {};
  let file: UploadedFile | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (!file) file = { filename: part.filename, mimetype: part.mimetype, data };
      } else if (part.fieldname === 'json') {
        body = decodeJsonField(part.value);
      }
    }
  } catch (err) {
    // Whatever the multipart reader trips over is the sender's form, not our fault.
    if (err instanceof ServiceError || (err as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE') throw err;
    throw new ServiceError(BAD_INPUT, BAD_FORMAT);
  }
  return { body, file };
}

function failureFor(err: FastifyError | ServiceError | Error): {
  code: number;
  desc: string;
  fault: boolean;
} {
  if (err instanceof ServiceError) return { code: err.code, desc: err.desc, fault: false };
  const e = err as FastifyError;
  if (e.code === 'FST_REQ_FILE_TOO_LARGE') {
    return { code: BAD_INPUT, desc: '文件太大，请选择2MB以内的图片', fault: false };
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return { code: BAD_INPUT, desc: BAD_FORMAT, fault: false };
  }
  return { code: SERVER_BUSY, desc: '服务器繁忙，请稍后再试', fault: true };
}

export function buildApp(opts: BuildOptions): FastifyInstance {
  const { config, db } = opts;
  const now = opts.now ?? Date.now;
  const modules = opts.modules ?? MODULES;
  const perRequestLog = logsRequests(opts.logger);
  const app = Fastify({
    logger: loggerOption(opts.logger, opts.logStream),
    // Above info no request line is written, so no child logger per request is made; a fault
    // names its request itself.
    ...(perRequestLog ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: BODY_LIMIT,
    routerOptions: { constraints: { body: bodyConstraint } },
  }) as unknown as FastifyInstance;

  tagPictures(app);

  // Set when the request comes in, so that every reply has it, failures included; a callback
  // hook costs no promise per request.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { code, desc, fault } = failureFor(err);
    if (fault)
      request.log.error(
        {
          ...(perRequestLog ? {} : { reqId: request.id }),
          err: { type: err.name, message: err.message, stack: err.stack },
        },
        'handler failed',
      );
    if (request.url.startsWith('/api') || err instanceof ServiceError) {
      return reply.code(200).type(JSON_TYPE).send(failureJson(code, desc));
    }
    const status = fault ? 500 : (err.statusCode ?? 400);
    return reply.code(status).type(JSON_TYPE).send({ error: desc });
  });

  // One transaction function for every synchronous operation, made once: the session lookup and
  // the handler share its snapshot, and all the handler's writes commit together.
  const transaction = db.transaction((handler: Handler, ctx: Ctx): Result | ServiceError => {
    ctx.user = sessionUser(db, ctx.query.token, ctx.query.uid);
    try {
      const result = handler(ctx);
      if (isThenable(result)) throw new Error('a synchronous handler returned a promise; declare it async');
      return (result as Result | undefined) ?? NO_RESULT;
    } catch (err) {
      // Committed, then reported.
      if (err instanceof ServiceError && err.keepWrites) return err;
      throw err;
    }
  });

  // Deferred, so that reads never wait for a writer. With several service processes on one
  // database, a write after the first read fails at once when another process wrote in between
  // (its snapshot is stale); nothing of it was kept, so it runs again holding the write lock from
  // its start, waiting its turn. After a rollback the catalogue memo may hold what never was.
  function runInTransaction(handler: Handler, ctx: Ctx): Result | ServiceError {
    try {
      return transaction(handler, ctx);
    } catch (err) {
      forgetCatalogue(db);
      if (!isBusy(err)) throw err;
    }
    try {
      return transaction.immediate(handler, ctx);
    } catch (err) {
      forgetCatalogue(db);
      throw err;
    }
  }

  /** The envelope text of an outcome; a kept failure is thrown after its writes committed. */
  function answer(reply: FastifyReply, outcome: Result | ServiceError): string {
    if (outcome instanceof ServiceError) throw outcome;
    reply.header('content-type', JSON_TYPE);
    return successJson(outcome);
  }

  function makeCtx(query: Record<string, string>, body: Record<string, unknown>, file?: UploadedFile): Ctx {
    const ctx: Ctx = {
      db,
      config,
      query,
      body,
      user: null,
      requireUser() {
        if (!ctx.user) throw new ServiceError(NEED_LOGIN, '请先登录');
        return ctx.user;
      },
      file,
      now,
    };
    return ctx;
  }

  /** What every /api request starts with: its query, its signature, its handler. */
  function dispatch(request: FastifyRequest): { query: Record<string, string>; handler: Handler } {
    const query = flatQuery(request.query);
    checkSignature(query, config.signKey, now(), config.timestampWindowMs);
    return { query, handler: lookup(modules, query.m, query.method) };
  }

  async function answerAsync(reply: FastifyReply, handler: Handler, ctx: Ctx): Promise<string> {
    ctx.user = sessionUser(db, ctx.query.token, ctx.query.uid);
    return answer(reply, (await handler(ctx)) ?? NO_RESULT);
  }

  app.register(formbody, { bodyLimit: BODY_LIMIT });

  // Not an async function: a form request with a synchronous handler is answered at once, and
  // what it throws goes to the error handler above.
  app.post('/api', (request, reply) => {
    const { query, handler } = dispatch(request);
    let body: Record<string, unknown>;
    if (contentType(request) === FORM) body = decodeBody(request.body);
    else if (emptyBody(request.body)) body = {};
    else throw new ServiceError(BAD_INPUT, BAD_FORMAT);
    const ctx = makeCtx(query, body);
    if (isAsync(handler)) return answerAsync(reply, handler, ctx);
    return answer(reply, runInTransaction(handler, ctx));
  });

  // Uploads: the multipart reader and its per-request hooks live in this scope only.
  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        fileSize: UPLOAD_LIMIT,
        files: 1,
        fields: 8,
        fieldSize: 64 * 1024,
        parts: 10,
        headerPairs: 100,
      },
    });
    scope.post('/api', { constraints: { body: MULTIPART } }, async (request, reply) => {
      const { query, handler } = dispatch(request);
      const { body, file } = await readMultipart(request);
      const ctx = makeCtx(query, body, file);
      if (isAsync(handler)) return answerAsync(reply, handler, ctx);
      return answer(reply, runInTransaction(handler, ctx));
    });
  });

  app.get(DEFAULT_FACE_PATH, async (_request, reply) =>
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(DEFAULT_FACE_SVG),
  );

  const deps = { db, config };
  app.register(async (scope) => smsPages(scope, deps));
  app.register(async (scope) => demoPages(scope, deps));
  app.register(async (scope) => paymentPages(scope, deps));

  const staticDir = opts.staticDir === undefined ? DEFAULT_STATIC_DIR : opts.staticDir;
  if (hasBuiltApp(staticDir)) app.register(staticFiles, { root: staticDir });
  return app;
}
