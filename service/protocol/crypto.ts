// Hashes and secrets: passwords (scrypt), session tokens and SMS codes (sha256), signatures (md5).

import { hash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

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

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const want = Buffer.from(parts[5], 'base64url');
  if (want.length === 0) return false;
  try {
    const got = scryptSync(password, salt, want.length, { N, r, p, maxmem: 256 * 1024 * 1024 });
    return timingSafeEqual(got, want);
  } catch {
    return false;
  }
}
