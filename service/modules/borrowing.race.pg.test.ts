// Two service nodes on one PostgreSQL database: borrowers ordering the same copies at the same moment
// through either node get each copy once, and pay for exactly what they got.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, ROOT_DIR, spawnUntilReady, stopChild } from '../../bench/lib/process';
import { DEV_SIGN_KEY } from '../config';
import { ORDERED } from '../db/loans';
import { FEE_PER_BOOK_FEN } from '../db/money';
import { openPgStore } from '../db/pg/store';
import { signFor } from '../protocol/signature';
import { addUserTo, formEncode, type TestUser } from '../testing';
import { expectLedgerBalanced, moneyInSystem, shelveBook } from '../testing/money';
import { cloneTestDb } from '../testing/pgDb';

const COPIES = 16;
const BORROWERS = 3;
const START_FEN = 10_000;
const NODES = 2;

let db: Awaited<ReturnType<typeof cloneTestDb>>;
let dir: string;
const nodes: { url: string; child: ChildProcess }[] = [];
let owner: TestUser;
let borrowers: TestUser[];
let copies: number[];

interface Reply {
  status: { succeed: number; error_code: number; error_desc: string };
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

let sent = 0;
const nextAddress = () => `10.1.${Math.floor(sent / 250) % 250}.${sent++ % 250}`;

async function call(node: number, user: TestUser, m: string, method: string, body: Record<string, string>) {
  const ts = Date.now();
  const res = await fetch(
    `${nodes[node].url}/api?a=index&m=${m}&method=${method}&sign=${signFor(method, ts, DEV_SIGN_KEY)}` +
      `&timestamp=${ts}&token=${formEncode(user.token)}&uid=${user.id}`,
    {
      method: 'POST',
      // Every request from an address of its own: what races here is the orders; the per-address
      // time budget (tested on its own) stays out of their way on a busy machine.
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': nextAddress() },
      body: 'json=' + formEncode(JSON.stringify(body)),
    },
  );
  expect(res.status).toBe(200);
  return (await res.json()) as Reply;
}

beforeAll(async () => {
  db = await cloneTestDb();
  dir = mkdtempSync(join(tmpdir(), 'qlry-pgrace-'));
  // The world first, so that the nodes find people and seed nothing.
  const store = await openPgStore(db.url, { max: 2, migrate: false });
  try {
    await store.transaction('write', async (q) => {
      const now = Date.now();
      owner = await addUserTo(q, { mobile: '13900000100', nickname: '书主' }, now);
      borrowers = [];
      for (let i = 0; i < BORROWERS; i++)
        borrowers.push(
          await addUserTo(q, { mobile: `1390000020${i}`, depositFen: 10_000, balanceFen: START_FEN }, now),
        );
      copies = [];
      for (let i = 0; i < COPIES; i++) copies.push(await shelveBook(q, owner.id, `书${i}`, 2000));
    });
  } finally {
    await store.close();
  }
  for (let n = 0; n < NODES; n++) {
    const port = await freePort();
    const started = await spawnUntilReady(join(ROOT_DIR, 'service', 'main.ts'), {
      env: {
        ...process.env,
        DATABASE_URL: db.url,
        DATA_DIR: join(dir, `node${n}`),
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: '1',
        // The addresses the test's phones come from are believed; demo mode as on loopback without.
        TRUST_PROXY: 'loopback',
        DEMO: '1',
        LOG_LEVEL: 'warn',
      },
      readyText: 'Quillory is running at',
      timeoutMs: 60_000,
    });
    nodes.push({ url: `http://127.0.0.1:${port}`, child: started.child });
  }
}, 120_000);

afterAll(async () => {
  for (const n of nodes) await stopChild(n.child);
  rmSync(dir, { recursive: true, force: true });
  await db?.drop();
});

describe('two nodes on one database', () => {
  it('let exactly one of the borrowers who order a copy at the same moment have it', async () => {
    for (const [i, b] of borrowers.entries()) {
      for (const copy of copies) {
        const r = await call(i % NODES, b, 'Apibookinfo', 'AddBorrowcart', { id2: String(copy) });
        expect(r.status.succeed).toBe(1);
      }
    }
    const basket = async (b: TestUser) =>
      (await call(0, b, 'Apicartborrow', 'Cartborrowlist', {})).data[0].book as {
        id: number;
        biid: number;
      }[];
    const entries = await Promise.all(borrowers.map(basket));

    // All at once; a copy's orders alternate between the nodes, so that they meet on the database.
    const orders = copies.flatMap((copy) =>
      borrowers.map((b, i) => ({ copy, borrower: i, entry: entries[i].find((e) => e.biid === copy)!.id })),
    );
    const replies = await Promise.all(
      orders.map((o, k) =>
        call(k % NODES, borrowers[o.borrower], 'Apicartborrow', 'ConfirmOrder', { bbid: String(o.entry) }),
      ),
    );

    const wins = new Map<number, number[]>();
    replies.forEach((r, k) => {
      if (r.status.succeed === 1)
        wins.set(orders[k].copy, [...(wins.get(orders[k].copy) ?? []), orders[k].borrower]);
      else
        expect(r.status).toEqual({
          succeed: 0,
          error_code: 400,
          error_desc: '这本书已被他人预订，请删除后再下单',
        });
    });
    expect(copies.map((c) => wins.get(c)?.length ?? 0)).toEqual(copies.map(() => 1));

    const store = await openPgStore(db.url, { max: 1, migrate: false });
    try {
      await store.transaction('read', async (q) => {
        const reserved = await q.all<{ copy_id: number; n: number }>(
          `SELECT copy_id, COUNT(*) AS n FROM cart_entries WHERE state = ${ORDERED} GROUP BY copy_id ORDER BY copy_id`,
        );
        expect(reserved).toEqual([...copies].sort((a, b) => a - b).map((copy_id) => ({ copy_id, n: 1 })));
        for (const [i, b] of borrowers.entries()) {
          const won = copies.filter((c) => wins.get(c)![0] === i).length;
          expect(await q.value<number>('SELECT balance_fen FROM users WHERE id = ?', [b.id])).toBe(
            START_FEN - FEE_PER_BOOK_FEN * won,
          );
        }
        await expectLedgerBalanced(q);
        expect(await moneyInSystem(q)).toBe(BORROWERS * (10_000 + START_FEN));
      });
    } finally {
      await store.close();
    }
  }, 120_000);
});
