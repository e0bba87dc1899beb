// POST /api, the one entry of every operation: verify the request, find its handler, read its body,
// run it. A form request runs inside one transaction of the store (a read-only operation never
// takes the write lock), its envelope written as text: it is the hot path. A
// multipart request (an upload) is read in a scope of its own, where the multipart reader lives.

import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { BAD_FORMAT, decodeBody, decodeJsonField } from './body';
import { busyTimeOf, dispatcher, findHandler, type Operations } from './dispatch';
import { checkUploadLimit } from '../uploads';
import { clientAddress } from './address';
import { AddressTime, addressLimits } from './limits';
import { refuseRepeatedUpload } from './replay';
import { BAD_INPUT, ServiceError, type UploadedFile } from './types';
import { verifyRequest } from './verify';
import { SqliteStore } from '../db/store';

export const UPLOAD_LIMIT = 2 * 1024 * 1024;

const FORM = 'application/x-www-form-urlencoded';
const MULTIPART = 'multipart/form-data';

/** A media type, lower case, without parameters. */
function mediaType(header: string | undefined): string {
  if (header === undefined) return '';
  if (header === FORM) return header;
  return header.split(';')[0].trim().toLowerCase();
}

function emptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

/**
 * Routes a request by whether its body is multipart, so that the multipart route can sit in its own
 * scope beside the form route at the same address. Fastify takes it as a router option.
 */
export const bodyConstraint = {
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

/**
 * The /api routes. The form body parser is the app's (the payment pages post forms too), so it is
 * registered where the app is built, before these.
 */
export function apiRoutes(app: FastifyInstance, ops: Operations): void {
  // One process's counts are the limits of an embedded service; nodes sharing a database count in it.
  const limits = addressLimits(app, ops.config, ops.store instanceof SqliteStore ? undefined : ops.store);
  const addressTime = new AddressTime(ops.config.addressTime);
  const run = dispatcher(
    ops,
    (text) => app.log.warn(text),
    (address) => addressTime.check(address),
  );

  /** What every /api request starts with: its query and signature checked, its handler. */
  function start(request: FastifyRequest) {
    const verified = verifyRequest(request.query, ops);
    return { verified, handler: findHandler(ops.modules, verified.query.m, verified.query.method) };
  }

  // Not an async function: what the request's checks throw goes to the error handler at once.
  app.post('/api', (request, reply) => {
    const { verified, handler } = start(request);
    let body: Record<string, unknown>;
    if (mediaType(request.headers['content-type']) === FORM) body = decodeBody(request.body);
    else if (emptyBody(request.body)) body = {};
    else throw new ServiceError(BAD_INPUT, BAD_FORMAT);
    const limited = limits(request, verified.query.method);
    if (limited) return limited.then(() => run(reply, handler, verified, body));
    const address = clientAddress(request);
    addressTime.check(address);
    const started = performance.now();
    let out: ReturnType<typeof run>;
    try {
      out = run(reply, handler, verified, body);
    } catch (err) {
      addressTime.charge(address, performance.now() - started);
      throw err;
    }
    if (!(out instanceof Promise)) {
      addressTime.charge(address, performance.now() - started);
      return out;
    }
    // An async operation is charged what it kept the database busy, plus its synchronous start.
    const sync = performance.now() - started;
    // Not `finally`, which costs two promises more on every request answered later (and no named
    // function made per request: where the service runs from TypeScript, each is named, which costs).
    return out.then(
      (text) => {
        addressTime.charge(address, sync + busyTimeOf(reply));
        return text;
      },
      (err: unknown) => {
        addressTime.charge(address, sync + busyTimeOf(reply));
        throw err;
      },
    );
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
      const { verified, handler } = start(request);
      await limits(request, verified.query.method);
      // Before two megabytes are read: a replay, or a user past the hourly limit, is refused now.
      await ops.store.transaction('write', async (tx) => {
        const user = await verified.user(tx);
        const now = ops.now();
        await refuseRepeatedUpload(tx, user?.id ?? null, verified.query, now);
        if (user) await checkUploadLimit(tx, user.id, now);
      });
      const { body, file } = await readMultipart(request);
      return run(reply, handler, verified, body, file);
    });
  });
}
