// A push service on 127.0.0.1 for tests, as browsers' push services speak: it takes a notice only
// with a valid VAPID token (ES256 JWT for its own origin, with the sender's key), the TTL header
// and an aes128gcm body, which it decrypts with the subscriber's keys; some endpoints answer
// 410 Gone, 404, 500, or never.

import { createECDH, createDecipheriv, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A browser's side of one subscription: its key pair and secret, and the endpoint it was given. */
export interface Subscriber {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** private ECDH key, to decrypt */
  ecdh: ReturnType<typeof createECDH>;
  authSecret: Buffer;
}

export interface Delivery {
  path: string;
  plaintext: string;
  ttl: number;
  urgency: string | undefined;
}

export interface FakePushService {
  origin: string;
  /** A new subscription at /<kind>/<n>; the kind sets the answer: ok 201, gone 410, missing 404, broken 500, slow never. */
  subscriber(kind: 'ok' | 'gone' | 'missing' | 'broken' | 'slow'): Subscriber;
  /** Notices taken (201), in order. */
  delivered: Delivery[];
  /** Requests refused for a protocol fault, with the reason. */
  refused: string[];
  /** Every request that arrived, by path. */
  arrived: string[];
  close(): Promise<void>;
}

function hkdfExpand(prk: Buffer, info: Buffer, length: number): Buffer {
  // One block is enough for the lengths of RFC 8291 (at most 32 bytes).
  return createHmac('sha256', prk)
    .update(Buffer.concat([info, Buffer.from([1])]))
    .digest()
    .subarray(0, length);
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Checks the Authorization header of RFC 8292; gives the fault, or null. */
function vapidFault(header: string | undefined, origin: string): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return `no vapid authorization: ${header}`;
  const [, jwt, k] = m;
  const parts = jwt.split('.');
  if (parts.length !== 3) return 'token is no JWS';
  const head = JSON.parse(Buffer.from(parts[0], 'base64url').toString()) as { alg?: string; typ?: string };
  const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (head.alg !== 'ES256') return `alg ${head.alg}`;
  if (claims.aud !== origin) return `aud ${claims.aud} is not ${origin}`;
  const now = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 3600)
    return `exp ${claims.exp}`;
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return `sub ${claims.sub}`;
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return 'k is no P-256 point';
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(parts[0] + '.' + parts[1]),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(parts[2], 'base64url'),
  );
  return ok ? null : 'bad token signature';
}

/** Decrypts an aes128gcm body (RFC 8188) with the subscriber's keys (RFC 8291). */
function decrypt(body: Buffer, sub: Subscriber): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  if (idlen !== 65 || record.length > rs) throw new Error('bad aes128gcm header');
  const uaPublic = sub.ecdh.getPublicKey();
  const ecdhSecret = sub.ecdh.computeSecret(asPublic);
  const ikm = hkdfExpand(
    hmac(sub.authSecret, ecdhSecret),
    Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]),
    32,
  );
  const prk = hmac(salt, ikm);
  const cek = hkdfExpand(prk, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdfExpand(prk, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function fakePushService(): Promise<FakePushService> {
  const subscribers = new Map<string, Subscriber>();
  const delivered: Delivery[] = [];
  const refused: string[] = [];
  const arrived: string[] = [];
  const hanging = new Set<IncomingMessage>();
  let n = 0;
  let origin = '';

  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = req.url ?? '';
      arrived.push(path);
      const body = await readBody(req);
      const kind = path.split('/')[1];
      if (kind === 'slow') {
        hanging.add(req);
        return;
      }
      const sub = subscribers.get(path);
      if (req.method !== 'POST' || !sub) return res.writeHead(404).end();
      if (kind === 'gone') return res.writeHead(410).end();
      if (kind === 'missing') return res.writeHead(404).end();
      if (kind === 'broken') return res.writeHead(500).end();
      const fault =
        vapidFault(req.headers.authorization, origin) ??
        (!/^\d+$/.test(String(req.headers.ttl ?? '')) ? 'no TTL' : null) ??
        (req.headers['content-encoding'] !== 'aes128gcm'
          ? `content-encoding ${req.headers['content-encoding']}`
          : null);
      if (fault) {
        refused.push(fault);
        return res.writeHead(fault.startsWith('no vapid') || fault.includes('signature') ? 401 : 400).end();
      }
      let plaintext: string;
      try {
        plaintext = decrypt(body, sub);
      } catch (err) {
        refused.push(`undecryptable: ${String(err)}`);
        return res.writeHead(400).end();
      }
      delivered.push({
        path,
        plaintext,
        ttl: Number(req.headers.ttl),
        urgency: req.headers.urgency as string | undefined,
      });
      res.writeHead(201, { location: `${origin}/message/${delivered.length}` }).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    delivered,
    refused,
    arrived,
    subscriber(kind) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      const path = `/${kind}/${++n}`;
      const sub: Subscriber = {
        endpoint: origin + path,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: authSecret.toString('base64url'),
        ecdh,
        authSecret,
      };
      subscribers.set(path, sub);
      return sub;
    },
    async close() {
      for (const req of hanging) req.socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
