// AWS Signature Version 4 for S3 requests with the Authorization header (payload signed in one
// chunk): canonical request, string to sign, key derived per day, region and service.

import { createHash, createHmac } from 'node:crypto';

export interface SigningKey {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

export interface RequestToSign {
  method: string;
  /** The host header as sent (with the port when it is not the scheme's). */
  host: string;
  /** The path, already encoded as it goes on the wire. */
  path: string;
  /** Query parameters (none for object reads and writes). */
  query?: Record<string, string>;
  /** Headers to sign besides host, x-amz-date and x-amz-content-sha256 (names any case). */
  headers?: Record<string, string>;
  /** Hex SHA-256 of the body. */
  payloadHash: string;
  /** When it is signed. */
  date: Date;
}

export const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** URI encoding as the algorithm has it: every byte but A–Z a–z 0–9 - . _ ~ as %XY (upper case). */
export function uriEncode(text: string, keepSlash = false): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c) || (keepSlash && c === '/')) out += c;
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** 20130524T000000Z */
export function amzDate(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * The headers to send with the request: x-amz-date, x-amz-content-sha256 and Authorization (host
 * and the given headers are signed, and must go as given).
 */
export function signRequest(req: RequestToSign, key: SigningKey): Record<string, string> {
  const stamp = amzDate(req.date);
  const day = stamp.slice(0, 8);
  const headers: Record<string, string> = {
    host: req.host,
    'x-amz-content-sha256': req.payloadHash,
    'x-amz-date': stamp,
  };
  for (const [k, v] of Object.entries(req.headers ?? {})) headers[k.toLowerCase()] = v;
  const names = Object.keys(headers).sort();
  const canonicalHeaders = names.map((n) => `${n}:${headers[n].trim().replace(/\s+/g, ' ')}\n`).join('');
  const signedHeaders = names.join(';');
  const query = Object.entries(req.query ?? {})
    .map(([k, v]) => [uriEncode(k), uriEncode(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonical = [req.method, req.path, query, canonicalHeaders, signedHeaders, req.payloadHash].join(
    '\n',
  );
  const scope = `${day}/${key.region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', stamp, scope, sha256Hex(canonical)].join('\n');
  const hmac = (k: Buffer | string, data: string) => createHmac('sha256', k).update(data).digest();
  const signing = hmac(hmac(hmac(hmac('AWS4' + key.secretAccessKey, day), key.region), 's3'), 'aws4_request');
  const signature = createHmac('sha256', signing).update(toSign).digest('hex');
  const out: Record<string, string> = {
    'x-amz-content-sha256': req.payloadHash,
    'x-amz-date': stamp,
    authorization: `AWS4-HMAC-SHA256 Credential=${key.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
  };
  for (const [k, v] of Object.entries(req.headers ?? {})) out[k.toLowerCase()] = v;
  return out;
}
