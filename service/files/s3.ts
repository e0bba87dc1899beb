// Stored pictures in an S3-compatible object store: objects `<prefix><area>/<file>` in one bucket,
// addressed path-style (<endpoint>/<bucket>/<key>), each request signed (Signature Version 4).

import type { FileStore, StoredFile } from './fileStore';
import { splitName } from './fileStore';
import { sha256Hex, signRequest, uriEncode, EMPTY_SHA256 } from './sigv4';

export interface S3Settings {
  /** The service's address, e.g. https://s3.eu-central-1.amazonaws.com or http://127.0.0.1:9000. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** A request that takes longer than this (ms) fails; it is tried again while attempts are left. */
  timeoutMs: number;
}

/** An answer of the object store that is no success: its code (NoSuchKey, SlowDown, …) and status. */
export class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`object store: ${status} ${code}${message ? ': ' + message : ''}`);
  }
}

/** Tries of one request: the store asks to slow down (503) or fails inside (500) now and then. */
const ATTEMPTS = 3;
const RETRY_STATUS = new Set([500, 502, 503, 504]);

/** A field of the documented XML error body (<Error><Code>…</Code><Message>…</Message></Error>). */
function xmlField(xml: string, field: string): string {
  const m = new RegExp(`<${field}>([^<]*)</${field}>`).exec(xml);
  return m
    ? m[1]
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&')
    : '';
}

export class S3FileStore implements FileStore {
  private readonly base: URL;

  constructor(
    private readonly settings: S3Settings,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.base = new URL(settings.endpoint.replace(/\/+$/, '') + '/');
  }

  private url(name: string): URL {
    const { area, file } = splitName(name);
    return new URL(`${uriEncode(this.settings.bucket)}/${uriEncode(area)}/${uriEncode(file)}`, this.base);
  }

  /** One signed request, tried again after a timeout or an answer that asks for it. */
  private async request(method: 'GET' | 'PUT' | 'DELETE', name: string, body?: Buffer, type?: string) {
    const url = this.url(name);
    const payloadHash = body ? sha256Hex(body) : EMPTY_SHA256;
    let last: unknown;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      if (attempt > 1) await new Promise((r) => setTimeout(r, 50 * 2 ** attempt * Math.random()));
      // Signed afresh each try: the signature holds the time.
      const headers = signRequest(
        {
          method,
          host: url.host,
          path: url.pathname,
          headers: type ? { 'content-type': type } : {},
          payloadHash,
          date: this.now(),
        },
        this.settings,
      );
      let res: Response;
      try {
        // A copy in an ArrayBuffer of its own, which is what fetch takes as a body.
        const bytes = body ? new Uint8Array(body).buffer : undefined;
        res = await fetch(url, {
          method,
          headers,
          body: bytes,
          signal: AbortSignal.timeout(this.settings.timeoutMs),
        });
      } catch (err) {
        last =
          (err as Error).name === 'TimeoutError'
            ? new S3Error(0, 'Timeout', `no answer within ${this.settings.timeoutMs} ms`)
            : new S3Error(0, 'Unreachable', (err as Error).message);
        continue;
      }
      if (res.ok) return res;
      const text = await res.text().catch(() => '');
      const error = new S3Error(
        res.status,
        xmlField(text, 'Code') || String(res.status),
        xmlField(text, 'Message'),
      );
      if (!RETRY_STATUS.has(res.status)) throw error;
      last = error;
    }
    throw last;
  }

  async put(name: string, data: Buffer, type: string): Promise<void> {
    await (await this.request('PUT', name, data, type)).arrayBuffer();
  }

  async get(name: string): Promise<StoredFile | null> {
    let res: Response;
    try {
      res = await this.request('GET', name);
    } catch (err) {
      if (err instanceof S3Error && err.status === 404 && err.code === 'NoSuchKey') return null;
      throw err;
    }
    let data: Buffer;
    try {
      data = Buffer.from(await res.arrayBuffer());
    } catch (err) {
      // The time limit also covers the body: one cut off is a failure, never a shorter picture.
      throw new S3Error(
        0,
        (err as Error).name === 'TimeoutError' ? 'Timeout' : 'Unreachable',
        (err as Error).message,
      );
    }
    return { data, type: res.headers.get('content-type') ?? 'application/octet-stream' };
  }

  async delete(name: string): Promise<void> {
    await (await this.request('DELETE', name)).arrayBuffer();
  }
}
