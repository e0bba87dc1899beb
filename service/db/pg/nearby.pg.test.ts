// The nearby page on both engines against a full scan: the same generated world in both, and every
// page of PostgreSQL's index scan and of SQLite's walk equal to the one read from every offered copy.

import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nearbyByFullScan, nearbyCopies, type NearbyQuery, type Ranked } from '../nearby';
import { openDb } from '../open';
import { sqliteStore } from '../store';
import { seededRandom } from '../../util';
import { cloneTestDb } from '../../testing/pgDb';
import { openPgStore, type PgStore } from './store';

const CENTER = { lat: 31.23, lng: 121.47 };

interface World {
  rows: { sql: string; params: unknown[] }[];
  shelves: { id: number; lat: number | null; lng: number | null }[];
}

/**
 * Shelves around a centre, a few on the very same spot and some with no position; copies shared
 * or not, deleted, owned by someone other than the shelf's user, reserved or once ordered, in channels.
 */
function world(): World {
  const rnd = seededRandom(7);
  const rows: World['rows'] = [];
  const shelves: World['shelves'] = [];
  const add = (sql: string, ...params: unknown[]) => rows.push({ sql, params });
  for (let b = 1; b <= 20; b++)
    add('INSERT INTO books (id, isbn, title) VALUES (?, ?, ?)', b, 'isbn' + b, '书' + b);
  const spots = Array.from({ length: 6 }, () => ({
    lat: CENTER.lat + (rnd() - 0.5) * 0.05,
    lng: CENTER.lng + (rnd() - 0.5) * 0.05,
  }));
  const nShelves = 150;
  for (let u = 1; u <= nShelves; u++) {
    add('INSERT INTO users (id, mobile, created_at) VALUES (?, ?, 0)', u, String(13_800_000_000 + u));
    const roll = rnd();
    const at =
      roll < 0.08
        ? { lat: null, lng: null }
        : roll < 0.3
          ? spots[Math.floor(rnd() * spots.length)]
          : { lat: CENTER.lat + (rnd() - 0.5) * 0.1, lng: CENTER.lng + (rnd() - 0.5) * 0.1 };
    add('INSERT INTO shelves (id, lat, lng) VALUES (?, ?, ?)', u, at.lat, at.lng);
    shelves.push({ id: u, ...at });
  }
  let copy = 0;
  let entry = 0;
  for (let u = 1; u <= nShelves; u++) {
    for (let k = Math.floor(rnd() * 13); k > 0; k--) {
      copy++;
      const owner = rnd() < 0.1 ? 1 + Math.floor(rnd() * nShelves) : u;
      add(
        'INSERT INTO copies (id, book_id, owner_id, shelf_id, sharetype, created_at, deleted_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
        copy,
        1 + Math.floor(rnd() * 20),
        owner,
        u,
        rnd() < 0.1 ? 1 : 0,
        rnd() < 0.05 ? 1 : null,
      );
      if (rnd() < 0.5)
        add('INSERT INTO copy_channels (copy_id, channel_id) VALUES (?, ?)', copy, rnd() < 0.5 ? 3 : 4);
      const r = rnd();
      if (r < 0.15) {
        const state = [10, 11, 12, 13][Math.floor(rnd() * 4)];
        add(
          'INSERT INTO cart_entries (id, borrower_id, owner_id, copy_id, state, created_at) VALUES (?, ?, ?, ?, ?, 0)',
          ++entry,
          1 + Math.floor(rnd() * nShelves),
          owner,
          copy,
          state,
        );
      }
    }
  }
  return { rows, shelves };
}

describe('nearby on PostgreSQL', () => {
  let pgDb: Awaited<ReturnType<typeof cloneTestDb>>;
  let store: PgStore;
  let lite: Database.Database;
  let w: World;
  beforeAll(async () => {
    w = world();
    lite = openDb(':memory:');
    lite.transaction(() => {
      for (const r of w.rows) lite.prepare(r.sql).run(...r.params);
    })();
    pgDb = await cloneTestDb();
    store = await openPgStore(pgDb.url, { max: 2 });
    await store.transaction('write', async (tx) => {
      for (const r of w.rows) await tx.run(r.sql, r.params);
    });
  });
  /** The full scan, on the SQLite copy. */
  const scanOf = (q: NearbyQuery & { position: { lat: number; lng: number } }): Promise<Ranked[]> =>
    sqliteStore(lite).transaction('read', (tx) => nearbyByFullScan(tx, q));
  afterAll(async () => {
    lite?.close();
    await store?.close();
    await pgDb?.drop();
  });

  it('gives every page the full scan gives, ties at the edge settled by id', async () => {
    const rnd = seededRandom(11);
    const located = w.shelves.filter((s) => s.lat !== null);
    const queries: NearbyQuery[] = [];
    for (let i = 0; i < 90; i++) {
      // Half the positions are a shelf's own spot, where several shelves and their copies tie.
      const s = located[Math.floor(rnd() * located.length)];
      const position =
        i % 2 === 0
          ? { lat: s.lat as number, lng: s.lng as number }
          : { lat: CENTER.lat + (rnd() - 0.5) * 0.12, lng: CENTER.lng + (rnd() - 0.5) * 0.12 };
      const q: NearbyQuery = {
        position,
        channelId: [null, 3, 4][i % 3],
        excludeOwner: i % 4 === 0 ? s.id : 0,
        offset: [0, 10, 30, 0][Math.floor(i / 3) % 4],
        limit: 10,
      };
      // Every fourth page straddles the last located copies and the first unlocated ones.
      if (Math.floor(i / 3) % 4 === 3) {
        const all = await scanOf({ ...q, position, limit: 1e6 });
        q.offset = Math.max(0, all.filter((r) => r.distance !== null).length - 5);
      }
      queries.push(q);
    }
    // And without a position: newest first.
    for (const channelId of [null, 3])
      queries.push({ position: null, channelId, excludeOwner: 2, offset: 10, limit: 10 });
    let tiedEdges = 0;
    let pastLocated = 0;
    for (const q of queries) {
      const got = await store.transaction('read', (tx) => nearbyCopies(tx, q));
      const walked = await sqliteStore(lite).transaction('read', (tx) => nearbyCopies(tx, q));
      let want;
      if (q.position) {
        const scan = await scanOf({ ...q, position: q.position, limit: q.limit + 1 });
        want = { rows: scan.slice(0, q.limit), more: scan.length > q.limit };
        const last = want.rows[want.rows.length - 1];
        if (last?.distance != null && scan[q.limit]?.distance === last.distance) tiedEdges++;
        if (want.rows.some((r) => r.distance === null)) pastLocated++;
      } else {
        const scan = (await scanOf({ ...q, position: CENTER, offset: 0, limit: 1e6 }))
          .map((r) => r.id)
          .sort((a, b) => b - a);
        const ids = scan.slice(q.offset, q.offset + q.limit + 1);
        want = {
          rows: ids.slice(0, q.limit).map((id) => ({ id, distance: null })),
          more: ids.length > q.limit,
        };
      }
      expect({ q, page: got }).toEqual({ q, page: want });
      expect({ q, page: walked }).toEqual({ q, page: want });
    }
    // The cases that make it hard did come up.
    expect(tiedEdges).toBeGreaterThan(5);
    expect(pastLocated).toBeGreaterThan(3);
  });
});
