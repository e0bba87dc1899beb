// The Fastify instance of the service, as the list of what it serves: the /api pipeline, the
// service's own pages, uploaded pictures, the built app under /, and, in demo mode, the demo plug-in.
// Tests build it and use inject; what only a server needs stays in main.ts.

import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceConfig } from './config';
import { demoMode } from './demo/index';
import { loggerOption, logsRequests, type LoggerSetting } from './log';
import { MODULES } from './modules/index';
import { depositPage } from './pages/deposit';
import { infoPages } from './pages/info';
import { pickerPage } from './pages/picker';
import { picturePages } from './pages/pictures';
import { NO_PORTS, type Ports, type PushSender } from './ports';
import { apiRoutes, bodyConstraint } from './protocol/api';
import { failureHandler } from './protocol/failures';
import type { ModuleTable } from './protocol/types';
import { inlineScriptHashes, securityHeaders, securityHeaderSet } from './security';
import { hasBuiltApp, staticFiles, tagPictures } from './staticFiles';
import { uploadRoutes } from './uploads';

export const BODY_LIMIT = 1024 * 1024;

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

export interface BuildOptions {
  config: ServiceConfig;
  db: Database.Database;
  /** false: no log at all (tests, bench); true or a level name: pino to stdout. */
  logger?: LoggerSetting;
  /** Where the log goes instead of stdout. */
  logStream?: NodeJS.WritableStream;
  /** The service's clock, in ms; tests move it. */
  now?: () => number;
  /** The built app to serve at /; null serves none. */
  staticDir?: string | null;
  /** The operation table; the real one unless a test brings its own. */
  modules?: Record<string, ModuleTable>;
  /** Where notices to phones go; none unless given (main.ts gives the real one). */
  push?: PushSender | null;
}

export function buildApp(opts: BuildOptions): FastifyInstance {
  const { config, db } = opts;
  const now = opts.now ?? Date.now;
  const perRequestLog = logsRequests(opts.logger);
  // Demo mode brings its SMS outbox, places and payment simulator; without it there are none.
  const demo = config.demo ? demoMode(db, config, now) : null;
  const ports: Ports = { ...(demo?.ports ?? NO_PORTS), push: opts.push ?? null };
  const app = Fastify({
    logger: loggerOption(opts.logger, opts.logStream),
    // Above info no request line is written, so no child logger per request is made; a fault
    // names its request itself.
    ...(perRequestLog ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: BODY_LIMIT,
    routerOptions: { constraints: { body: bodyConstraint } },
  }) as unknown as FastifyInstance;

  // Set when the request comes in, so that every reply has it, failures included; a callback
  // hook costs no promise per request.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });
  app.setErrorHandler(failureHandler(!perRequestLog));

  // Form bodies: the /api requests and the payment pages' confirm.
  app.register(formbody, { bodyLimit: BODY_LIMIT });
  // Only the sign-in, registration and SMS requests of /api are counted (protocol/limits.ts).
  app.register(rateLimit, { global: false });
  apiRoutes(app, { db, config, now, modules: opts.modules ?? MODULES, ports });

  // Everything but /api is for a browser: it gets the security headers; a page that sets its own
  // policy keeps it.
  const deps = { db, config, now };
  const staticDir = opts.staticDir === undefined ? DEFAULT_STATIC_DIR : opts.staticDir;
  const builtApp = hasBuiltApp(staticDir) ? staticDir : null;
  const scriptHashes = builtApp ? inlineScriptHashes(readFileSync(join(builtApp, 'index.html'), 'utf8')) : [];
  app.register(async (browser) => {
    const security = securityHeaderSet(securityHeaders(config.frameSources, scriptHashes));
    browser.addHook('onRequest', (_request, reply, done) => {
      reply.headers(security);
      done();
    });
    // Before the picture routes are declared: each of them gets its ETag as it is declared.
    tagPictures(browser);
    browser.register(async (scope) => picturePages(scope, deps));
    browser.register(async (scope) => infoPages(scope));
    browser.register(async (scope) => pickerPage(scope, ports));
    browser.register(async (scope) => depositPage(scope, deps));
    browser.register(async (scope) => uploadRoutes(scope, deps));
    if (demo) browser.register(async (scope) => demo.routes(scope));

    if (builtApp) browser.register(staticFiles, { root: builtApp });
  });
  return app;
}
