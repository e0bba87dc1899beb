// Search on PostgreSQL against SQLite: the same books and search log in both, the same answers from
// the same functions (each engine its own statements where they differ); and Chinese words found
// through the trigram index.

import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../open';
import { SqliteStore, type Queryer } from '../store';
import * as search from '../search';
import { cloneTestDb } from '../../testing/pgDb';
import { openPgStore, type PgStore } from './store';

/**
 * Position fixes the id: the first book is inserted as 1, the last as 7. The sixth holds a literal
 * % and _, the two LIKE wildcards, so a pattern that failed to escape them would match other books
 * too.
 */
const BOOKS: [title: string, subtitle: string, author: string][] = [
  ['三体', '地球往事', '刘慈欣'],
  ['三体Ⅱ：黑暗森林', '', '刘慈欣'],
  ['活着', '', '余华'],
  ['百年孤独', '', '加西亚·马尔克斯'],
  ['The Three-Body Problem', 'Remembrance of Earth', 'Cixin Liu'],
  ['100% 纯净', '关于_下划线', '某人'],
  ['黑暗森林法则研究', '', '王五'],
];

const DAY = 86_400_000;
/**
 * Times are whole multiples of DAY, so the same word can fall on different days for one user, as
 * 三体 does for user 2 on days 1 and 3. One entry has no user.
 */
const LOG: [user: number | null, keyword: string, at: number][] = [
  [1, '三体', 1 * DAY],
  [1, '活着', 2 * DAY],
  [2, '三体', 1 * DAY],
  [2, '三体', 3 * DAY],
  [3, '活着', 1 * DAY],
  [3, '余华', 2 * DAY],
  [null, '百年', 2 * DAY],
  [4, '三体', 2 * DAY],
];

describe('search on PostgreSQL', () => {
  let pgDb: Awaited<ReturnType<typeof cloneTestDb>>;
  let store: PgStore;
  let db: Database.Database;
  /** A read on the SQLite copy, through its store as the service reads. */
  const onLite = <T>(fn: (q: Queryer) => Promise<T>) => new SqliteStore(db).transaction('read', fn);
  // Every insert is queued here once and replayed in this order on both engines, so the two copies
  // cannot drift apart. The `?` placeholders serve both, since the PostgreSQL store renumbers
  // them.
  const rows: { sql: string; params: unknown[] }[] = [];
  beforeAll(async () => {
    // Ids 1 to 4 cover the users in LOG, the owners 1 and 2 of the copies, and borrower 3.
    for (let u = 1; u <= 4; u++)
      rows.push({ sql: 'INSERT INTO users (id, mobile, created_at) VALUES (?, ?, 0)', params: [u, 'm' + u] });
    BOOKS.forEach(([title, subtitle, author], i) =>
      rows.push({
        sql: 'INSERT INTO books (id, isbn, title, subtitle, author) VALUES (?, ?, ?, ?, ?)',
        params: [i + 1, 'isbn' + (i + 1), title, subtitle, author],
      }),
    );
    for (const [user, keyword, at] of LOG)
      rows.push({
        sql: 'INSERT INTO search_log (user_id, keyword, created_at) VALUES (?, ?, ?)',
        params: [user, keyword, at],
      });
    // Copies of the first books: shared, not shared, reserved, once ordered, deleted, of either owner.
    for (const u of [1, 2])
      rows.push({
        sql: 'INSERT INTO shelves (id, lat, lng) VALUES (?, ?, ?)',
        params: [u, u === 1 ? 31.2 : null, 121.4],
      });
    // Ids follow position, 1 to 7. State null means no cart entry is made for the copy.
    const copies: [
      book: number,
      owner: number,
      sharetype: number,
      deleted: number | null,
      state: number | null,
    ][] = [
      [1, 1, 0, null, null],
      [1, 2, 0, null, null],
      [1, 1, 1, null, null],
      [2, 1, 0, null, 11],
      [2, 1, 0, null, 13],
      [2, 2, 0, 5, null],
      [3, 1, 0, null, null],
    ];
    copies.forEach(([book, owner, sharetype, deleted, state], i) => {
      // The owner is passed twice because each owner's shelf was given the owner's own id.
      rows.push({
        sql: 'INSERT INTO copies (id, book_id, owner_id, shelf_id, sharetype, created_at, deleted_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
        params: [i + 1, book, owner, owner, sharetype, deleted],
      });
      if (state !== null) {
        rows.push({
          sql: 'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at) VALUES (3, ?, ?, ?, 0)',
          params: [owner, i + 1, state],
        });
      }
    });
    db = openDb(':memory:');
    for (const r of rows) db.prepare(r.sql).run(...r.params);
    pgDb = await cloneTestDb();
    store = await openPgStore(pgDb.url, { max: 2 });
    // One transaction holds all the inserts. If the store has to run it again, the callback
    // replays the whole list, which it only reads.
    await store.transaction('write', async (tx) => {
      for (const r of rows) await tx.run(r.sql, r.params);
    });
  });
  // The optional calls let cleanup run when setup stopped halfway. The pool closes before the
  // drop, so none of its connections is still open on that database.
  afterAll(async () => {
    db?.close();
    await store?.close();
    await pgDb?.drop();
  });

  // Each word list sits in a second array because it.each spreads the outer one into arguments.
  // Several words must all match: 刘慈欣 with 森林 leaves only book 2, since book 7 has another author,
  // and 孤独 with 余华 matches nothing.
  it.each([
    [['三体']],
    [['黑暗森林']],
    [['刘慈欣', '森林']],
    [['活']],
    [['three-body']],
    [['EARTH']],
    [['100%']],
    [['_']],
    [['%']],
    [['孤独', '余华']],
    [['不存在的书']],
  ])('finds the books SQLite finds for %j', async (words) => {
    const want = (await onLite((q) => search.booksWithWords(q, words))).sort();
    // The PostgreSQL query has no ORDER BY, so both lists are sorted before they are compared.
    const got = (await store.transaction('read', (tx) => search.booksWithWords(tx, words))).sort();
    expect(got).toEqual(want);
  });

  it('gives the offered copies of books SQLite gives, with their shelves positions', async () => {
    // The cases include a book without copies and an empty list, for which ANY over an empty array
    // matches no row. The limit of 10 exceeds the seven copies, so it never decides which rows
    // come back.
    for (const [books, except] of [
      [[1, 2], 2],
      [[1, 2, 3], 1],
      [[4], 1],
      [[], 1],
    ] as [number[], number][]) {
      const want = (await onLite((q) => search.offeredCopiesOf(q, books, except, 10))).sort(
        (a, b) => a.id - b.id,
      );
      const got = (
        await store.transaction('read', (tx) => search.offeredCopiesOf(tx, books, except, 10))
      ).sort((a, b) => a.id - b.id);
      expect(got).toEqual(want);
    }
    // Fixed ids catch a mistake both engines might share. Of books 1 and 2, copies 2 and 6 belong
    // to the excluded owner, 3 has another sharetype and 4 is held by state 11; 1 and 5 remain, as
    // state 13 does not reserve.
    expect((await onLite((q) => search.offeredCopiesOf(q, [1, 2], 2, 10))).map((c) => c.id).sort()).toEqual([
      1, 5,
    ]);
  });

  it('finds a Chinese word through the trigram index', async () => {
    // SET lasts for the session, so the setting and the EXPLAIN must run on one checked-out
    // connection; the pool could send them to different ones.
    const client = await store.pool.connect();
    // Seven books: without this the planner rightly reads the table.
    await client.query('SET enable_seqscan = off');
    const plan = await client.query(
      "EXPLAIN SELECT id FROM books WHERE title ILIKE '%黑暗森林%' OR subtitle ILIKE '%黑暗森林%' OR author ILIKE '%黑暗森林%'",
    );
    const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(text).toMatch(/books_title_trgm/);
    // Trigrams of a Chinese title are not empty (they would be in a database without C.UTF-8).
    const n = await client.query("SELECT array_length(show_trgm('黑暗森林'), 1) AS n");
    // array_length of an empty array is NULL rather than 0, and that fails this check as well.
    expect(n.rows[0].n).toBeGreaterThan(0);
    // The connection goes back to the pool with its session settings, so the planner setting is
    // undone before release.
    await client.query('RESET enable_seqscan');
    client.release();
  });

  it('gives the hot and recent words SQLite gives', async () => {
    // These results are compared unsorted, so the order of the words must agree too.
    for (const minDays of [1, 2]) {
      const want = await onLite((q) => search.hotWords(q, DAY, 10, minDays));
      expect(await store.transaction('read', (tx) => search.hotWords(tx, DAY, 10, minDays))).toEqual(want);
    }
    for (const user of [1, 2, 3]) {
      const want = await onLite((q) => search.recentWords(q, user, 10));
      expect(await store.transaction('read', (tx) => search.recentWords(tx, user, 10))).toEqual(want);
    }
    // Only the PostgreSQL log is cleared, so this has to follow the comparisons with SQLite.
    await store.transaction('write', (tx) => search.clearRecentWords(tx, 1));
    expect(await store.transaction('read', (tx) => search.recentWords(tx, 1, 10))).toEqual([]);
  });
});
