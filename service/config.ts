// Service settings from the environment, with defaults for local use.

import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileSettings, type FileSettings } from './files/settings';
import { smsSettings, type SmsSettings } from './sms/settings';

/** How much service time one client address's slow requests may take, per process. */
export interface TimeBudgetSetting {
  /** A request that takes longer than this (ms) is charged its whole time; quicker ones nothing. */
  slowMs: number;
  /** Time given back each second, in ms: the share of a process one address may keep busy. */
  perSecondMs: number;
  /** Time an address may run up at once before its requests are refused, in ms. */
  burstMs: number;
}

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The built app to serve at / (APP_DIR); null: the dist/ folder beside the service. */
  appDir: string | null;
  signKey: string;
  demo: boolean;
  /** DEMO was set on in so many words (not on by itself for a loopback address). */
  demoExplicit: boolean;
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
  /**
   * The proxies whose X-Forwarded-For is believed: false for none, a hop count, or addresses and
   * ranges; null when TRUST_PROXY is unreadable (the start refuses it).
   */
  trustProxy: false | number | string[] | null;
  /** The SMS provider and its settings. */
  sms: SmsSettings;
  /** The WeChat merchant account; null when none is set up (payments are then off outside demo mode). */
  wechatPay: WechatPaySettings | null;
  /** Withdrawal of income to WeChat (WITHDRAW=1) and its limits per user and day. */
  withdraw: { on: boolean; dailyFen: number; dailyCount: number };
  /** The map picker's tile address ({z}/{x}/{y}) and its Nominatim-compatible search address. */
  map: { tiles: string; tilesGcj: boolean; geocoder: string };
  /** The time budget of one client address's slow requests (tests make it small); a default when unset. */
  addressTime?: TimeBudgetSetting;
  /** Test-only: the service's clock may be moved forward (POST /demo/clock); demo mode only. */
  testClock: boolean;
  /** The book sources in order of preference (BOOK_SOURCES). */
  bookSources: BookSourceName[];
  /** The time all sources together get for one ISBN, in ms. */
  bookLookupMs: number;
  openLibraryUrl: string;
  openLibraryCoversUrl: string;
  googleBooksUrl: string;
  /** '' for none: the volumes API then answers a few requests a day per address. */
  googleBooksKey: string;
  /** Who runs this service, told to the push services with every notice (mailto: or https:). */
  pushContact: string;
  /** Where uploaded pictures and covers are stored (UPLOAD_DIR, or S3_* for an object store). */
  files: FileSettings;
  /** PostgreSQL connections each service process keeps (PG_POOL_SIZE); NaN for a setting that is no count. */
  pgPoolSize: number;
}

/** What the WeChat merchant API v3 needs; key files are read at start. */
export interface WechatPaySettings {
  mchId: string;
  appId: string;
  /** The serial number of the merchant's API certificate, sent with each signed request. */
  mchSerial: string;
  privateKeyFile: string;
  /** The APIv3 key (32 characters) that notices are encrypted with. */
  apiV3Key: string;
  platformKeyFile: string;
  /** The platform public key's id (PUB_KEY_ID_…) that replies and notices name in Wechatpay-Serial. */
  platformKeyId: string;
  /** The API's base address; tests point it at a local fake. */
  apiBase: string;
}

/** The WeChat settings when the merchant id is set; the other fields are checked at start. */
function wechatPaySetting(env: NodeJS.ProcessEnv): WechatPaySettings | null {
  const mchId = (env.WECHAT_MCH_ID ?? '').trim();
  if (!mchId) return null;
  return {
    mchId,
    appId: (env.WECHAT_APP_ID ?? '').trim(),
    mchSerial: (env.WECHAT_MCH_SERIAL ?? '').trim(),
    privateKeyFile: (env.WECHAT_PRIVATE_KEY_FILE ?? '').trim(),
    apiV3Key: env.WECHAT_APIV3_KEY ?? '',
    platformKeyFile: (env.WECHAT_PLATFORM_KEY_FILE ?? '').trim(),
    platformKeyId: (env.WECHAT_PLATFORM_KEY_ID ?? '').trim(),
    apiBase: (env.WECHAT_API_BASE ?? 'https://api.mch.weixin.qq.com').trim().replace(/\/+$/, ''),
  };
}

export const BOOK_SOURCE_NAMES = ['local', 'openlibrary', 'googlebooks'] as const;
export type BookSourceName = (typeof BOOK_SOURCE_NAMES)[number];

/**
 * BOOK_SOURCES: names separated by commas or spaces, in order of preference; unset, all three;
 * empty, no source outside. The local one (the demo catalogue) is always asked first. Unknown names
 * give null, so that a typing error is refused at start rather than lookups quietly missing.
 */
export function bookSourcesSetting(text: string | undefined): BookSourceName[] | null {
  if (text === undefined) return ['local', 'openlibrary', 'googlebooks'];
  const names = text.split(/[\s,]+/).filter(Boolean).map((n) => n.toLowerCase());
  if (!names.every((n) => (BOOK_SOURCE_NAMES as readonly string[]).includes(n))) return null;
  const picked = ['local', ...names.filter((n) => n !== 'local')] as BookSourceName[];
  return [...new Set(picked)];
}

export const BOOK_ADDRESS_SETTINGS = ['OPENLIBRARY_URL', 'OPENLIBRARY_COVERS_URL', 'GOOGLEBOOKS_URL'] as const;

/** The book source address settings that are set but are no http(s) address (refused at start). */
export function badBookAddresses(env: NodeJS.ProcessEnv): string[] {
  return BOOK_ADDRESS_SETTINGS.filter((k) => env[k] !== undefined && !/^https?:\/\/\S+$/i.test(env[k]!.trim()));
}

function addressSetting(text: string | undefined, fallback: string): string {
  const s = (text ?? '').trim();
  return (/^https?:\/\/\S+$/i.test(s) ? s : fallback).replace(/\/+$/, '');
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

/** PG_POOL_SIZE: a whole number from 1, 10 when unset; NaN otherwise (the start refuses it). */
export function poolSizeSetting(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 10;
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= 1000 ? n : NaN;
}

/** Whether a listen address reaches only this machine. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * DEMO: "1", "on", … or "0", "off", …; unset, demo mode comes on by itself only on a loopback
 * address and when no proxy is trusted (a proxy on this machine brings the internet to a loopback
 * address), as it lets anyone read every SMS code and settle payments that were never made.
 */
export function demoSetting(text: string | undefined, host: string, behindProxy = false): boolean {
  if (text === undefined || text.trim() === '') return isLoopback(host) && !behindProxy;
  return !/^(0|false|off|no)$/i.test(text.trim());
}

/** Proxy address names that Fastify's trustProxy takes besides addresses and ranges. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY: unset, "0" or "off": none; a whole number: that many proxies in front; else a list
 * of proxy addresses or ranges (10.0.0.0/8), or loopback, linklocal, uniquelocal. null: unreadable.
 */
export function trustProxySetting(text: string | undefined): false | number | string[] | null {
  const t = (text ?? '').trim();
  if (t === '' || /^(0|false|off|no)$/i.test(t)) return false;
  if (/^\d+$/.test(t)) return Number(t) <= 32 ? Number(t) : null;
  const list = t.split(/[\s,]+/).filter(Boolean);
  const good = list.every((item) => {
    if (PROXY_NAMES.has(item)) return true;
    const [addr, bits, ...rest] = item.split('/');
    const kind = isIP(addr);
    if (!kind || rest.length) return false;
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128));
  });
  return good ? list : null;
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
  const trustProxy = trustProxySetting(env.TRUST_PROXY);
  const demo = demoSetting(env.DEMO, host, trustProxy !== false);
  const publicUrl = (env.PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, '');
  const [clat, clng] = (env.DEMO_CENTER ?? '30.589580,114.352204').split(',').map(Number);
  return {
    port,
    host,
    dataDir: env.DATA_DIR ?? './data',
    appDir: (env.APP_DIR ?? '').trim() || null,
    signKey: env.SIGN_KEY ?? DEV_SIGN_KEY,
    demo,
    demoExplicit: demo && (env.DEMO ?? '').trim() !== '',
    publicUrl,
    timestampWindowMs: Number(env.TIMESTAMP_WINDOW_MS ?? 10 * 60 * 1000),
    demoCenter: { lat: clat, lng: clng },
    signInLimit: countSetting(env.SIGNIN_LIMIT, 30),
    frameSources: (env.FRAME_SOURCES ?? '').split(/[\s,]+/).filter((o) => /^https?:\/\/[^\s;'"]+$/.test(o)),
    workers: workersSetting(env.WORKERS),
    trustProxy,
    sms: smsSettings(env),
    wechatPay: wechatPaySetting(env),
    withdraw: {
      on: /^(1|true|on|yes)$/i.test((env.WITHDRAW ?? '').trim()),
      dailyFen: countSetting(env.WITHDRAW_DAILY_FEN, 20000),
      dailyCount: countSetting(env.WITHDRAW_DAILY_COUNT, 3),
    },
    map: {
      tiles: (env.MAP_TILES ?? '').trim() || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      // Vendors' tiles in China are drawn in GCJ-02; OpenStreetMap's in WGS-84.
      tilesGcj: /^(1|true|on|yes)$/i.test((env.MAP_TILES_GCJ02 ?? '').trim()),
      geocoder: (env.MAP_GEOCODER ?? '').trim() || 'https://nominatim.openstreetmap.org/search',
    },
    testClock: demo && /^(1|on|true|yes)$/i.test((env.TEST_CLOCK ?? '').trim()),
    bookSources: bookSourcesSetting(env.BOOK_SOURCES) ?? [],
    bookLookupMs: countSetting(env.BOOK_LOOKUP_MS, 3000),
    openLibraryUrl: addressSetting(env.OPENLIBRARY_URL, 'https://openlibrary.org'),
    openLibraryCoversUrl: addressSetting(env.OPENLIBRARY_COVERS_URL, 'https://covers.openlibrary.org'),
    googleBooksUrl: addressSetting(env.GOOGLEBOOKS_URL, 'https://www.googleapis.com'),
    googleBooksKey: (env.GOOGLEBOOKS_KEY ?? '').trim(),
    pushContact: pushContactSetting(env.PUSH_CONTACT, publicUrl),
    files: fileSettings(env, env.DATA_DIR ?? './data'),
    pgPoolSize: poolSizeSetting(env.PG_POOL_SIZE),
  };
}
