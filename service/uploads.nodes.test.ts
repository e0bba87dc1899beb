// Two service nodes on one database, sharing where pictures are stored (a folder, or an object
// store): a face uploaded through one is served by the other, and one replaced through the other
// leaves no file behind for either.

import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app';
import { openPgStore, type PgStore } from './db/pg/store';
import { fileSettings, type FileSettings } from './files/settings';
import { signFor } from './protocol/signature';
import { multipartFile, testService, type TestService, type TestUser } from './testing';
import { FAKE_S3, startS3Fake, type S3Fake } from './testing/s3Fake';

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('the rest of a picture'),
]);

let dir: string;
let svc: TestService | undefined;
let other: FastifyInstance | undefined;
let otherStore: PgStore | undefined;
let s3: S3Fake | undefined;

afterEach(async () => {
  await other?.close();
  await otherStore?.close();
  await svc?.close();
  await s3?.close();
  rmSync(dir, { recursive: true, force: true });
  svc = other = otherStore = s3 = undefined;
});

/** Node A (the test service) and node B (a second app on the same database), both storing pictures as `files` says. */
async function twoNodes(files: FileSettings): Promise<{ a: FastifyInstance; b: FastifyInstance }> {
  svc = await testService({ config: { dataDir: join(dir, 'a'), files } });
  const store =
    svc.engine === 'postgres' ? (otherStore = await openPgStore(svc.pgUrl!, { max: 2 })) : svc.store;
  other = buildApp({
    config: { ...svc.config, dataDir: join(dir, 'b') },
    store,
    logger: false,
    staticDir: null,
  });
  return { a: svc.app, b: other };
}

async function setFace(node: FastifyInstance, u: TestUser, data: Buffer): Promise<string> {
  const ts = Date.now();
  const r = await node.inject({
    method: 'POST',
    url: `/api?a=index&m=Apimycenter&method=SetUserinfo&sign=${signFor('SetUserinfo', ts, svc!.config.signKey)}&timestamp=${ts}&token=${encodeURIComponent(u.token)}&uid=${u.id}&action=save`,
    ...multipartFile({ data, filename: 'me.png', type: 'image/png' }),
  });
  const json = r.json();
  expect(json.status.succeed, JSON.stringify(json.status)).toBe(1);
  return /\/uploads\/([0-9a-f]{32}\.png)$/.exec(json.data.face)![1];
}

const stores: [string, (root: string) => Promise<{ files: FileSettings; stored: () => string[] }>][] = [
  [
    'a shared UPLOAD_DIR',
    async (root) => {
      const shared = join(root, 'shared');
      return {
        files: fileSettings({ UPLOAD_DIR: shared }, join(root, 'a')),
        stored: () => (existsSync(shared) ? readdirSync(shared).filter((f) => f.endsWith('.png')) : []),
      };
    },
  ],
  [
    'an object store',
    async (root) => {
      s3 = await startS3Fake();
      const env = {
        S3_ENDPOINT: s3.url,
        S3_BUCKET: FAKE_S3.bucket,
        S3_REGION: FAKE_S3.region,
        S3_ACCESS_KEY_ID: FAKE_S3.accessKeyId,
        S3_SECRET_ACCESS_KEY: FAKE_S3.secretAccessKey,
      };
      const fake = s3;
      return {
        files: fileSettings(env, join(root, 'a')),
        stored: () => [...fake.objects.keys()].map((k) => k.replace(/^.*\//, '')),
      };
    },
  ],
];

describe.each(stores)('two nodes storing pictures in %s', (_name, make) => {
  it("serve each other's faces, and a face replaced through one leaves no file for either", async () => {
    dir = mkdtempSync(join(tmpdir(), 'qlry-nodes-'));
    const { files, stored } = await make(dir);
    const { a, b } = await twoNodes(files);
    const u = await svc!.addUser();
    const serve = (node: FastifyInstance, name: string) => node.inject({ url: '/uploads/' + name });

    const first = await setFace(a, u, Buffer.concat([PNG, Buffer.from('1')]));
    const got = await serve(b, first);
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(Buffer.concat([PNG, Buffer.from('1')]))).toBe(true);
    expect(got.headers['content-type']).toBe('image/png');

    const second = await setFace(b, u, Buffer.concat([PNG, Buffer.from('2')]));
    expect((await serve(a, second)).statusCode).toBe(200);
    expect((await serve(a, first)).statusCode).toBe(404);
    expect((await serve(b, first)).statusCode).toBe(404);
    expect(stored()).toEqual([second]);
  });
});

describe('a node whose object store does not answer', () => {
  it('says to try again rather than that the face is gone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qlry-nodes-'));
    const { files } = await stores[1][1](dir);
    const { a, b } = await twoNodes({ ...files, s3: { ...files.s3!, timeoutMs: 200 } });
    const u = await svc!.addUser();
    const name = await setFace(a, u, PNG);
    for (let i = 0; i < 3; i++) s3!.failNext(503, 'SlowDown');
    const r = await b.inject({ url: '/uploads/' + name });
    expect(r.statusCode).toBe(503);
    expect(r.headers['cache-control']).toBeUndefined();
    expect((await b.inject({ url: '/uploads/' + name })).statusCode).toBe(200);
  });
});
