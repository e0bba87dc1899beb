// Owners adding the same book no catalogue entry has yet, all at once, through two service
// processes on one database (one data folder on SQLite): one catalogue entry, a copy for each.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { freePort, ROOT_DIR, spawnUntilReady, stopChild } from '../../../bench/lib/process';
import { DEV_SIGN_KEY } from '../../config';
import { signFor } from '../../protocol/signature';
import { startFakeSources, type FakeSources } from '../../testing/bookSources';
import { addUserTo, formEncode, type TestUser } from '../../testing';
import { sharedDb, type SharedDb } from '../../testing/sharedDb';

const OWNERS = 6;
const FOUND = '9787020002207';
const ENTERED = '9780306406157';

let shared: SharedDb;
let url: string;
let service: ChildProcess;
let fake: FakeSources;
let owners: TestUser[];

async function call(user: TestUser, method: string, body: Record<string, string>) {
  const ts = Date.now();
  const res = await fetch(
    `${url}/api?a=index&m=Apibookshelf&method=${method}&sign=${signFor(method, ts, DEV_SIGN_KEY)}&timestamp=${ts}` +
      `&token=${formEncode(user.token)}&uid=${user.id}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'json=' + formEncode(JSON.stringify(body)),
    },
  );
  return (await res.json()) as { status: { succeed: number; error_desc: string }; data: { bid: number } };
}

async function entries(isbn: string) {
  const store = await shared.open();
  try {
    return await store.transaction('read', async (q) => ({
      books: await q.values('SELECT id FROM books WHERE isbn = ? ORDER BY id', [isbn]),
      copies: await q.value('SELECT COUNT(*) FROM copies c JOIN books b ON b.id = c.book_id WHERE b.isbn = ?', [isbn]),
    }));
  } finally {
    await store.close();
  }
}

beforeAll(async () => {
  fake = await startFakeSources();
  // Slow enough that every lookup is under way before the first one comes back.
  fake.openLibrary.set(FOUND, { delayMs: 300, then: { book: { title: '红楼梦', authors: ['曹雪芹'], publisher: '人民文学出版社' } } });
  shared = await sharedDb('qlry-books-race-');
  const store = await shared.open();
  try {
    await store.transaction('write', async (q) => {
      owners = [];
      for (let i = 0; i < OWNERS; i++) owners.push(await addUserTo(q, { mobile: `1390000030${i}` }, Date.now()));
    });
  } finally {
    await store.close();
  }
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  const started = await spawnUntilReady(join(ROOT_DIR, 'service', 'main.ts'), {
    env: {
      ...process.env,
      ...shared.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WORKERS: '2',
      LOG_LEVEL: 'warn',
      BOOK_SOURCES: 'openlibrary',
      OPENLIBRARY_URL: fake.url,
      OPENLIBRARY_COVERS_URL: fake.url,
    },
    readyText: 'Quillory is running at',
    timeoutMs: 60_000,
  });
  service = started.child;
  expect(started.output()).toContain('(2 processes)');
}, 90_000);

afterAll(async () => {
  if (service) await stopChild(service);
  await fake?.close();
  await shared?.close();
});

describe('owners adding the same unknown ISBN at once', () => {
  it('found by a source: one catalogue entry, a copy for each', async () => {
    const replies = await Promise.all(owners.map((o) => call(o, 'Addbook', { resultStr: 'EAN_13,' + FOUND })));
    expect(replies.map((r) => r.status.succeed), JSON.stringify(replies.map((r) => r.status))).toEqual(owners.map(() => 1));
    const { books, copies } = await entries(FOUND);
    expect(books).toHaveLength(1);
    expect(copies).toBe(OWNERS);
    expect(new Set(replies.map((r) => r.data.bid))).toEqual(new Set(books));
    // Each process asked at most once at a time per owner; none asked after the entry stood.
    expect(fake.hits.filter((h) => h.startsWith('/api/books')).length).toBeLessThanOrEqual(OWNERS);
  });

  it('entered by hand: one catalogue entry, a copy for each', async () => {
    const replies = await Promise.all(
      owners.map((o, i) => call(o, 'Enterbook', { isbn: ENTERED, title: `第${i}个人写的书名`, author: '', publisher: '', price: '' })),
    );
    expect(replies.map((r) => r.status.succeed), JSON.stringify(replies.map((r) => r.status))).toEqual(owners.map(() => 1));
    const { books, copies } = await entries(ENTERED);
    expect(books).toHaveLength(1);
    expect(copies).toBe(OWNERS);
  });
});
