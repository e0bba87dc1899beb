// Borrowers racing for the same copies through two service processes on one database: on SQLite
// one service of two processes on its data folder, on PostgreSQL two services (nodes, as on two
// machines, each with a folder of its own), a copy's orders alternating between them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { freePort, ROOT_DIR, spawnUntilReady, stopChild } from '../../bench/lib/process';
import { DEV_SIGN_KEY } from '../config';
import { ORDERED } from '../db/loans';
import { FEE_PER_BOOK_FEN } from '../db/money';
import { signFor } from '../protocol/signature';
import { addUserTo, formEncode, type TestUser } from '../testing';
import { expectLedgerBalanced, moneyInSystem, shelveBook } from '../testing/money';
import { sharedDb, type SharedDb } from '../testing/sharedDb';

const COPIES = 24;
const BORROWERS = 3;
const START_FEN = 10_000;

let shared: SharedDb;
/** The services the orders go to, in turn. */
const urls: string[] = [];
const services: ChildProcess[] = [];
let owner: TestUser;
let borrowers: TestUser[];
let copies: number[];

let sent = 0;
const nextAddress = () => `10.1.${Math.floor(sent / 250) % 250}.${sent++ % 250}`;

async function call(user: TestUser, m: string, method: string, body: Record<string, string>, node = 0) {
  const ts = Date.now();
  const res = await fetch(
    `${urls[node % urls.length]}/api?a=index&m=${m}&method=${method}&sign=${signFor(method, ts, DEV_SIGN_KEY)}&timestamp=${ts}` +
      `&token=${formEncode(user.token)}&uid=${user.id}`,
    {
      method: 'POST',
      // Every request from an address of its own: what races here is the orders; the per-address
      // time budget (tested on its own) stays out of their way on a busy machine.
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': nextAddress() },
      body: 'json=' + formEncode(JSON.stringify(body)),
    },
  );
  expect(res.status).toBe(200);
  return (await res.json()) as {
    status: { succeed: number; error_code: number; error_desc: string };
    data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  };
}

beforeAll(async () => {
  // The world is written into the database first; the service then finds it and seeds nothing.
  shared = await sharedDb('qlry-race-');
  const store = await shared.open();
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

  const nodes = shared.engine === 'postgres' ? 2 : 1;
  for (let n = 0; n < nodes; n++) {
    const port = await freePort();
    const started = await spawnUntilReady(join(ROOT_DIR, 'service', 'main.ts'), {
      env: {
        ...process.env,
        ...shared.env,
        ...(nodes > 1 ? { DATA_DIR: join(shared.dir, `node${n}`) } : {}),
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: String(3 - nodes),
        // The addresses the test's phones come from are believed; demo mode as on loopback without.
        TRUST_PROXY: 'loopback',
        DEMO: '1',
        LOG_LEVEL: 'warn',
      },
      readyText: 'Quillory is running at',
      timeoutMs: 60_000,
    });
    services.push(started.child);
    urls.push(`http://127.0.0.1:${port}`);
    if (nodes === 1) expect(started.output()).toContain('(2 processes)');
  }
}, 120_000);

afterAll(async () => {
  for (const service of services) await stopChild(service);
  await shared?.close();
});

describe('two service processes', () => {
  it('let exactly one of the borrowers who order a copy at the same moment have it', async () => {
    for (const [i, b] of borrowers.entries()) {
      for (const copy of copies) {
        const r = await call(b, 'Apibookinfo', 'AddBorrowcart', { id2: String(copy) }, i);
        expect(r.status.succeed).toBe(1);
      }
    }
    const basket = async (b: TestUser) =>
      (await call(b, 'Apicartborrow', 'Cartborrowlist', {})).data[0].book as { id: number; biid: number }[];
    const entries = await Promise.all(borrowers.map(basket));

    // All at once, each copy's orders one after the other: every request comes on a connection of
    // its own, and the processes take new connections in turn (the nodes are given them in turn),
    // so a copy's orders meet in both.
    const orders = copies.flatMap((copy) =>
      borrowers.map((b, i) => ({ copy, borrower: i, entry: entries[i].find((e) => e.biid === copy)!.id })),
    );
    const replies = await Promise.all(
      orders.map((o, k) =>
        call(borrowers[o.borrower], 'Apicartborrow', 'ConfirmOrder', { bbid: String(o.entry) }, k),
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

    // A borrower who lost a copy sees it unavailable in the basket and paid nothing for it.
    const lost = copies[0];
    const loser = borrowers[(wins.get(lost)![0] + 1) % BORROWERS];
    const group = (await call(loser, 'Apicartborrow', 'Cartborrowlist', {})).data.find(
      (g: { type: number }) => g.type === 10,
    );
    expect(group.book.find((b: { biid: number }) => b.biid === lost).type).toBe(50);

    for (const service of services) await stopChild(service);
    const store = await shared.open();
    try {
      await store.transaction('read', async (q) => {
        const reserved = await q.all<{ copy_id: number; n: number }>(
          `SELECT copy_id, COUNT(*) AS n FROM cart_entries WHERE state = ${ORDERED} GROUP BY copy_id ORDER BY copy_id`,
        );
        expect(reserved).toEqual([...copies].sort((a, b) => a - b).map((copy_id) => ({ copy_id, n: 1 })));
        for (const [i, b] of borrowers.entries()) {
          const won = copies.filter((c) => wins.get(c)![0] === i).length;
          expect(await q.value('SELECT balance_fen FROM users WHERE id = ?', [b.id])).toBe(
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
