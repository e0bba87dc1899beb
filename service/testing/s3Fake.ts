// A local fake of an S3-compatible object store for tests: a real HTTP server on 127.0.0.1 that
// keeps objects of one bucket (path-style addresses), checks every request's Signature Version 4
// from the bytes it received, and answers as the service documents: XML errors (NoSuchKey 404,
// SignatureDoesNotMatch 403, SlowDown 503, …), and slowness when told to.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export const FAKE_S3 = {
  bucket: 'quillory-pictures',
  region: 'eu-west-1',
  accessKeyId: 'AKIAQUILLORYFAKE0001',
  secretAccessKey: 'fakeSecretKey/For+Tests0000000000000000',
};

export interface FakeObject {
  data: Buffer;
  type: string;
}

export interface S3Fake {
  url: string;
  objects: Map<string, FakeObject>;
  /** Requests received, as "METHOD /path" (also those refused or stalled). */
  log: string[];
  /** The next request gets this error answer instead (e.g. 503 SlowDown). */
  failNext(status: number, code: string): void;
  /** The next request is answered only after this many ms. */
  stallNext(ms: number): void;
  close(): Promise<void>;
}

function errorXml(code: string, message: string, resource: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${code}</Code><Message>${message}</Message><Resource>${resource}</Resource>` +
    '<RequestId>4442587FB7D0A2F9</RequestId></Error>'
  );
}

const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** The signature the request should carry, worked out from what arrived. */
function expectedSignature(req: IncomingMessage, signed: string[], day: string, region: string): string {
  const [path, rawQuery = ''] = (req.url ?? '/').split('?');
  const query = rawQuery
    .split('&')
    .filter(Boolean)
    .map((p) => (p.includes('=') ? p : p + '='))
    .sort()
    .join('&');
  const headers = signed.map((n) => {
    const v = req.headers[n];
    return `${n}:${(Array.isArray(v) ? v.join(',') : (v ?? '')).trim().replace(/\s+/g, ' ')}\n`;
  });
  const canonical = [
    req.method,
    path,
    query,
    headers.join(''),
    signed.join(';'),
    String(req.headers['x-amz-content-sha256']),
  ].join('\n');
  const stamp = String(req.headers['x-amz-date']);
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = `AWS4-HMAC-SHA256\n${stamp}\n${scope}\n${sha256(canonical)}`;
  const key = hmac(hmac(hmac(hmac('AWS4' + FAKE_S3.secretAccessKey, day), region), 's3'), 'aws4_request');
  return createHmac('sha256', key).update(toSign).digest('hex');
}

const AUTH =
  /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/;

/** How far a request's time may be from the server's (the service allows 15 minutes). */
const SKEW_MS = 15 * 60 * 1000;

export async function startS3Fake(): Promise<S3Fake> {
  const objects = new Map<string, FakeObject>();
  const log: string[] = [];
  const failures: { status: number; code: string }[] = [];
  const stalls: number[] = [];

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const path = (req.url ?? '/').split('?')[0];
    const fail = (status: number, code: string, message: string) => {
      res.writeHead(status, { 'content-type': 'application/xml' });
      res.end(req.method === 'HEAD' ? undefined : errorXml(code, message, path));
    };
    const failure = failures.shift();
    if (failure) return fail(failure.status, failure.code, 'Please reduce your request rate.');

    const auth = AUTH.exec(String(req.headers.authorization ?? ''));
    if (!auth) return fail(403, 'AccessDenied', 'Access Denied');
    const [, keyId, day, region, signedText, signature] = auth;
    if (keyId !== FAKE_S3.accessKeyId) {
      return fail(
        403,
        'InvalidAccessKeyId',
        'The AWS Access Key Id you provided does not exist in our records.',
      );
    }
    if (region !== FAKE_S3.region)
      return fail(400, 'AuthorizationHeaderMalformed', `the region '${region}' is wrong`);
    const signed = signedText.split(';');
    if (!['host', 'x-amz-date', 'x-amz-content-sha256'].every((h) => signed.includes(h))) {
      return fail(403, 'AccessDenied', 'host, x-amz-date and x-amz-content-sha256 must be signed');
    }
    const stamp = String(req.headers['x-amz-date'] ?? '');
    const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(stamp);
    const at = m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
    if (!m || stamp.slice(0, 8) !== day)
      return fail(403, 'AccessDenied', 'x-amz-date is missing or not of the scope');
    if (Math.abs(Date.now() - at) > SKEW_MS) {
      return fail(
        403,
        'RequestTimeTooSkewed',
        "The difference between the request time and the server's time is too large.",
      );
    }
    const given = String(req.headers['x-amz-content-sha256'] ?? '');
    if (given !== 'UNSIGNED-PAYLOAD' && given !== sha256(body)) {
      return fail(
        400,
        'XAmzContentSHA256Mismatch',
        "The provided 'x-amz-content-sha256' header does not match what was computed.",
      );
    }
    const want = Buffer.from(expectedSignature(req, signed, day, region));
    if (!timingSafeEqual(want, Buffer.from(signature))) {
      return fail(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      );
    }

    const [, bucket, ...rest] = path.split('/');
    if (bucket !== FAKE_S3.bucket) return fail(404, 'NoSuchBucket', 'The specified bucket does not exist');
    const key = decodeURIComponent(rest.join('/'));
    if (req.method === 'PUT') {
      objects.set(key, { data: body, type: String(req.headers['content-type'] ?? 'binary/octet-stream') });
      res.writeHead(200, { etag: `"${createHash('md5').update(body).digest('hex')}"` });
      return res.end();
    }
    if (req.method === 'GET') {
      const o = objects.get(key);
      if (!o) return fail(404, 'NoSuchKey', 'The specified key does not exist.');
      res.writeHead(200, { 'content-type': o.type, 'content-length': o.data.length });
      return res.end(o.data);
    }
    if (req.method === 'DELETE') {
      // Deleting a key that is not there succeeds as well.
      objects.delete(key);
      res.writeHead(204);
      return res.end();
    }
    fail(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      log.push(`${req.method} ${(req.url ?? '/').split('?')[0]}`);
      const stall = stalls.shift();
      const answer = () => handle(req, res, Buffer.concat(chunks));
      if (stall) setTimeout(answer, stall);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    objects,
    log,
    failNext: (status, code) => void failures.push({ status, code }),
    stallNext: (ms) => void stalls.push(ms),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
