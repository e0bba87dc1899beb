/*
 * Covers the book module end to end: the nearby list, the channel bar, copy details, favourites,
 * the basket and the shelf lists. Each test starts a service, seeds users around CENTER and copies
 * through the catalogue helpers, then calls operations by module and name and checks the answer,
 * sometimes also the tables. Refusals are read from the status object in the answer. One test goes
 * below the protocol and compares the indexed nearby search with a full scan over the same data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addBook, addCopy, CENTER, lend, offset, reserve } from '../testing/catalogue';
import { testService, type TestService } from '../testing';
import { distanceKm } from '../geo';
import { nearbyByFullScan, nearbyCopies } from '../db/nearby';
import type { Queryer } from '../db/store';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Builds the two body fields positionOf reads. The values are strings, like the 'undefined' text
 * that other tests send for a client without a position.
 */
const at = (p: { lat: number; lng: number }) => ({ longitude: String(p.lng), latitude: String(p.lat) });

/**
 * Adds a user the given kilometres east and north of CENTER. A null east gives a user without
 * coordinates, whatever north is, for the cases where no distance can be worked out.
 */
async function neighbour(east: number | null, north = 0) {
  const p = east === null ? null : offset(east, north);
  return s.addUser(p ? { lat: p.lat, lng: p.lng } : {});
}

describe('recommendbook', () => {
  it('lists other users’ offered copies nearest first with their distances; unlocated shelves last', async () => {
    const me = await neighbour(0);
    const far = await neighbour(3);
    const near = await neighbour(0.5);
    const mid = await neighbour(0, -1.2);
    const nowhere = await neighbour(null);
    const book = await addBook(s.q, { title: '近处的书', subtitle: '副题', priceFen: 2550 });
    // The farthest copy is inserted first, so neither insertion order nor its reverse gives the
    // expected list. The lend count of 4 must come back as sharecount.
    const cFar = await addCopy(s.q, book, far.id, { lendCount: 4 });
    const cNear = await addCopy(s.q, book, near.id);
    const cMid = await addCopy(s.q, book, mid.id);
    const cNowhere = await addCopy(s.q, book, nowhere.id);
    await addCopy(s.q, book, me.id); // own
    await addCopy(s.q, book, near.id, { sharetype: 1 }); // not shared
    await lend(s.q, await addCopy(s.q, book, near.id), me.id); // on loan
    await reserve(s.q, await addCopy(s.q, book, mid.id), far.id); // ordered by someone

    const r = await s.call('Apibookinfo', 'recommendbook', {
      query: { p: 1 },
      body: { myclass: 'undefined', ...at(CENTER) },
      auth: me.auth,
    });
    expect(r.json.status.succeed).toBe(1);
    const rows = r.json.data as Record<string, unknown>[];
    // Distances are 0.5, 1.2 and 3 km, then the shelf with no position. The four copies added
    // after these, marked own, not shared, on loan and ordered, must not appear.
    expect(rows.map((x) => x.id)).toEqual([cNear, cMid, cFar, cNowhere]);
    const farPos = offset(3, 0);
    // The expected value is computed from the same offset the user was placed at; three digits
    // mean a tolerance of 0.0005 km.
    expect(rows[2].distance).toBeCloseTo(distanceKm(CENTER.lat, CENTER.lng, farPos.lat, farPos.lng), 3);
    expect(rows[0].distance).toBeCloseTo(0.5, 2);
    // The field must be absent, not null or zero, since a zero would read as a book right beside
    // the user.
    expect(rows[3]).not.toHaveProperty('distance');
    expect(rows[2]).toMatchObject({ title: '近处的书', subtitle: '副题', price: '25.50', sharecount: 4 });
    expect(String(rows[2].pic)).toMatch(new RegExp(`/covers/${book}\\.svg$`));
    // Comparing the key arrays also pins the order of the fields, and fails if a further field
    // slips into the list rows.
    expect(Object.keys(rows[0])).toEqual([
      'id',
      'pic',
      'title',
      'subtitle',
      'price',
      'sharecount',
      'shopaddname',
      'shopaddress',
      'distance',
    ]);
    expect(r.json.paginated).toEqual({ total: 1, count: 1, more: 0 });
  });

  it('without a position lists newest first and gives no distance; a visitor sees every offered copy', async () => {
    const a = await neighbour(1);
    const book = await addBook(s.q);
    const ids = [
      await addCopy(s.q, book, a.id),
      await addCopy(s.q, book, a.id),
      await addCopy(s.q, book, a.id),
    ];
    const r = await s.call('Apibookinfo', 'recommendbook', {
      query: { p: 1 },
      body: { myclass: 'undefined', longitude: 'undefined', latitude: 'undefined' },
    });
    // The ids are copied before reversing because reverse changes an array in place.
    expect(r.json.data.map((x: { id: number }) => x.id)).toEqual([...ids].reverse());
    expect(r.json.data[0]).not.toHaveProperty('distance');
  });

  it('filters by channel; the first channel and unknown names', async () => {
    const a = await neighbour(1);
    const book = await addBook(s.q);
    const novel = await addCopy(s.q, book, a.id, { channels: ['小说'] });
    const history = await addCopy(s.q, book, a.id, { channels: ['历史'] });
    const ids = async (myclass: string) =>
      (
        await s.call('Apibookinfo', 'recommendbook', { query: { p: 1 }, body: { myclass, ...at(CENTER) } })
      ).json.data.map((x: { id: number }) => x.id);
    expect(await ids('小说')).toEqual([novel]);
    // Both copies stand on one shelf at the same distance, so the newer copy, history, comes first
    // in the tie.
    expect(await ids('推荐')).toEqual([history, novel]);
    expect(await ids('undefined')).toEqual([history, novel]);
    // An unknown channel gives an empty list, unlike the text 'undefined', which means no filter.
    expect(await ids('不存在的频道')).toEqual([]);
  });

  it('a copy unshared, removed or shared again after listing leaves and rejoins both walks', async () => {
    const a = await neighbour(1);
    const book = await addBook(s.q);
    const kept = await addCopy(s.q, book, a.id, { channels: ['小说'] });
    const moving = await addCopy(s.q, book, a.id, { channels: ['小说'] });
    const ids = async (myclass: string) =>
      (
        await s.call('Apibookinfo', 'recommendbook', { query: { p: 1 }, body: { myclass, ...at(CENTER) } })
      ).json.data.map((x: { id: number }) => x.id);
    // Writes to the table directly, without passing through a service operation, so the lists have
    // to follow the stored row itself. The fragments come from the fixed list below.
    const set = (sql: string) => s.q.run(`UPDATE copies SET ${sql} WHERE id = ?`, [moving]);
    // The steps build on one another: sharing is restored before the removal, so each change alone
    // explains the result. The moving copy has the higher id and therefore leads when it is back.
    for (const [change, want] of [
      ['sharetype = 1', [kept]],
      ['sharetype = 0', [moving, kept]],
      ['deleted_at = 1', [kept]],
      ['deleted_at = NULL', [moving, kept]],
    ] as const) {
      await set(change);
      // The change is passed as the assertion message, so a failure names the step of the loop
      // that caused it.
      expect(await ids('undefined'), change).toEqual(want);
      expect(await ids('小说'), change).toEqual(want);
    }
  });

  it('pages of 20: total is the page, count the pages known, more 0 on the last and after it', async () => {
    const a = await neighbour(1);
    const book = await addBook(s.q);
    for (let i = 0; i < 45; i++) await addCopy(s.q, book, a.id);
    const page = async (p: number | string) =>
      (
        await s.call('Apibookinfo', 'recommendbook', {
          query: { p },
          body: { myclass: 'undefined', ...at(CENTER) },
        })
      ).json;
    const seen = new Set<number>();
    // 45 copies split into 20, 20 and 5. The count is the page plus one while more follow, so it
    // grows from 2 to 3 as the reader advances. Page 4 lies past the end and reports itself as the
    // last page, 4 of 4.
    for (const [p, n, paginated] of [
      [1, 20, { total: 1, count: 2, more: 1 }],
      [2, 20, { total: 2, count: 3, more: 1 }],
      [3, 5, { total: 3, count: 3, more: 0 }],
      [4, 0, { total: 4, count: 4, more: 0 }],
    ] as const) {
      const r = await page(p);
      expect(r.data).toHaveLength(n);
      expect(r.paginated).toEqual(paginated);
      for (const row of r.data) seen.add(row.id);
    }
    // The pages hold 45 rows in total, so 45 distinct ids prove that no copy was repeated or
    // skipped between pages.
    expect(seen.size).toBe(45);
    expect((await page('undefined')).paginated.total).toBe(1);
  });

  it('the index gives exactly the pages of a full scan, wherever the user stands', async () => {
    // A fixed seed makes the data and the walks the same on each run, so a failure can be
    // reproduced.
    let seed = 7;
    // A linear congruential generator giving numbers from 0 up to but not including 1. From seed 7
    // the state becomes 1282168116, which yields about 0.597. Adding, removing or reordering calls
    // shifts all later data.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const users = [];
    // Twelve of the 300 users, at index 24, 49 and so on, have no position. The others are spread
    // over a square reaching 8 km from CENTER in each direction.
    for (let i = 0; i < 300; i++)
      users.push(i % 25 === 24 ? await neighbour(null) : await neighbour(rnd() * 16 - 8, rnd() * 16 - 8));
    const book = await addBook(s.q);
    for (let i = 0; i < 1500; i++) {
      // About 30 percent of the copies carry the channel and 15 percent are unshared, so the index
      // has to skip rows as well as order them.
      const copy = await addCopy(s.q, book, users[Math.floor(rnd() * users.length)].id, {
        channels: rnd() < 0.3 ? ['小说'] : [],
        sharetype: rnd() < 0.15 ? 1 : 0,
      });
      // Some copies are also ordered, which takes them off the list although their sharetype is
      // unchanged here.
      if (rnd() < 0.05) await reserve(s.q, copy, users[0].id);
    }
    // Inherits everything from s.q but hides its immediate member behind an own undefined one.
    // Data and connection are shared, so the two queryers can differ in the way they answer but
    // not in what is stored.
    const promised = Object.create(s.q, { immediate: { value: undefined } }) as Queryer;
    for (let k = 0; k < 40; k++) {
      // Walks 9, 19, 29 and 39 may start up to 100 km out on each axis, mostly far from the
      // populated square; the rest start within 10 km, in or just around it.
      const position =
        k % 10 === 9
          ? offset(rnd() * 200 - 100, rnd() * 200 - 100)
          : offset(rnd() * 20 - 10, rnd() * 20 - 10);
      // Multiplying two random numbers favours early pages while still reaching deep ones. Factors
      // of 0.5 and 0.5 give page index 10 and offset 200; the largest possible offset is 780.
      const q = {
        position,
        channelId: k % 3 === 0 ? 3 : null,
        excludeOwner: users[k].id,
        offset: Math.floor(rnd() * rnd() * 40) * 20,
        limit: 20,
      };
      // Every other walk first through promises alone (as on a queryer that answers nothing at
      // once), so that each way meets shelves the memo does not hold yet.
      const ways = k % 2 ? [promised, s.q] : [s.q, promised];
      const got = [await nearbyCopies(ways[0], q), await nearbyCopies(ways[1], q)];
      const want = await nearbyByFullScan(s.q, q);
      // Ids are compared in order, so ties at the same distance have to be broken the same way by
      // the index and the scan.
      expect(got[0].rows.map((r) => r.id)).toEqual(want.map((r) => r.id));
      expect(got[1]).toEqual(got[0]);
      // The flag is checked against the scan's next page: it must be true exactly when at least
      // one row follows the 20 just read.
      expect(got[0].more).toBe((await nearbyByFullScan(s.q, { ...q, offset: q.offset + 20 })).length > 0);
    }
  });
});

describe('myclass', () => {
  it('all channels start with 推荐; visitors and new users get the default bar', async () => {
    const all = (await s.call('Apibookinfo', 'myclass', { query: { action: 'all' } })).json.data;
    // The service puts this channel at the front of each bar it saves, so its place at the head of
    // the full list matters beyond display.
    expect(all[0]).toEqual({ id: 1, name: '推荐' });
    expect(all).toHaveLength(12);
    const visitor = (await s.call('Apibookinfo', 'myclass')).json.data;
    // This user has just been created and has saved no bar, so the same default as for the visitor
    // is expected.
    const user = (await s.call('Apibookinfo', 'myclass', { auth: (await neighbour(0)).auth })).json.data;
    expect(visitor[0].name).toBe('推荐');
    expect(user).toEqual(visitor);
  });

  it('saves the bar from the single-quoted list, first channel first, unknown channels dropped', async () => {
    const me = await neighbour(0);
    // Built as JSON and then turned to single quotes, the form the operation accepts. The entry
    // without an id has a name no channel carries, so neither lookup can find it.
    const setclass = JSON.stringify([
      { id: 5, name: '哲学' },
      { id: 1, name: '推荐' },
      { name: '火星' },
      { id: 12, name: '漫画' },
    ]).replace(/"/g, "'");
    const r = await s.call('Apibookinfo', 'myclass', {
      query: { action: 'save' },
      body: { setclass },
      auth: me.auth,
    });
    expect(r.json.status.succeed).toBe(1);
    const bar = (await s.call('Apibookinfo', 'myclass', { auth: me.auth })).json.data;
    // Sent as 哲学, 推荐, 漫画 around the unknown entry; the first channel moves to the front and the
    // others keep their order.
    expect(bar.map((c: { name: string }) => c.name)).toEqual(['推荐', '哲学', '漫画']);
  });

  // The cases are an unclosed array, text that is not JSON, an object where an array is needed,
  // and a bare number. They fail at different points of the parsing but must give one message.
  it.each([["[{'name':'文学'"], ['not json'], ["{'name':'文学'}"], [42]])(
    'refuses a malformed setclass %j and keeps the bar',
    async (setclass) => {
      const me = await neighbour(0);
      // A two-channel bar differs from the default one, so a refused save that wiped the stored
      // bar would be noticed at the end.
      const good = "[{'id':1,'name':'推荐'},{'id':2,'name':'文学'}]";
      await s.call('Apibookinfo', 'myclass', {
        query: { action: 'save' },
        body: { setclass: good },
        auth: me.auth,
      });
      const r = await s.call('Apibookinfo', 'myclass', {
        query: { action: 'save' },
        body: { setclass },
        auth: me.auth,
      });
      // A refusal travels in the status object with HTTP 200, so the status code alone does not
      // tell success from failure.
      expect(r.statusCode).toBe(200);
      expect(r.json.status).toMatchObject({ succeed: 0, error_desc: '频道列表格式不正确' });
      const bar = (await s.call('Apibookinfo', 'myclass', { auth: me.auth })).json.data;
      expect(bar.map((c: { name: string }) => c.name)).toEqual(['推荐', '文学']);
    },
  );

  it('saving needs a user', async () => {
    // The list itself is well formed, so the refusal with code 100 can only come from the absent
    // user.
    const r = await s.call('Apibookinfo', 'myclass', { query: { action: 'save' }, body: { setclass: '[]' } });
    expect(r.json.status).toMatchObject({ succeed: 0, error_code: 100 });
  });
});

describe('book detail', () => {
  it('GetBookinfo answers one record with the book, the shelf and the distance', async () => {
    const owner = await s.addUser({ ...offset(2, 0), shopname: '老王的书房' });
    const book = await addBook(s.q, { title: '三体', author: '刘慈欣', priceFen: 2300 });
    const copy = await addCopy(s.q, book, owner.id);
    const r = await s.call('Apibookinfo', 'GetBookinfo', { body: { id: String(copy), ...at(CENTER) } });
    expect(r.json.data).toHaveLength(1);
    const rec = r.json.data[0];
    // Four ids with three meanings: bid is the book, biid this owner's copy of it, and uid and sid
    // both the owner, because a shelf shares its owner's id. The page field is the book's number
    // of pages, not a list position.
    expect(rec).toMatchObject({
      bid: book,
      biid: copy,
      uid: owner.id,
      sid: owner.id,
      title: '三体',
      author: '刘慈欣',
      price: '23.00',
      shopname: '老王的书房',
      page: 200,
    });
    // The tags arrive as JSON text inside the record, so they need a second parse.
    expect(JSON.parse(rec.tag)).toEqual([{ title: '文学' }]);
    expect(rec.distance).toBeCloseTo(2, 2);
    expect(rec.face).toMatch(/\/avatars\/\d+\.svg$/);
    for (const key of [
      'pic',
      'publisher',
      'summary',
      'shopaddress',
      'pubdate',
      'isbn',
      'authorabout',
      'directory',
    ])
      expect(rec).toHaveProperty(key);
  });

  // An id that matches no copy, text that is no number, an object and no value at all should each
  // end in a readable refusal instead of a server error.
  it.each([['999'], ['abc'], [{}], [undefined]])('GetBookinfo refuses the id %j readably', async (id) => {
    const r = await s.call('Apibookinfo', 'GetBookinfo', {
      body: { id, longitude: 'undefined', latitude: 'undefined' },
    });
    expect(r.statusCode).toBe(200);
    expect(r.json.status.succeed).toBe(0);
    // The range covers the common Chinese characters, so a bare technical message in English would
    // fail.
    expect(r.json.status.error_desc).toMatch(/[\u4e00-\u9fff]/);
  });

  it('favourite, follow and basket states: 1 until added, 2 after, 1 again after cancel', async () => {
    const me = await neighbour(0);
    const owner = await neighbour(1);
    const copy = await addCopy(s.q, await addBook(s.q), owner.id);
    // Type 2 asks about the copy in biid, type 1 about following its owner.
    const status = async (type: string) =>
      (
        await s.call('Apibookinfo', 'FavborstatusGet', {
          query: { type },
          body: { bid: '1', biid: String(copy), buid: String(owner.id) },
          auth: me.auth,
        })
      ).json.data;
    const fav = (action: string, type: string) =>
      s.call('Apibookinfo', 'Addfavorites', {
        query: { action, type },
        body: { biid: String(copy), buid: String(owner.id), bid: '1', sid: String(owner.id) },
        auth: me.auth,
      });
    // The basket state is part of the type 2 answer alone; toEqual makes sure type 1 does not
    // carry it.
    expect(await status('2')).toEqual({ borrow_status: 1, favorites_status: 1 });
    expect(await status('1')).toEqual({ favorites_status: 1 });
    expect((await fav('add', '2')).json.status.succeed).toBe(1);
    expect((await fav('add', '1')).json.status.succeed).toBe(1);
    await s.call('Apibookinfo', 'AddBorrowcart', { body: { id2: String(copy) }, auth: me.auth });
    expect(await status('2')).toEqual({ borrow_status: 2, favorites_status: 2 });
    expect(await status('1')).toEqual({ favorites_status: 2 });
    await fav('cancel', '2');
    await fav('cancel', '1');
    // Cancelling the favourite must leave the basket entry untouched, so borrow_status stays at 2.
    expect(await status('2')).toEqual({ borrow_status: 2, favorites_status: 1 });
    expect(await status('1')).toEqual({ favorites_status: 1 });
  });

  it('Addfavorites refuses visitors, following oneself and unknown kinds', async () => {
    const me = await neighbour(0);
    const body = { biid: '1', buid: String(me.id), bid: '1', sid: String(me.id) };
    // Reaches four separate checks: no user, following oneself, an unknown action and an unknown
    // type. No copy was added here, so the last two must be refused before a copy is looked up to
    // give code 400.
    for (const [query, auth, code] of [
      [{ action: 'add', type: '2' }, null, 100],
      [{ action: 'add', type: '1' }, me.auth, 400],
      [{ action: 'drop', type: '2' }, me.auth, 400],
      [{ action: 'add', type: '7' }, me.auth, 400],
    ] as const) {
      const r = await s.call('Apibookinfo', 'Addfavorites', { query, body, auth });
      expect(r.json.status).toMatchObject({ succeed: 0, error_code: code });
    }
    // A refusal must also leave nothing behind in the table.
    expect(await s.q.get('SELECT COUNT(*) AS n FROM favorites')).toEqual({ n: 0 });
  });
});

describe('AddBorrowcart', () => {
  it('puts a shared copy into the basket with empty data; a second tap is refused and keeps it there', async () => {
    const me = await neighbour(0);
    const owner = await neighbour(1);
    const copy = await addCopy(s.q, await addBook(s.q), owner.id);
    const add = () => s.call('Apibookinfo', 'AddBorrowcart', { body: { id2: String(copy) }, auth: me.auth });
    expect((await add()).json).toMatchObject({ status: { succeed: 1 }, data: '' });
    // The row names the owner as well as the borrower, though the request carried just the copy
    // id; the service takes the owner from the copy.
    expect(await s.q.all('SELECT borrower_id, owner_id, copy_id, state FROM cart_entries')).toEqual([
      { borrower_id: me.id, owner_id: owner.id, copy_id: copy, state: 10 },
    ]);
    expect((await add()).json.status).toMatchObject({ succeed: 0, error_desc: '已在书篮中' });
    // Counting the rows shows that the second tap neither added a duplicate nor removed the first
    // entry, as a toggle would.
    expect(await s.q.get('SELECT COUNT(*) AS n FROM cart_entries WHERE state = 10')).toEqual({ n: 1 });
  });

  it('refuses own, unshared, lent, reserved, removed and unknown copies, and visitors', async () => {
    const me = await neighbour(0);
    const other = await neighbour(1);
    const third = await neighbour(2);
    const book = await addBook(s.q);
    const own = await addCopy(s.q, book, me.id);
    const unshared = await addCopy(s.q, book, other.id, { sharetype: 1 });
    const lent = await addCopy(s.q, book, other.id);
    await lend(s.q, lent, third.id);
    const reserved = await addCopy(s.q, book, other.id);
    await reserve(s.q, reserved, third.id);
    const removed = await addCopy(s.q, book, other.id);
    // Marks the copy as removed while its row stays; a non-null deleted_at is what the service
    // tests for.
    await s.q.run('UPDATE copies SET deleted_at = 1 WHERE id = ?', [removed]);
    // A removed copy and an unknown id share one message. The last case uses a lent copy without a
    // user, so being asked to log in shows that the user is checked before the copy.
    const cases: [unknown, typeof me.auth | null, string | RegExp][] = [
      [own, me.auth, '这是您自己的书，不能借入'],
      [unshared, me.auth, '书主暂未共享这本书'],
      [lent, me.auth, '这本书已被借走'],
      [reserved, me.auth, '这本书已被预订'],
      [removed, me.auth, '这本书已不在书房了'],
      [99999, me.auth, '这本书已不在书房了'],
      ['x1', me.auth, '图书编号不正确'],
      [lent, null, '请先登录'],
    ];
    for (const [id2, auth, text] of cases) {
      const r = await s.call('Apibookinfo', 'AddBorrowcart', { body: { id2: String(id2) }, auth });
      expect(r.json.status.succeed, String(text)).toBe(0);
      expect(r.json.status.error_desc).toMatch(text);
    }
    // None of the refusals may have put an open entry into a basket.
    expect(await s.q.get('SELECT COUNT(*) AS n FROM cart_entries WHERE state = 10')).toEqual({ n: 0 });
  });
});

describe('shelf lists of the detail screen', () => {
  it('GetShopbook gives each copy its state for this user: 0 free, 2 lent or ordered, 3 in my basket', async () => {
    const me = await neighbour(0);
    const owner = await neighbour(1);
    const third = await neighbour(2);
    const book = await addBook(s.q, { priceFen: 990 });
    const free = await addCopy(s.q, book, owner.id);
    const lent = await addCopy(s.q, book, owner.id);
    await lend(s.q, lent, third.id);
    const ordered = await addCopy(s.q, book, owner.id);
    await reserve(s.q, ordered, third.id);
    // This copy is free until the call below puts it into the caller's basket, so its state 3
    // comes from the basket and not from its stored sharetype.
    const mine = await addCopy(s.q, book, owner.id);
    await addCopy(s.q, book, owner.id, { sharetype: 1 }); // kept private: not listed
    await s.call('Apibookinfo', 'AddBorrowcart', { body: { id2: String(mine) }, auth: me.auth });
    const r = await s.call('Apibookinfo', 'GetShopbook', {
      query: { p: 1 },
      body: { sid: String(owner.id) },
      auth: me.auth,
    });
    const states = Object.fromEntries(
      r.json.data.map((x: { id: number; sharetype: string }) => [x.id, x.sharetype]),
    );
    // The comparison is exact, so it also proves that the private copy is not among the rows.
    // Order does not matter here, as the rows were turned into an object keyed by id.
    expect(states).toEqual({ [free]: '0', [lent]: '2', [ordered]: '2', [mine]: '3' });
    expect(r.json.data[0]).toMatchObject({ price: '9.90', sharecount: 0 });
    expect(r.json.paginated).toEqual({ total: 1, count: 1, more: 0 });
  });

  it('GetBookshop lists one row per other shelf, nearest first, then an empty page ends it', async () => {
    const me = await neighbour(0);
    const a = await s.addUser({ ...offset(3, 0), shopname: '甲' });
    const b = await s.addUser({ ...offset(1, 0), shopname: '乙' });
    const book = await addBook(s.q);
    const other = await addBook(s.q);
    // Shelf 甲 holds this book twice and another book once. It must appear in one row, carrying the
    // id of its first copy, with a bcount of 3 for the whole shelf.
    const a1 = await addCopy(s.q, book, a.id);
    await addCopy(s.q, book, a.id);
    await addCopy(s.q, other, a.id);
    const b1 = await addCopy(s.q, book, b.id);
    // The caller's own copy would be nearest of all at distance 0, so leaving it out shows in the
    // first row.
    await addCopy(s.q, book, me.id);
    const page = async (p: number) =>
      (
        await s.call('Apibookinfo', 'GetBookshop', {
          query: { p },
          body: { bid: String(book), ...at(CENTER) },
          auth: me.auth,
        })
      ).json;
    const first = await page(1);
    expect(first.data.map((x: { id: number }) => x.id)).toEqual([b1, a1]);
    expect(first.data[1]).toMatchObject({ shopname: '甲', bcount: 3 });
    expect(first.data[0].distance).toBeCloseTo(1, 2);
    expect((await page(2)).data).toEqual([]);
  });
});
