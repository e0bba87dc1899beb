/*
 * Checks that list pages built from memoized catalogue rows match what the database holds at the
 * time of reading. Most tests open two stores on one seeded database, fill the first store's memo
 * by reading a page, commit a change through the second and read the page again through the first.
 * One test provokes a rollback after rows were memoized inside the failing transaction. Others
 * compare the hand-built JSON of list rows with plainly computed objects, and check whose copies
 * the nearby search leaves out. Cleanups registered along the way run after each test, last
 * registered first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config';
import { seedDemoWorld } from '../demo/seed';
import { MODULES } from '../modules/index';
import { ServiceError } from '../protocol/types';
import { testEngine, testService } from '../testing';
import { listRows } from './catalogue';
import { openDb } from './open';
import { yuan } from './money';
import { nearbyCopies } from './nearby';
import { openPgStore } from './pg/store';
import { sqliteStore, type Queryer, type Store } from './store';

const config = loadConfig({ DEMO: '1' });
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list, so no cleanup runs twice. Reversing matters on SQLite: both
  // stores close before the directory holding their file is removed.
  for (const done of cleanups.splice(0).reverse()) await done();
});

interface Row {
  id: number;
  title: string;
  sharecount: number;
  shopaddress: string;
  distance?: number;
}

/** A nearby page around the demo centre, read as the service reads it: in one transaction. */
function page(store: Store, channelId: number | null = null): Promise<Row[]> {
  return store.transaction('read', async (q) => {
    // The ranked copies and their list rows are read through the same q, so both come from one
    // snapshot.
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

/**
 * Two service processes on one seeded database, each with its own memo: on SQLite two connections
 * to one file, on PostgreSQL two nodes (pools) on the test's database.
 */
async function twoProcesses(): Promise<[Store, Store]> {
  if (testEngine() === 'postgres') {
    const svc = await testService({ seed: true });
    cleanups.push(() => svc.close());
    // The database was already set up by testService, so the second node opens it without
    // migrating.
    const other = await openPgStore(svc.pgUrl!, { migrate: false, max: 2 });
    cleanups.push(() => other.close());
    return [svc.store, other];
  }
  const dir = mkdtempSync(join(tmpdir(), 'qlry-memo-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const a = sqliteStore(openDb(dir, { shared: true }));
  cleanups.push(() => a.close());
  // Seeding goes through the first store before the second opens, so the second finds the demo
  // world in place.
  await seedDemoWorld(a, config);
  const b = sqliteStore(openDb(dir, { shared: true }));
  cleanups.push(() => b.close());
  return [a, b];
}

type Fact = { copy: number; book: number; shelf: number; channel: number };

/**
 * The subquery gives the copy's lowest channel id, or null for a copy in no channel.
 */
const FACTS_SQL = `SELECT c.id AS copy, c.book_id AS book, c.shelf_id AS shelf,
    (SELECT channel_id FROM copy_channels WHERE copy_id = c.id ORDER BY channel_id LIMIT 1) AS channel
  FROM copies c WHERE c.id = ?`;

function factsOf(store: Store, copy: number): Promise<Fact> {
  return store.transaction('read', async (q) => (await q.get<Fact>(FACTS_SQL, [copy]))!);
}

describe('catalogue memo', () => {
  // Each change is written by the other process; the next page of the first must show it.
  const changes: {
    /**
     * Fills $what in the test's name.
     */
    what: string;
    write: (q: Queryer, f: Fact) => Promise<unknown>;
    /**
     * Set when the change shows only on a page of the copy's channel; both readings then ask for
     * that channel.
     */
    channel?: boolean;
    shows: (rows: Row[], f: Fact) => void;
  }[] = [
    {
      what: 'a new title',
      write: (q, f) => q.run("UPDATE books SET title = '新书名' WHERE id = ?", [f.book]),
      shows: (rows, f) => expect(rows.find((r) => r.id === f.copy)?.title).toBe('新书名'),
    },
    {
      what: 'a new shelf address',
      write: (q, f) => q.run("UPDATE shelves SET shopaddress = '新地址1号' WHERE id = ?", [f.shelf]),
      shows: (rows, f) => expect(rows.find((r) => r.id === f.copy)?.shopaddress).toBe('新地址1号'),
    },
    {
      what: 'one more lending',
      // The list shows lend_count under the name sharecount.
      write: (q, f) => q.run('UPDATE copies SET lend_count = 99 WHERE id = ?', [f.copy]),
      shows: (rows, f) => expect(rows.find((r) => r.id === f.copy)?.sharecount).toBe(99),
    },
    {
      what: 'the copy no longer shared',
      write: (q, f) => q.run('UPDATE copies SET sharetype = 1 WHERE id = ?', [f.copy]),
      shows: (rows, f) => expect(rows.map((r) => r.id)).not.toContain(f.copy),
    },
    {
      what: 'the copy reserved by an order',
      // The copies row itself stays as it was. The page has to change because of a row inserted
      // into another table.
      write: (q, f) =>
        q.run(
          `INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at)
           SELECT 1, owner_id, id, 11, 0 FROM copies WHERE id = ?`,
          [f.copy],
        ),
      shows: (rows, f) => expect(rows.map((r) => r.id)).not.toContain(f.copy),
    },
    {
      what: 'the shelf moved 50 km away',
      // One degree of latitude is about 111 km, so 0.45 degrees is about 50 km.
      write: (q, f) => q.run('UPDATE shelves SET lat = lat + 0.45 WHERE id = ?', [f.shelf]),
      shows: (rows, f) => expect(rows.map((r) => r.id)).not.toContain(f.copy),
    },
    {
      what: 'the shelf moved onto the centre',
      write: (q, f) =>
        q.run('UPDATE shelves SET lat = ?, lng = ? WHERE id = ?', [
          config.demoCenter.lat,
          config.demoCenter.lng,
          f.shelf,
        ]),
      // Memoized row text holds no distance, so the 0 has to come from the shelf's new position
      // even if the rest of the row is reused.
      shows: (rows, f) => expect(rows.find((r) => r.id === f.copy)?.distance).toBe(0),
    },
    {
      what: 'the copy taken out of its channel',
      channel: true,
      // Deletes one channel link and leaves the copy offered, so the entry at stake is the one
      // kept per shelf and channel.
      write: (q, f) =>
        q.run('DELETE FROM copy_channels WHERE copy_id = ? AND channel_id = ?', [f.copy, f.channel]),
      shows: (rows, f) => expect(rows.map((r) => r.id)).not.toContain(f.copy),
    },
  ];

  it.each(changes)('shows $what written by another process', async ({ write, channel, shows }) => {
    const [a, b] = await twoProcesses();
    const first = (await page(a))[0];
    const f = await factsOf(a, first.id);
    const before = await page(a, channel ? f.channel : null);
    // Without this, the cases that expect the copy to be gone would also pass if it had not been
    // on the page at all.
    expect(before.map((r) => r.id)).toContain(f.copy);
    // the same page again comes from the memo, unchanged
    expect(await page(a, channel ? f.channel : null)).toEqual(before);
    // Nothing tells the first store of this write; it can notice only through the shelf versions
    // it reads from the database.
    await b.transaction('write', (q) => write(q, f));
    shows(await page(a, channel ? f.channel : null), f);
  });

  it('keeps nothing of an operation that changed the catalogue and then failed', async () => {
    // Filled in after the first page is read. The Probe module has to exist before that, so its
    // handler reads the variable when called.
    let copy = 0;
    const svc = await testService({
      seed: true,
      modules: {
        ...MODULES,
        Probe: {
          async renameThenFail(ctx) {
            const f = (await ctx.tx.get<Fact>(FACTS_SQL, [copy])) as Fact;
            await ctx.tx.run("UPDATE books SET title = '未提交' WHERE id = ?", [f.book]);
            // Puts the uncommitted title into the memo under the moved version. Say the shelf was
            // at 7: the rename makes it 8, the rollback returns it to 7, and the next commit makes
            // it 8 again on SQLite. An entry kept from here would then look current.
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
      await svc.q.run('UPDATE copies SET lend_count = lend_count + 1 WHERE id = ?', [copy]);
      const after = (await svc.call('Apibookinfo', 'recommendbook', { query: { p: 1 }, body: near })).json
        .data as Row[];
      expect(after[0].title).toBe(before[0].title);
      // The higher count shows that the row was made anew after the commit, not kept from the
      // first page.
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
      const q = svc.q;
      // Distances alternate: 0, null, 2.468, null, 4.936, null. A distance of 0 must still appear
      // in the row, while null leaves the field out.
      const ranked = (
        await q.values<number>('SELECT id FROM copies WHERE deleted_at IS NULL ORDER BY id LIMIT 6')
      ).map((id, i) => ({ id, distance: i % 2 ? null : 1.234 * i }));
      // Quotes, a backslash, line breaks, a tab, a control character and an emoji each test the
      // escaping. The expected titles hold only if the six copies belong to six different books.
      const titles = ['他说"好"\\再见', '换行\n和\t制表', '📚 书 \u0001', "it's", '</script>', ''];
      const prices = [0, 5, 99, 100, 1999, 123456];
      for (const [i, r] of ranked.entries()) {
        const book = await q.value<number>('SELECT book_id FROM copies WHERE id = ?', [r.id]);
        await q.run('UPDATE books SET title = ?, price_fen = ? WHERE id = ?', [titles[i], prices[i], book]);
      }
      // Parsing is itself a check: one unescaped quote or control character in the text would make
      // it throw.
      const got = JSON.parse(
        (await svc.store.transaction('read', (tx) => listRows(tx, svc.config, ranked))).text,
      );
      const want = [];
      for (const r of ranked) {
        const c = (await q.get<Record<string, never>>(
          `SELECT c.id, c.book_id, c.lend_count, b.title, b.subtitle, b.price_fen, s.shopaddname, s.shopaddress
           FROM copies c JOIN books b ON b.id = c.book_id JOIN shelves s ON s.id = c.shelf_id WHERE c.id = ?`,
          [r.id],
        ))!;
        want.push({
          id: c.id,
          pic: `${svc.config.publicUrl}/covers/${c.book_id}.svg`,
          title: c.title,
          subtitle: c.subtitle,
          price: yuan(c.price_fen),
          sharecount: c.lend_count,
          shopaddname: c.shopaddname,
          shopaddress: c.shopaddress,
          ...(r.distance === null ? {} : { distance: Math.round(r.distance * 1000) / 1000 }),
        });
      }
      expect(got).toEqual(want);
      // Literal texts are needed because the expected rows above go through yuan() themselves. For
      // 5 fen, the whole part is 0 and the remainder is padded to 05, giving 0.05.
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
    const f = await factsOf(a, first.id);
    // The shelf's id is used as the id of its user, so this picks somebody else.
    const other = await a.transaction('write', async (q) => {
      const id = (await q.value<number>('SELECT id FROM users WHERE id <> ? ORDER BY id LIMIT 1', [
        f.shelf,
      ]))!;
      // Only the owner changes; shelf_id stays, so the copy now stands on a shelf that is not its
      // owner's. The page read above had already memoized that shelf's offers.
      await q.run('UPDATE copies SET owner_id = ? WHERE id = ?', [id, f.copy]);
      return id;
    });
    const ids = (owner: number) =>
      a.transaction('read', async (q) =>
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
    // Exclusion follows the copy's owner, not the shelf: the shelf's user still sees this copy
    // although it stands on their own shelf.
    expect(await ids(f.shelf)).toContain(f.copy);
    expect(await ids(0)).toContain(f.copy);
  });
});
