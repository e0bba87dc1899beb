// The Fastify instance of the service, as the list of what it serves: the /api pipeline, the
// service's own pages, uploaded pictures, the built app under /, and, in demo mode, the demo plug-in.
// Tests build it and use inject; what only a server needs stays in main.ts.

import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceConfig } from './config';
import { capConnections, CONNECTIONS, serverOptions, type ConnectionSettings } from './connections';
import { demoMode } from './demo/index';
import { loggerOption, logsRequests, type LoggerSetting } from './log';
import { MODULES } from './modules/index';
import { depositPage } from './pages/deposit';
import { infoPages } from './pages/info';
import { pickerPage } from './pages/picker';
import { picturePages } from './pages/pictures';
import { smsGateway } from './sms/index';
import { cameThroughProxy } from './protocol/address';
import type { PaymentGateway, PaymentService } from './payments/gateway';
import { noticeRoute } from './payments/notice';
import { paymentService } from './payments/service';
import { loadWechatKeys, wechatGateway } from './payments/wechatpay';
import { configuredFinder } from './books/index';
import { NO_PORTS, type Ports, type PushSender } from './ports';
import { apiRoutes, bodyConstraint } from './protocol/api';
import { failureHandler } from './protocol/failures';
import { failureJson, JSON_TYPE } from './protocol/envelope';
import { FORBIDDEN } from './protocol/types';
import type { ModuleTable } from './protocol/types';
import { inlineScriptHashes, securityHeaders, securityHeaderSet } from './security';
import { hasBuiltApp, staticFiles, tagPictures } from './staticFiles';
import { testClockRoute } from './lifecycle/testClock';
import { sqliteStore, type Store } from './db/store';
import { uploadRoutes } from './uploads';
import { openFileStore, type FileStore } from './files/index';

export const BODY_LIMIT = 1024 * 1024;

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

export interface BuildOptions {
  config: ServiceConfig;
  /** The database: a ready store (PostgreSQL's, or any), or a SQLite connection to make the embedded one of. */
  store?: Store;
  db?: Database.Database;
  /** false: no log at all (tests, bench); true or a level name: pino to stdout. */
  logger?: LoggerSetting;
  /** Where the log goes instead of stdout. */
  logStream?: NodeJS.WritableStream;
  /** The service's clock, in ms; tests move it. */
  now?: () => number;
  /** The built app to serve at / in place of APP_DIR's (or dist/); null serves none. */
  staticDir?: string | null;
  /** The operation table; the real one unless a test brings its own. */
  modules?: Record<string, ModuleTable>;
  /** Runs the payments' sweep (open orders asked for, stale ones closed) this often; off unless set. */
  sweepEveryMs?: number;
  /** Time-outs and the per-address cap of connections; tests make them small. */
  connections?: ConnectionSettings;
  /** Test-only move of the service's clock (TEST_CLOCK in demo mode): POST /demo/clock. */
  moveClock?: (ms: number) => number | Promise<number>;
  /** Where notices to phones go; none unless given (main.ts gives the real one). */
  push?: PushSender | null;
  /** Where pictures are stored; the one the settings choose (UPLOAD_DIR, S3_*) unless given. */
  files?: FileStore;
}

const PAYMENTS = new WeakMap<FastifyInstance, PaymentService>();

/** The payments of a built service (its sweep, for main.ts and tests). */
export function paymentsOf(app: FastifyInstance): PaymentService {
  const p = PAYMENTS.get(app);
  if (!p) throw new Error('not a service built by buildApp');
  return p;
}

/** Demo mode simulates; outside it the WeChat merchant account pays where it is set up; else none. */
function paymentGateway(config: ServiceConfig, demo: PaymentGateway | null, now: () => number): PaymentGateway | null {
  if (demo) return demo;
  if (!config.wechatPay) return null;
  return wechatGateway(config.wechatPay, loadWechatKeys(config.wechatPay), { publicUrl: config.publicUrl, now });
}

function storeOf(opts: BuildOptions): Store {
  if (opts.store) return opts.store;
  if (opts.db) return sqliteStore(opts.db);
  throw new Error('buildApp needs a store or a SQLite connection');
}

export function buildApp(opts: BuildOptions): FastifyInstance {
  const { config } = opts;
  const store = storeOf(opts);
  const now = opts.now ?? Date.now;
  const perRequestLog = logsRequests(opts.logger);
  // Demo mode brings its SMS outbox, places and payment simulator; without it there are none.
  const demo = config.demo ? demoMode(store, config) : null;
  const gateway = paymentGateway(config, demo?.payGateway ?? null, now);
  const connections = opts.connections ?? CONNECTIONS;
  const app = Fastify({
    // request.ip, and so every per-address limit and the log, follow X-Forwarded-For only
    // through the proxies named here (a hop count works too, though the types leave it out).
    trustProxy: (config.trustProxy ?? false) as boolean | string[],
    logger: loggerOption(opts.logger, opts.logStream),
    // Above info no request line is written, so no child logger per request is made; a fault
    // names its request itself.
    ...(perRequestLog ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: BODY_LIMIT,
    routerOptions: { constraints: { body: bodyConstraint } },
    ...serverOptions(connections),
  }) as unknown as FastifyInstance;
  // A provider that is set sends the codes, in demo mode too; else demo mode's outbox, or none.
  const sms = smsGateway(config.sms, app.log);
  capConnections(app.server, connections.perAddress);

  // Set when the request comes in, so that every reply has it, failures included; a callback
  // hook costs no promise per request.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });
  app.setErrorHandler(failureHandler(!perRequestLog));
  // Demo mode that came on by itself (a loopback HOST) serves this machine only: a request that
  // came through a proxy is refused its pages and its sign-ins, unless DEMO=1 was said.
  if (demo && !config.demoExplicit) app.addHook('onRequest', refuseProxiedDemo);
  const payments = paymentService({ store, config, now, gateway, warn: (m) => app.log.warn(m) });
  // One store of pictures for the handlers and the routes that serve them.
  const files = opts.files ?? openFileStore(config);
  const ports: Ports = {
    ...(demo?.ports ?? NO_PORTS),
    ...(sms ? { sms } : {}),
    books: configuredFinder(config, demo?.localBooks ?? null),
    payments,
    push: opts.push ?? null,
    files,
  };
  PAYMENTS.set(app, payments);
  if (opts.sweepEveryMs && gateway) {
    const timer = setInterval(() => void payments.sweep().catch((err) => app.log.error(err)), opts.sweepEveryMs);
    timer.unref();
    app.addHook('onClose', (_app, done) => {
      clearInterval(timer);
      done();
    });
  }

  // Form bodies: the /api requests and the payment pages' confirm.
  app.register(formbody, { bodyLimit: BODY_LIMIT });
  // Only the sign-in, registration and SMS requests of /api are counted (protocol/limits.ts).
  app.register(rateLimit, { global: false });
  apiRoutes(app, { store, config, now, modules: opts.modules ?? MODULES, ports });
  // WeChat's notices: JSON, read as the exact text that was signed.
  app.register(async (scope) => noticeRoute(scope, payments));

  // Everything but /api is for a browser: it gets the security headers; a page that sets its own
  // policy keeps it.
  const deps = { store, config, now };
  const staticDir = opts.staticDir === undefined ? (config.appDir ?? DEFAULT_STATIC_DIR) : opts.staticDir;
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
    browser.register(async (scope) => picturePages(scope, { store, files }));
    browser.register(async (scope) => infoPages(scope));
    browser.register(async (scope) => pickerPage(scope, { places: ports.places, config }));
    browser.register(async (scope) => depositPage(scope, { ...deps, payments }));
    browser.register(async (scope) => uploadRoutes(scope, { store, files }));
    if (demo) browser.register(async (scope) => demo.routes(scope, payments));
    const moveClock = opts.moveClock;
    if (demo && config.testClock && moveClock) browser.register(async (scope) => testClockRoute(scope, moveClock));

    if (builtApp) browser.register(staticFiles, { root: builtApp });
  });
  return app;
}

const DEMO_SIGN_INS = new Set(['Userlogin', 'Userregister', 'UserregsmsGet']);
const DEMO_LOCAL_ONLY = '演示模式仅限本机访问';

function refuseProxiedDemo(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (!cameThroughProxy(request)) return done();
  const path = request.url.split('?')[0];
  if (path.startsWith('/demo/')) {
    reply.code(403).type(JSON_TYPE).send({ error: DEMO_LOCAL_ONLY });
    return;
  }
  const method = (request.query as Record<string, unknown>).method;
  if (path === '/api' && typeof method === 'string' && DEMO_SIGN_INS.has(method)) {
    reply.code(200).type(JSON_TYPE).send(failureJson(FORBIDDEN, DEMO_LOCAL_ONLY));
    return;
  }
  done();
}
