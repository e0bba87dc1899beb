// The file store: both adapters keep the same promises (round trip, overwrite, missing, delete,
// names refused); directories are written whole; the object store signs every request as its
// documentation has it and copes with its errors and slowness (a local fake on 127.0.0.1).

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_S3, startS3Fake, type S3Fake } from '../testing/s3Fake';
import { DirectoryFileStore } from './directory';
import { BadFileName, type FileStore } from './fileStore';
import { S3Error, S3FileStore, type S3Settings } from './s3';
import { fileSettings, fileSettingsProblem } from './settings';
import { EMPTY_SHA256, signRequest } from './sigv4';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);

let fake: S3Fake;
let root: string;
beforeAll(async () => {
  fake = await startS3Fake();
  root = mkdtempSync(join(tmpdir(), 'quillory-files-'));
});
afterAll(async () => {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  fake.log.length = 0;
});

const s3Settings = (over: Partial<S3Settings> = {}): S3Settings => ({
  endpoint: fake.url,
  ...FAKE_S3,
  timeoutMs: 500,
  ...over,
});

const adapters: [string, () => FileStore][] = [
  [
    'directory',
    () => new DirectoryFileStore({ uploads: join(root, 'up'), covers: join(root, 'up', 'covers') }),
  ],
  ['object store', () => new S3FileStore(s3Settings())],
];

describe.each(adapters)('%s', (_, make) => {
  it('gives back what was put, overwrites, and forgets what was deleted', async () => {
    const files = make();
    const name = 'uploads/0123456789abcdef0123456789abcdef.jpg';
    expect(await files.get(name)).toBeNull();
    await files.put(name, JPEG, 'image/jpeg');
    expect(await files.get(name)).toEqual({ data: JPEG, type: 'image/jpeg' });
    await files.put(name, Buffer.concat([JPEG, JPEG]), 'image/jpeg');
    expect((await files.get(name))?.data).toEqual(Buffer.concat([JPEG, JPEG]));
    await files.put('covers/fedcba9876543210fedcba9876543210.png', PNG, 'image/png');
    expect(await files.get('covers/fedcba9876543210fedcba9876543210.png')).toEqual({
      data: PNG,
      type: 'image/png',
    });
    await files.delete(name);
    await files.delete(name); // not there any more: no fault
    expect(await files.get(name)).toBeNull();
  });

  it.each([
    '../etc/passwd',
    'uploads/../../x.jpg',
    'uploads/..',
    'other/a.jpg',
    'uploads/',
    'uploads/a/b.jpg',
    'uploads/.hidden',
  ])('refuses the name %j on every call', async (name) => {
    const files = make();
    await expect(files.put(name, JPEG, 'image/jpeg')).rejects.toThrow(BadFileName);
    await expect(files.get(name)).rejects.toThrow(BadFileName);
    await expect(files.delete(name)).rejects.toThrow(BadFileName);
  });
});

describe('directory store', () => {
  it('lets readers meet only whole files while two nodes rewrite one name', async () => {
    const dirs = { uploads: join(root, 'race'), covers: join(root, 'race', 'covers') };
    const nodes = [new DirectoryFileStore(dirs), new DirectoryFileStore(dirs)];
    const name = 'uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png';
    const versions = [Buffer.alloc(1 << 20, 1), Buffer.alloc(1 << 19, 2)];
    await nodes[0].put(name, versions[0], 'image/png');
    let writing = true;
    const writers = Promise.all(
      nodes.map(async (node, i) => {
        for (let n = 0; n < 30; n++) await node.put(name, versions[(n + i) % 2], 'image/png');
      }),
    ).finally(() => (writing = false));
    let reads = 0;
    while (writing) {
      const got = (await nodes[1].get(name))!.data;
      expect(got.equals(versions[0]) || got.equals(versions[1])).toBe(true);
      reads++;
    }
    await writers;
    expect(reads).toBeGreaterThan(0);
    // No temporary file is left behind.
    expect(readdirSync(dirs.uploads).filter((f) => f !== 'covers')).toEqual([
      'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png',
    ]);
  });
});

describe('directory store, its folder gone', () => {
  it('makes the folder again when it went after the first write', async () => {
    const dirs = { uploads: join(root, 'moved'), covers: join(root, 'moved', 'covers') };
    const files = new DirectoryFileStore(dirs);
    await files.put('uploads/e.jpg', JPEG, 'image/jpeg');
    rmSync(dirs.uploads, { recursive: true });
    await files.put('uploads/e.jpg', PNG, 'image/png');
    expect((await files.get('uploads/e.jpg'))?.data).toEqual(PNG);
  });
});

describe('object store', () => {
  it('signs as the documented example has it', () => {
    // The GET Object example of the Signature Version 4 documentation, with its published signature.
    const headers = signRequest(
      {
        method: 'GET',
        host: 'examplebucket.s3.amazonaws.com',
        path: '/test.txt',
        headers: { Range: 'bytes=0-9' },
        payloadHash: EMPTY_SHA256,
        date: new Date('2013-05-24T00:00:00Z'),
      },
      {
        accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
        secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
        region: 'us-east-1',
      },
    );
    expect(headers.authorization).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
        'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, ' +
        'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
  });

  it('stores objects under the bucket, path-style, with their type', async () => {
    await new S3FileStore(s3Settings()).put(
      'covers/0000000000000000000000000000000a.webp',
      PNG,
      'image/webp',
    );
    expect(fake.objects.get('covers/0000000000000000000000000000000a.webp')).toEqual({
      data: PNG,
      type: 'image/webp',
    });
    expect(fake.log).toEqual([`PUT /${FAKE_S3.bucket}/covers/0000000000000000000000000000000a.webp`]);
  });

  it.each([
    ['a wrong secret', { secretAccessKey: 'not-the-secret' }, 403, 'SignatureDoesNotMatch'],
    ['an unknown key id', { accessKeyId: 'AKIANOBODY' }, 403, 'InvalidAccessKeyId'],
    ['another bucket', { bucket: 'someone-else' }, 404, 'NoSuchBucket'],
  ] as const)('refuses %s with the store’s error, asked once', async (_, over, status, code) => {
    const files = new S3FileStore(s3Settings(over));
    const err = await files.put('uploads/b.jpg', JPEG, 'image/jpeg').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(S3Error);
    expect(err).toMatchObject({ status, code });
    // A refused read is a fault, not a missing file.
    await expect(files.get('uploads/b.jpg')).rejects.toMatchObject({ status, code });
    expect(fake.log).toHaveLength(2);
  });

  it('refuses a request signed with a clock far off', async () => {
    const files = new S3FileStore(s3Settings(), () => new Date(Date.now() - 20 * 60 * 1000));
    await expect(files.get('uploads/c.jpg')).rejects.toMatchObject({
      status: 403,
      code: 'RequestTimeTooSkewed',
    });
  });

  it('asks again after SlowDown or an internal error, and gives up after a few', async () => {
    const files = new S3FileStore(s3Settings());
    fake.failNext(503, 'SlowDown');
    fake.failNext(500, 'InternalError');
    await files.put('uploads/d.jpg', JPEG, 'image/jpeg');
    expect(fake.log).toHaveLength(3);
    expect(fake.objects.get('uploads/d.jpg')?.data).toEqual(JPEG);

    for (let i = 0; i < 3; i++) fake.failNext(503, 'SlowDown');
    await expect(files.get('uploads/d.jpg')).rejects.toMatchObject({ status: 503, code: 'SlowDown' });
  });

  it('gives up on an answer slower than its time limit and asks again', async () => {
    const files = new S3FileStore(s3Settings({ timeoutMs: 200 }));
    fake.stallNext(1000);
    const started = performance.now();
    expect((await files.get('uploads/d.jpg'))?.data).toEqual(JPEG);
    const took = performance.now() - started;
    expect(took).toBeGreaterThanOrEqual(190);
    expect(took).toBeLessThan(1000);
    expect(fake.log).toHaveLength(2);

    // Never answered in time: a clear failure within the tries' limits, not a hang.
    for (let i = 0; i < 3; i++) fake.stallNext(1000);
    const before = performance.now();
    await expect(files.get('uploads/d.jpg')).rejects.toMatchObject({ code: 'Timeout' });
    expect(performance.now() - before).toBeLessThan(1500);
  });
});

describe('file settings', () => {
  it.each([
    ['nothing set', {}, './data', { uploads: 'data/uploads', covers: 'data/covers' }],
    [
      'UPLOAD_DIR',
      { UPLOAD_DIR: '/srv/shared' },
      './data',
      { uploads: '/srv/shared', covers: '/srv/shared/covers' },
    ],
  ])('%s: the directories', (_, env, dataDir, dirs) => {
    const s = fileSettings(env, dataDir);
    expect(s.dirs).toEqual(dirs);
    expect(s.s3).toBeNull();
    expect(fileSettingsProblem(s)).toBeNull();
  });

  const full = {
    S3_ENDPOINT: 'https://s3.example.net/',
    S3_BUCKET: 'pictures',
    S3_ACCESS_KEY_ID: 'AK',
    S3_SECRET_ACCESS_KEY: 'SK',
  };
  it.each([
    [full, null],
    [{ ...full, S3_SECRET_ACCESS_KEY: '' }, /S3_SECRET_ACCESS_KEY/],
    [{ S3_BUCKET: 'pictures' }, /S3_ENDPOINT, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/],
    [{ ...full, S3_ENDPOINT: 's3.example.net' }, /no http\(s\) address/],
    [{ ...full, S3_BUCKET: 'Bad_Bucket' }, /no bucket name/],
  ])('object store settings %#', (env, problem) => {
    const s = fileSettings(env, './data');
    expect(s.s3).toMatchObject({ region: 'us-east-1', timeoutMs: 10_000 });
    if (problem === null) expect(fileSettingsProblem(s)).toBeNull();
    else expect(fileSettingsProblem(s)).toMatch(problem);
  });

  it('keeps an in-memory database’s files in folders of its own process', () => {
    const { dirs } = fileSettings({}, ':memory:');
    expect(dirs.uploads).toBe(join(tmpdir(), `quillory-uploads-${process.pid}`));
    expect(dirs.covers).toBe(join(tmpdir(), `quillory-covers-${process.pid}`));
  });
});
