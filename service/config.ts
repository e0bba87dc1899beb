// Service settings from the environment, with defaults for local use.

import { availableParallelism } from 'node:os';

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  signKey: string;
  demo: boolean;
  /** The address the app is served at; apiHttp and webBase follow from it. */
  publicUrl: string;
  /** Accepted distance of a request's timestamp from now, in ms. */
  timestampWindowMs: number;
  /** Centre of the demo world, GCJ-02. */
  demoCenter: { lat: number; lng: number };
  /** Service processes sharing the port and the database; NaN when WORKERS is no valid count. */
  workers: number;
}

/** WORKERS: a whole number from 1, or "auto" for one process per CPU core; unset: 1. */
export function workersSetting(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 1;
  if (text.trim().toLowerCase() === 'auto') return availableParallelism();
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= 256 ? n : NaN;
}

/** The development key, equal to the app's default; refused outside demo mode. */
export const DEV_SIGN_KEY = 'qlry2017k';

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '127.0.0.1';
  const demo = env.DEMO === undefined ? true : !/^(0|false|off|no)$/i.test(env.DEMO);
  const [clat, clng] = (env.DEMO_CENTER ?? '30.589580,114.352204').split(',').map(Number);
  return {
    port,
    host,
    dataDir: env.DATA_DIR ?? './data',
    signKey: env.SIGN_KEY ?? DEV_SIGN_KEY,
    demo,
    publicUrl: (env.PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    timestampWindowMs: Number(env.TIMESTAMP_WINDOW_MS ?? 10 * 60 * 1000),
    demoCenter: { lat: clat, lng: clng },
    workers: workersSetting(env.WORKERS),
  };
}
