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
  /** Origins besides this one whose pages the app may embed (a location picker elsewhere). */
  frameSources: string[];
  /** Sign-in and registration requests one client address may make in 10 minutes, per process. */
  signInLimit: number;
  /** Service processes sharing the port and the database; NaN when WORKERS is no valid count. */
  workers: number;
  /** Who runs this service, told to the push services with every notice (mailto: or https:). */
  pushContact: string;
}

/** WORKERS: a whole number from 1, or "auto" for one process per CPU core; unset: 1. */
export function workersSetting(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 1;
  if (text.trim().toLowerCase() === 'auto') return availableParallelism();
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= 256 ? n : NaN;
}

/** A whole number from 1; unset or unreadable gives the default. */
function countSetting(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isInteger(n) && n >= 1 ? n : fallback;
}

/** Whether a listen address reaches only this machine. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * DEMO: "1", "on", … or "0", "off", …; unset, demo mode comes on by itself only on a loopback
 * address, as it lets anyone read every SMS code and settle payments that were never made.
 */
export function demoSetting(text: string | undefined, host: string): boolean {
  if (text === undefined || text.trim() === '') return isLoopback(host);
  return !/^(0|false|off|no)$/i.test(text.trim());
}

/** The warning printed at start when demo mode serves beyond this machine; null when there is none. */
export function demoWarning(config: Pick<ServiceConfig, 'demo' | 'host'>): string | null {
  if (!config.demo || isLoopback(config.host)) return null;
  return (
    `WARNING: demo mode on ${config.host}: anyone who reaches it can read every SMS code ` +
    '(/demo/sms) and sign in as anyone, and settle payments that were never made. ' +
    'Unset DEMO (or DEMO=0) for real use.'
  );
}

/** The development key, equal to the app's default; refused outside demo mode. */
export const DEV_SIGN_KEY = 'qlry2017k';

/** PUSH_CONTACT when it is a mailto: or https: address; else the public address if https, or a mailbox at its host. */
export function pushContactSetting(text: string | undefined, publicUrl: string): string {
  const given = text?.trim() ?? '';
  if (/^(mailto:\S+@\S+|https:\/\/\S+)$/i.test(given)) return given;
  if (publicUrl.startsWith('https://')) return publicUrl;
  let host = 'localhost';
  try {
    host = new URL(publicUrl).hostname || host;
  } catch {
    // an unreadable PUBLIC_URL is reported where it is used
  }
  return `mailto:webmaster@${host}`;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '127.0.0.1';
  const publicUrl = (env.PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, '');
  const demo = demoSetting(env.DEMO, host);
  const [clat, clng] = (env.DEMO_CENTER ?? '30.589580,114.352204').split(',').map(Number);
  return {
    port,
    host,
    dataDir: env.DATA_DIR ?? './data',
    signKey: env.SIGN_KEY ?? DEV_SIGN_KEY,
    demo,
    publicUrl,
    timestampWindowMs: Number(env.TIMESTAMP_WINDOW_MS ?? 10 * 60 * 1000),
    demoCenter: { lat: clat, lng: clng },
    signInLimit: countSetting(env.SIGNIN_LIMIT, 30),
    frameSources: (env.FRAME_SOURCES ?? '').split(/[\s,]+/).filter((o) => /^https?:\/\/[^\s;'"]+$/.test(o)),
    workers: workersSetting(env.WORKERS),
    pushContact: pushContactSetting(env.PUSH_CONTACT, publicUrl),
  };
}
