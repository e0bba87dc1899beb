// The real service for benches: `service/main.ts` in a child process on a free port with a fresh data
// folder in demo mode, plus signed calls to it as the app makes them.
//
//   const svc = await startService();                 // serves dist/ when it exists
//   const { token, uid } = await svc.login('13800000001', 'demo123');
//   const url = svc.signedUrl('Apimycenter', 'UserinfoGet', { token, uid });
//   const reply = await svc.call('Apimycenter', 'UserinfoGet', { session: { token, uid } });
//   await svc.stop();

import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { DEV_SIGN_KEY } from '../../service/config';
import { signFor } from '../../service/protocol/signature';
import { formEncode } from '../../service/testing';
import { freePort, ROOT_DIR, spawnUntilReady, stopChild } from './process';

// Benches that import these from here keep working.
export { freePort, ROOT_DIR, spawnUntilReady, stopChild };

/** The seeded demo account that benches sign in with. */
export const DEMO_LOGIN = { mobile: '13800000001', password: 'demo123' } as const;

export interface BenchSession {
  token: string;
  uid: string | number;
}

export interface CallOptions {
  session?: BenchSession | null;
  /** extra query keys, appended in the order given */
  query?: Record<string, string | number>;
  /** body fields, each sent as a JSON string */
  body?: Record<string, string | number>;
}

export interface RunningService {
  /** "http://127.0.0.1:PORT", no trailing slash */
  url: string;
  dataDir: string;
  signKey: string;
  /** What the service printed so far. */
  output(): string;
  /** The signed address of an operation (a fresh timestamp on each call). */
  signedUrl(
    m: string,
    method: string,
    session?: BenchSession | null,
    query?: Record<string, string | number>,
  ): string;
  /** One signed form POST; resolves to the parsed reply. */
  call(m: string, method: string, opts?: CallOptions): Promise<Record<string, unknown>>;
  /** Password login; throws when the service refuses. */
  login(mobile?: string, password?: string): Promise<BenchSession>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Extra environment (e.g. SIGN_KEY); DEMO, PORT, HOST, DATA_DIR and PUBLIC_URL are set here. */
  env?: Record<string, string>;
  /** Command-line arguments, e.g. ['--seed-copies', '100000']. */
  args?: string[];
  /** How long to wait for the printed address; default 120 s (large seeds take a while). */
  startTimeoutMs?: number;
  /** Options for node itself, e.g. ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] to profile the service. */
  nodeArgs?: string[];
  /** The service's entry point; default this tree's service/main.ts (another tree's, to compare builds). */
  entry?: string;
}

/** A form body `json=<JSON>` whose values are all JSON strings. */
export function jsonFormBody(fields: Record<string, string | number> = {}): string {
  const strings = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  return 'json=' + formEncode(JSON.stringify(strings));
}

export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LOG_LEVEL: 'warn',
    ...opts.env,
    DEMO: '1',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: url,
  };
  const signKey = env.SIGN_KEY ?? DEV_SIGN_KEY;
  const entry = opts.entry ?? process.env.SVC_ENTRY ?? join(ROOT_DIR, 'service', 'main.ts');
  let started;
  try {
    started = await spawnUntilReady(entry, {
      cwd: opts.entry ? resolve(dirname(opts.entry), '..') : undefined,
      args: opts.args,
      nodeArgs: opts.nodeArgs,
      env,
      readyText: 'Quillory is running at',
      timeoutMs: opts.startTimeoutMs ?? 120_000,
    });
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const { child, output } = started;

  const signedUrl: RunningService['signedUrl'] = (m, method, session, query = {}) => {
    const time = Date.now();
    let u = `${url}/api?a=index&m=${formEncode(m)}&method=${formEncode(method)}&sign=${signFor(method, time, signKey)}&timestamp=${time}`;
    if (session) u += `&token=${formEncode(session.token)}&uid=${formEncode(String(session.uid))}`;
    for (const [k, v] of Object.entries(query)) u += `&${formEncode(k)}=${formEncode(String(v))}`;
    return u;
  };

  const call: RunningService['call'] = async (m, method, o = {}) => {
    const res = await fetch(signedUrl(m, method, o.session, o.query), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: jsonFormBody(o.body),
    });
    if (!res.ok) throw new Error(`${m}/${method} answered HTTP ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };

  return {
    url,
    dataDir,
    signKey,
    output,
    signedUrl,
    call,
    async login(mobile = DEMO_LOGIN.mobile, password = DEMO_LOGIN.password) {
      const reply = await call('Apiuser', 'Userlogin', { body: { mobile, password, cfrom: 'wechat' } });
      const status = reply.status as { succeed?: unknown; error_desc?: unknown } | undefined;
      const data = reply.data as { token?: unknown; uid?: unknown } | undefined;
      if (status?.succeed !== 1 || typeof data?.token !== 'string') {
        throw new Error(`login of ${mobile} refused: ${JSON.stringify(reply)}`);
      }
      return { token: data.token, uid: String(data.uid) };
    },
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Processes on each side of the several-process figures: BENCH_WORKERS, else as many as the machine
 * runs beside as many load generators (a bare yardstick process outruns one generator) and the
 * system's loopback work, from 2 to 4.
 */
export function benchWorkers(): number {
  const set = Number(process.env.BENCH_WORKERS);
  if (Number.isInteger(set) && set >= 1) return set;
  return Math.max(2, Math.min(4, Math.floor((availableParallelism() - 2) / 3)));
}
