// The built app served as a CDN would: every file read once at start with the brotli and gzip copies
// the build made beside it, hashed assets cached for a year, the rest (the page, the service worker,
// the web manifest) revalidated by ETag; and
// ETags with 304 answers for the pictures the service draws or stores.

import { acceptedCodings } from './codings';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';

/** Hashed assets: their address changes with their content. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else: kept, but asked after (a 304 when unchanged) before each use. */
export const REVALIDATE = 'no-cache';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.manifest': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** One representation of a file: its bytes and its own strong ETag. */
interface Variant {
  body: Buffer;
  etag: string;
  length: string;
}

export interface StaticFile {
  type: string;
  cacheControl: string;
  identity: Variant;
  br?: Variant;
  gzip?: Variant;
}

function tagOf(data: Buffer | string): string {
  return '"' + createHash('sha1').update(data).digest('base64url').slice(0, 22) + '"';
}

function variant(body: Buffer, etag: string): Variant {
  return { body, etag, length: String(body.length) };
}

/** Vite names its outputs under assets/ with a content hash before the extension. */
function isHashed(path: string): boolean {
  return path.startsWith('assets/') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
}

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full) : [full];
  });
}

/**
 * Every file under `root` by its address path ("index.html", "assets/index-1a2b3c4d.js"). A file's
 * ".br" and ".gz" copies become its compressed variants, not addresses of their own.
 */
export function loadStaticFiles(root: string): Map<string, StaticFile> {
  const all = listFiles(root).map((full) => relative(root, full).split(sep).join('/'));
  const present = new Set(all);
  const files = new Map<string, StaticFile>();
  for (const path of all) {
    if ((path.endsWith('.br') || path.endsWith('.gz')) && present.has(path.slice(0, -3))) continue;
    const raw = readFileSync(join(root, path));
    const tag = tagOf(raw);
    const file: StaticFile = {
      type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: isHashed(path) ? IMMUTABLE : REVALIDATE,
      identity: variant(raw, tag),
    };
    // A copy that saves nothing is not worth a Vary.
    if (present.has(path + '.br')) {
      const br = readFileSync(join(root, path + '.br'));
      if (br.length < raw.length) file.br = variant(br, tag.slice(0, -1) + '-br"');
    }
    if (present.has(path + '.gz')) {
      const gz = readFileSync(join(root, path + '.gz'));
      if (gz.length < raw.length) file.gzip = variant(gz, tag.slice(0, -1) + '-gz"');
    }
    files.set(path, file);
  }
  return files;
}


/** Whether If-None-Match names `etag` (weak comparison, as the header asks). */
export function notModified(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

function pathOf(request: FastifyRequest): string | null {
  const wildcard = (request.params as { '*'?: string })['*'] ?? '';
  const path = wildcard === '' ? 'index.html' : wildcard;
  // find-my-way has decoded the address; anything that could climb out is simply not a file here.
  if (path.includes('\0') || path.split('/').some((s) => s === '..' || s === '.')) return null;
  return path;
}

export interface StaticOptions {
  /** The built app's folder (with index.html). */
  root: string;
}

/** Serves the files of `root` at / from memory. */
export async function staticFiles(app: FastifyInstance, opts: StaticOptions): Promise<void> {
  const files = loadStaticFiles(opts.root);
  const serve = (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request);
    const file = path === null ? undefined : files.get(path);
    if (!file) return reply.callNotFound();
    let chosen = file.identity;
    let coding: string | undefined;
    if (file.br || file.gzip) {
      reply.header('vary', 'Accept-Encoding');
      const takes = acceptedCodings(request.headers['accept-encoding']);
      if (file.br && takes.br) {
        chosen = file.br;
        coding = 'br';
      } else if (file.gzip && takes.gzip) {
        chosen = file.gzip;
        coding = 'gzip';
      }
    }
    reply.header('cache-control', file.cacheControl).header('etag', chosen.etag);
    if (notModified(request.headers['if-none-match'], chosen.etag)) return reply.code(304).send();
    if (coding) reply.header('content-encoding', coding);
    return reply.header('content-type', file.type).header('content-length', chosen.length).send(chosen.body);
  };
  app.get('/', serve);
  app.get('/*', serve);
}

/** The address prefixes of pictures whose replies get an ETag from their bytes. */
export const TAGGED_PICTURES = ['/covers/', '/avatars/', '/uploads/', '/img/'];

/**
 * An ETag on every successful GET of a picture (drawn covers and avatars, uploaded faces), and a
 * 304 without the body when the client already holds those bytes. Call it before any route is
 * declared: it joins the picture routes as they are declared, so that no other route (the API
 * above all) runs one more hook per request.
 */
export function tagPictures(app: FastifyInstance, prefixes: readonly string[] = TAGGED_PICTURES): void {
  const tag: onSendHookHandler = (request, reply, payload, done) => {
    if (reply.statusCode !== 200 || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) {
      return done(null, payload);
    }
    const etag = tagOf(payload);
    reply.header('etag', etag);
    if (!notModified(request.headers['if-none-match'], etag)) return done(null, payload);
    reply.code(304);
    reply.removeHeader('content-length');
    done(null, '');
  };
  app.addHook('onRoute', (route) => {
    const methods = ([] as string[]).concat(route.method);
    if (!methods.some((m) => m === 'GET' || m === 'HEAD') || !prefixes.some((p) => route.url.startsWith(p)))
      return;
    const own = route.onSend;
    route.onSend = own === undefined ? [tag] : ([] as onSendHookHandler[]).concat(own, tag);
  });
}

/** Whether `dir` holds a built app. */
export function hasBuiltApp(dir: string | null | undefined): dir is string {
  return !!dir && existsSync(join(dir, 'index.html'));
}
