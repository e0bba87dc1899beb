// Hashes and secrets: passwords (scrypt), session tokens and SMS codes (sha256), signatures (md5).

import { hash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ServiceError, TOO_MANY } from './types';

// One-shot hashing: no Hash object per call, which matters on every request.
export function sha256hex(text: string): string {
  return hash('sha256', text, 'hex');
}

export function md5hex(text: string): string {
  return hash('md5', text, 'hex');
}

/** Equality of two texts that takes the same time wherever they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) {
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}

/** A new session token: 256 random bits, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A 6-digit SMS code. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

/** scrypt$N$r$p$salt$hash with a fresh salt per call. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const hash = scryptSync(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', N, r, p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

/** The parts of a stored hash, or null when it is none of ours. */
function parseHash(stored: string | null | undefined) {
  if (!stored) return null;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((v) => Number.isInteger(v) && v > 0)) return null;
  const salt = Buffer.from(parts[4], 'base64url');
  const want = Buffer.from(parts[5], 'base64url');
  if (want.length === 0) return null;
  return { salt, want, options: { N, r, p, maxmem: 256 * 1024 * 1024 } };
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  const h = parseHash(stored);
  if (!h) return false;
  try {
    return timingSafeEqual(scryptSync(password, h.salt, h.want.length, h.options), h.want);
  } catch {
    return false;
  }
}

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * Password hashing off the main thread, at most CHECKS_AT_ONCE at a time per process: a flood of
 * sign-ins waits its turn in the thread pool instead of stalling every other request, and beyond
 * CHECKS_WAITING in line is refused at once.
 */
const CHECKS_AT_ONCE = 2;
const CHECKS_WAITING = 64;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= CHECKS_AT_ONCE) {
    if (waiting.length >= CHECKS_WAITING) throw new ServiceError(TOO_MANY, '登录的人太多了，请稍后再试');
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, if any.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** hashPassword, off the main thread and in turn. */
export function hashPasswordAsync(password: string): Promise<string> {
  return inTurn(async () => {
    const salt = randomBytes(16);
    const { N, r, p, keylen } = SCRYPT;
    const key = await scryptAsync(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 });
    return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
  });
}

// Checking against a dummy hash keeps an unknown number as slow as a wrong password.
let dummyHash: string | null = null;

/** verifyPassword, off the main thread and in turn; a missing hash takes as long as a wrong one. */
export function verifyPasswordAsync(password: string, stored: string | null): Promise<boolean> {
  dummyHash ??= hashPassword('not a password');
  const h = parseHash(stored ?? dummyHash);
  if (!h) return Promise.resolve(false);
  return inTurn(async () => {
    try {
      const got = await scryptAsync(password, h.salt, h.want.length, h.options);
      return stored !== null && timingSafeEqual(got, h.want);
    } catch {
      return false;
    }
  });
}
