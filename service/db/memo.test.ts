import { afterEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config';
import { seedDemoWorld } from '../demo/seed';
import { MODULES } from '../modules/index';
import { ServiceError } from '../protocol/types';
import { testService } from '../testing';
import { listRows } from './catalogue';
import { openDb } from './open';
import { yuan } from './money';
import { nearbyCopies } from './nearby';
import { sqliteStore } from './store';

const config = loadConfig({ DEMO: '1' });
const dirs: string[] = [];
const open: Database.Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Row {
  id: number;
  title: string;
  sharecount: number;
  shopaddress: string;
  distance?: number;
}

/** A nearby page around the demo centre, read as the service reads it: in one transaction. */
function page(db: Database.Database, channelId: number | null = null): Promise<Row[]> {
  return sqliteStore(db).transaction('read', async (q) => {
    const { rows } = await nearbyCopies(q, {
      position: config.demoCenter,
      channelId,
      excludeOwner: 0,
      offset: 0,
      limit: 20,
    });
    return JSON.parse((await listRows(q, config, rows)).text) as Row[];
  });
}

/** Two connections to one database file, as two service processes hold it. */
async function twoProcesses(): Promise<[Database.Database, Database.Database]> {
  const dir = mkdtempSync(join(tmpdir(), 'qlry-memo-'));
  dirs.push(dir);
  const a = openDb(dir, { shared: true });
  await seedDemoWorld(sqliteStore(a), config);
  const b = openDb(dir, { shared: true });
  open.push(a, b);
  return [a, b];
}

type Fact = { copy: number; book: number; shelf: number; channel: number };

const FACTS_SQL = `SELECT c.id AS copy, c.book_id AS book, c.shelf_id AS shelf,
    (SELECT channel_id FROM copy_channels WHERE copy_id = c.id LIMIT 1) AS channel
  FROM copies c WHERE c.id = ?`;

function factsOf(db: Database.Database, copy: number): Fact {
  return db.prepare(FACTS_SQL).get(copy) as Fact;
}

describe('catalogue memo', () => {
  // Each change is written by the other process; the next page of the first must show it.
  const changes: {
    what: string;
    write: (db: Database.Database, f: Fact) => void;
    channel?: boolean;
    shows: (rows: Row[], f: Fact) => void;
  }[] = [
    {
      what: 'a new title',
      write: (db, f) => db.prepare("UPDATE books SET title = '新书名' WHERE id = ?").run(f.book),
      shows: (rows, f) => expect(rows.find((r) => r.id === f.copy)?.title).toBe('新书名'),
    },
    {
      what: 'a new shelf address',
      write: (db, f) => db.prepare("UPDATE shelves SET shopaddress = '新地址1号' WHERE id = ?").run(f.shelf),
      shows: (rows, f) => expect(rows.find((r) => r.id === f.copy)?.shopaddress).toBe('新地址1号'),
    },
    {
      what: 'one more lending',
      write: (db, f) => db.prepare('UPDATE copies SET lend_count = 99 WHERE id = ?').run(f.copy),
      shows: (rows, f) => expect(rows.find((r) => r.id === f.copy)?.sharecount).toBe(99),
    },
    {
      what: 'the copy no longer shared',
      write: (db, f) => db.prepare('UPDATE copies SET sharetype = 1 WHERE id = ?').run(f.copy),
      shows: (rows, f) => expect(rows.map((r) => r.id)).not.toContain(f.copy),
    },
    {
      what: 'the copy reserved by an order',
      write: (db, f) =>
        db
          .prepare(
            `INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at)
             SELECT 1, owner_id, id, 11, 0 FROM copies WHERE id = ?`,
          )
          .run(f.copy),
      shows: (rows, f) => expect(rows.map((r) => r.id)).not.toContain(f.copy),
    },
    {
      what: 'the shelf moved 50 km away',
      write: (db, f) => db.prepare('UPDATE shelves SET lat = lat + 0.45 WHERE id = ?').run(f.shelf),
      shows: (rows, f) => expect(rows.map((r) => r.id)).not.toContain(f.copy),
    },
    {
      what: 'the shelf moved onto the centre',
      write: (db, f) =>
        db
          .prepare('UPDATE shelves SET lat = ?, lng = ? WHERE id = ?')
          .run(config.demoCenter.lat, config.demoCenter.lng, f.shelf),
      shows: (rows, f) => expect(rows.find((r) => r.id === f.copy)?.distance).toBe(0),
    },
    {
      what: 'the copy taken out of its channel',
      channel: true,
      write: (db, f) =>
        db.prepare('DELETE FROM copy_channels WHERE copy_id = ? AND channel_id = ?').run(f.copy, f.channel),
      shows: (rows, f) => expect(rows.map((r) => r.id)).not.toContain(f.copy),
    },
  ];

  it.each(changes)('shows $what written by another process', async ({ write, channel, shows }) => {
    const [a, b] = await twoProcesses();
    const first = (await page(a))[0];
    const f = factsOf(a, first.id);
    const before = await page(a, channel ? f.channel : null);
    expect(before.map((r) => r.id)).toContain(f.copy);
    // the same page again comes from the memo, unchanged
    expect(await page(a, channel ? f.channel : null)).toEqual(before);
    write(b, f);
    shows(await page(a, channel ? f.channel : null), f);
  });

  it('keeps nothing of an operation that changed the catalogue and then failed', async () => {
    let copy = 0;
    const svc = await testService({
      seed: true,
      modules: {
        ...MODULES,
        Probe: {
          async renameThenFail(ctx) {
            const f = (await ctx.tx.get<Fact>(FACTS_SQL, [copy])) as Fact;
            await ctx.tx.run("UPDATE books SET title = '未提交' WHERE id = ?", [f.book]);
            await listRows(ctx.tx, ctx.config, [{ id: copy, distance: null }]);
            throw new ServiceError(400, '失败');
          },
        },
      },
    });
    try {
      const near = {
        myclass: 'undefined',
        latitude: String(config.demoCenter.lat),
        longitude: String(config.demoCenter.lng),
      };
      const before = (await svc.call('Apibookinfo', 'recommendbook', { query: { p: 1 }, body: near })).json
        .data as Row[];
      copy = before[0].id;
      const failed = await svc.call('Probe', 'renameThenFail');
      expect(failed.json.status.succeed).toBe(0);
      // A committed change to the same shelf gives it the version the rolled-back one had given it.
      svc.db.prepare('UPDATE copies SET lend_count = lend_count + 1 WHERE id = ?').run(copy);
      const after = (await svc.call('Apibookinfo', 'recommendbook', { query: { p: 1 }, body: near })).json
        .data as Row[];
      expect(after[0].title).toBe(before[0].title);
      expect(after[0].sharecount).toBe(before[0].sharecount + 1);
    } finally {
      await svc.close();
    }
  });
});

describe('list rows', () => {
  it('are the JSON the rows would stringify to: prices to the fen, any text', async () => {
    const svc = await testService({ seed: true });
    try {
      const db = svc.db;
      const ranked = (
        db.prepare('SELECT id FROM copies WHERE deleted_at IS NULL LIMIT 6').all() as { id: number }[]
      ).map((r, i) => ({ id: r.id, distance: i % 2 ? null : 1.234 * i }));
      const titles = ['他说"好"\\再见', '换行\n和\t制表', '📚 书 \u0001', "it's", '</script>', ''];
      const prices = [0, 5, 99, 100, 1999, 123456];
      ranked.forEach((r, i) => {
        const { book_id } = db.prepare('SELECT book_id FROM copies WHERE id = ?').get(r.id) as {
          book_id: number;
        };
        db.prepare('UPDATE books SET title = ?, price_fen = ? WHERE id = ?').run(
          titles[i],
          prices[i],
          book_id,
        );
      });
      const got = JSON.parse(
        (await sqliteStore(db).transaction('read', (q) => listRows(q, svc.config, ranked))).text,
      );
      const want = ranked.map((r) => {
        const c = db
          .prepare(
            `SELECT c.id, c.book_id, c.lend_count, b.title, b.subtitle, b.price_fen, s.shopaddname, s.shopaddress
             FROM copies c JOIN books b ON b.id = c.book_id JOIN shelves s ON s.id = c.shelf_id WHERE c.id = ?`,
          )
          .get(r.id) as Record<string, never>;
        return {
          id: c.id,
          pic: `${svc.config.publicUrl}/covers/${c.book_id}.svg`,
          title: c.title,
          subtitle: c.subtitle,
          price: yuan(c.price_fen),
          sharecount: c.lend_count,
          shopaddname: c.shopaddname,
          shopaddress: c.shopaddress,
          ...(r.distance === null ? {} : { distance: Math.round(r.distance * 1000) / 1000 }),
        };
      });
      expect(got).toEqual(want);
      expect(got.map((r: { price: string }) => r.price)).toEqual([
        '0.00',
        '0.05',
        '0.99',
        '1.00',
        '19.99',
        '1234.56',
      ]);
      expect(got.map((r: { title: string }) => r.title)).toEqual(titles);
    } finally {
      await svc.close();
    }
  });
});

describe('nearby walk', () => {
  it("leaves out the asking user's copies, also one that stands on another's shelf", async () => {
    const [a] = await twoProcesses();
    const first = (await page(a))[0];
    const f = factsOf(a, first.id);
    const other = (a.prepare('SELECT id FROM users WHERE id <> ? LIMIT 1').get(f.shelf) as { id: number }).id;
    a.prepare('UPDATE copies SET owner_id = ? WHERE id = ?').run(other, f.copy);
    const ids = (owner: number) =>
      sqliteStore(a).transaction('read', async (q) =>
        (
          await nearbyCopies(q, {
            position: config.demoCenter,
            channelId: null,
            excludeOwner: owner,
            offset: 0,
            limit: 60,
          })
        ).rows.map((r) => r.id),
      );
    expect(await ids(other)).not.toContain(f.copy);
    expect(await ids(f.shelf)).toContain(f.copy);
    expect(await ids(0)).toContain(f.copy);
  });
});
