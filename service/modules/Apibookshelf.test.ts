/*
 * Calls the shelf module through a test service and checks both the answer and, where a write is
 * involved, the rows it left behind. The shared s is replaced before each test and closed after
 * it, so row counts and whole-table queries see only what the test itself inserted. Most tests set
 * up users, books, copies, loans and orders with the catalogue helpers, then call methods through
 * shelf. The nearby-list tests cross into a second module, because moving a shelf shows up there
 * as a changed distance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addBook, addCopy, CENTER, lend, offset, reserve } from '../testing/catalogue';
import { testService, type TestService } from '../testing';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Reads s at the moment of the call, not when the helper is defined, so it follows the service
 * that beforeEach has just put there. Passing null as auth makes the call without a signed-in
 * user.
 */
const shelf = (
  method: string,
  auth: { token: string; uid: number } | null,
  body: Record<string, unknown> = {},
  query: Record<string, string> = {},
) => s.call('Apibookshelf', method, { query, body, auth });

describe('Addbook', () => {
  // The scan text is a code type, a comma and the code. 9787536692930 passes the ISBN-13 check:
  // the weighted sum of its first twelve digits is 130, so the check digit is 0, and the same
  // number ending in 1 is refused. 9787111111115 has a correct check digit but no catalogue entry,
  // so it gets the message asking for manual entry instead of the one for a bad barcode. A lone
  // comma and an empty text both count as nothing scanned.
  it.each([
    ['EAN_13,9787536692930', 1, ''],
    ['EAN_13,978-7-5366-9293-0', 1, ''],
    ['EAN_13,7536692935', 1, ''], // the same book as ISBN-10
    ['EAN_13,9787536692931', 0, '这不是有效的图书条码（ISBN）'],
    ['EAN_13,7536692934', 0, '这不是有效的图书条码（ISBN）'],
    ['QR_CODE,https://example.com', 0, '这不是有效的图书条码（ISBN）'],
    ['EAN_13,9787111111115', 0, '没有找到这本书的信息（ISBN 9787111111115），请手动录入'],
    [',', 0, '没有扫描到条码'],
    ['', 0, '没有扫描到条码'],
  ])('%s → succeed %i', async (resultStr, succeed, text) => {
    const me = await s.addUser();
    // The book must be in the catalogue before the scan, or the good barcodes would end in the
    // not-found answer as well. Its price of 2300 fen comes back as the text 23.00.
    await addBook(s.q, {
      isbn: '9787536692930',
      title: '三体',
      author: '刘慈欣',
      priceFen: 2300,
      channels: ['小说', '科技'],
    });
    const r = await shelf('Addbook', me.auth, { resultStr });
    expect(r.json.status.succeed).toBe(succeed);
    // No WHERE is needed, since the database starts without copies: one row proves the add, and an
    // empty result proves that a refusal stored nothing.
    const copies = await s.q.all('SELECT owner_id, shelf_id, sharetype FROM copies');
    if (succeed) {
      expect(r.json.data).toMatchObject({
        type: '小说,科技',
        title: '三体',
        author: '刘慈欣',
        price: '23.00',
        publisher: '测试出版社',
      });
      // A scanned copy starts with sharetype 1, which is not shared; the owner has to share it in
      // a separate step. The shelf id equals the user id, which other tests rely on when they
      // update shelves by user id.
      expect(copies).toEqual([{ owner_id: me.id, shelf_id: me.id, sharetype: 1 }]);
    } else {
      expect(r.json.status.error_desc).toBe(text);
      expect(copies).toEqual([]);
    }
  });

  it('needs a user and a text', async () => {
    expect((await shelf('Addbook', null, { resultStr: 'EAN_13,9787536692930' })).json.status.error_code).toBe(
      100,
    );
    // A number in place of the text has to end in an ordinary refusal, not a crash.
    expect((await shelf('Addbook', (await s.addUser()).auth, { resultStr: 12 })).json.status.succeed).toBe(0);
  });
});

describe('ChangStatus', () => {
  it('toggles the share state of an own copy; the long form also stores up to five tags', async () => {
    const me = await s.addUser();
    const book = await addBook(s.q);
    const copy = await addCopy(s.q, book, me.id, { sharetype: 1, channels: ['文学'] });
    // The short form sends only the copy and the wanted state. Ids and states travel as text, and
    // 0 means shared.
    expect(
      (await shelf('ChangStatus', me.auth, { id2: String(copy), sharetype: '0' })).json.status.succeed,
    ).toBe(1);
    expect(await s.q.get('SELECT sharetype FROM copies WHERE id = ?', [copy])).toEqual({ sharetype: 0 });
    // Of the four names only 历史 and 漫画 are stored. 火星 is no channel, and 推荐 is left out because
    // saveTags matches only the channels after the first.
    const r = await shelf('ChangStatus', me.auth, {
      id2: String(copy),
      sharetype: '1',
      bid: String(book),
      type: '历史,推荐,火星,漫画',
    });
    expect(r.json.status.succeed).toBe(1);
    const tags = await s.q.all(
      'SELECT c.name FROM copy_channels cc JOIN channels c ON c.id = cc.channel_id WHERE copy_id = ? ORDER BY c.pos',
      [copy],
    );
    expect(tags).toEqual([{ name: '历史' }, { name: '漫画' }]);
    // Six known tags are one over the limit. The tags are checked before the share state is
    // written, so the copy must still have sharetype 1 from the call before.
    const six = await shelf('ChangStatus', me.auth, {
      id2: String(copy),
      sharetype: '0',
      bid: String(book),
      type: '文学,小说,历史,哲学,科普,童书',
    });
    expect(six.json.status.error_desc).toBe('最多只能选择5个标签');
    expect(await s.q.get('SELECT sharetype FROM copies WHERE id = ?', [copy])).toEqual({ sharetype: 1 });
  });

  it('refuses others’ copies, copies out on loan or ordered, and bad states', async () => {
    const me = await s.addUser();
    const other = await s.addUser();
    const book = await addBook(s.q);
    const theirs = await addCopy(s.q, book, other.id);
    const lent = await addCopy(s.q, book, me.id);
    await lend(s.q, lent, other.id);
    const ordered = await addCopy(s.q, book, me.id);
    await reserve(s.q, ordered, other.id);
    // This copy is neither lent nor ordered, so the last two cases can fail only because of the
    // values sent.
    const free = await addCopy(s.q, book, me.id);
    // The lent and ordered copies are asked to change to 1 because they do not have that state
    // yet: a request for the state a copy already has succeeds without the loan check. State 2
    // marks a lent copy and cannot be set by a caller. The last case names a book id that is not
    // the copy's own.
    for (const [body, text] of [
      [{ id2: String(theirs), sharetype: '1' }, '这不是您书房里的书'],
      [{ id2: String(lent), sharetype: '1' }, '这本书正在借阅中，不能更改共享状态'],
      [{ id2: String(ordered), sharetype: '1' }, '这本书正在借阅中，不能更改共享状态'],
      [{ id2: String(free), sharetype: '2' }, '共享状态不正确'],
      [{ id2: String(free), sharetype: '1', bid: String(book + 1) }, '图书信息不一致'],
    ] as const) {
      const r = await shelf('ChangStatus', me.auth, body);
      expect(r.json.status).toMatchObject({ succeed: 0, error_desc: text });
    }
  });
});

describe('Bookdelete', () => {
  it('deletes only an own unshared copy that no order holds, and empties baskets holding it', async () => {
    const me = await s.addUser();
    const other = await s.addUser();
    const book = await addBook(s.q);
    // Without a sharetype option the helper makes a shared copy, state 0, which is what the first
    // refusal below depends on.
    const shared = await addCopy(s.q, book, me.id);
    const unshared = await addCopy(s.q, book, me.id, { sharetype: 1 });
    const theirs = await addCopy(s.q, book, other.id, { sharetype: 1 });
    // Another user's basket holds the copy that is about to be deleted, so the deletion has
    // something to clear.
    await s.q.run(
      'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at) VALUES (?, ?, ?, 10, 0)',
      [other.id, me.id, unshared],
    );
    expect((await shelf('Bookdelete', me.auth, { id: String(shared) })).json.status.error_desc).toBe(
      '请先取消共享，再删除这本书',
    );
    expect((await shelf('Bookdelete', me.auth, { id: String(theirs) })).json.status.error_desc).toBe(
      '这不是您书房里的书',
    );
    expect((await shelf('Bookdelete', me.auth, { id: String(unshared) })).json.status.succeed).toBe(1);
    // Deleting twice is refused with a message that the copy is gone, so a repeated request does
    // no further work.
    expect((await shelf('Bookdelete', me.auth, { id: String(unshared) })).json.status.error_desc).toBe(
      '这本书已不在书房了',
    );
    // The only basket entry belonged to another user, so a count of 0 shows that the clearing is
    // not limited to the owner's baskets.
    expect(await s.q.get('SELECT COUNT(*) AS n FROM cart_entries')).toEqual({ n: 0 });
    // Neither the list nor its amount may count the deleted copy, and the refused deletion must
    // have left the shared one in place.
    const listed = (await shelf('Myuploadbook', me.auth, { myclass: 'undefined' }, { p: '1' })).json;
    expect(listed.data.map((x: { id: number }) => x.id)).toEqual([shared]);
    expect(listed.paginated.amount).toBe(1);
  });
});

describe('the four shelf lists', () => {
  it('Myuploadbook: own copies newest first, an ordered copy shows as lent, amount is the whole count', async () => {
    const me = await s.addUser();
    const other = await s.addUser();
    const book = await addBook(s.q, { title: '上传的书' });
    const ids: number[] = [];
    // With pages of 20, 23 copies give one full page and a second page of 3. The last id, at index
    // 22, is the newest and so must come first.
    for (let i = 0; i < 23; i++) ids.push(await addCopy(s.q, book, me.id));
    await reserve(s.q, ids[22], other.id);
    const p1 = (await shelf('Myuploadbook', me.auth, { myclass: 'undefined' }, { p: '1' })).json;
    expect(p1.data).toHaveLength(20);
    // In this answer total is the page asked for and count is the number of pages; the number of
    // copies is in amount. That is why total becomes 2 on the second page while count stays 2.
    expect(p1.paginated).toEqual({ total: 1, count: 2, more: 1, amount: 23 });
    expect(p1.data[0]).toMatchObject({
      id: ids[22],
      bid: book,
      title: '上传的书',
      sharetype: 2,
      sid: me.id,
      uid: me.id,
    });
    // The next row is a copy without an order and keeps its stored state, so the 2 above comes
    // from the order alone.
    expect(p1.data[1].sharetype).toBe(0);
    const p2 = (await shelf('Myuploadbook', me.auth, { myclass: 'undefined' }, { p: '2' })).json;
    expect(p2.data).toHaveLength(3);
    expect(p2.paginated).toEqual({ total: 2, count: 2, more: 0, amount: 23 });
  });

  it('lent-out, to-return and transfer lists read the loans and transfers', async () => {
    const owner = await s.addUser({ ...offset(1, 0) });
    const reader = await s.addUser({ ...offset(2, 0) });
    // The two shelves get different addresses so that a list showing the wrong side of the loan
    // would fail.
    await s.q.run("UPDATE shelves SET shopaddress = '读者家' WHERE id = ?", [reader.id]);
    await s.q.run("UPDATE shelves SET shopaddress = '书主家' WHERE id = ?", [owner.id]);
    const book = await addBook(s.q, { title: '借出的书' });
    const copy = await addCopy(s.q, book, owner.id);
    const loan = await lend(s.q, copy, reader.id, 5);
    const old = await addCopy(s.q, book, owner.id);
    // Lent 40 days ago and returned after 10 days, unlike the loan above, which is still running.
    // The same copy then gets a transfer row, so it may appear in Tempstorage only.
    await lend(s.q, old, reader.id, 40, 10); // returned: in no list
    await s.q.run('INSERT INTO transfers (holder_id, copy_id, type, created_at) VALUES (?, ?, 30, 0)', [
      reader.id,
      old,
    ]);

    const out = (await shelf('LendBookshelf', owner.auth, { myclass: 'undefined' }, { p: '1' })).json;
    // In the owner's list id is the copy and the address is the reader's. Comparing the whole
    // array also proves that the returned loan is not listed.
    expect(out.data).toEqual([
      expect.objectContaining({ id: copy, bid: book, title: '借出的书', shopaddress: '读者家' }),
    ]);
    const back = (await shelf('BorrowBookshelf', reader.auth, { myclass: 'undefined' }, { p: '1' })).json;
    // In the reader's list id is the loan and biid the copy, and the address is the owner's, where
    // the book goes back to.
    expect(back.data).toEqual([
      expect.objectContaining({ id: loan, biid: copy, title: '借出的书', shopaddress: '书主家' }),
    ]);
    expect(back.data[0].stime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(back.paginated).toEqual({ total: 1, count: 1, more: 0, amount: 1 });
    const kept = (await shelf('Tempstorage', reader.auth, { myclass: 'undefined' }, { p: '1' })).json;
    expect(kept.data).toEqual([expect.objectContaining({ id: old, title: '借出的书', type: 30 })]);
    const none = (await shelf('Tempstorage', owner.auth, { myclass: 'undefined' }, { p: '1' })).json;
    // An empty list still reports page 1, with 0 pages and nothing more to load.
    expect(none).toMatchObject({ data: [], paginated: { total: 1, count: 0, more: 0 } });
  });

  it('every list needs a user', async () => {
    // The same body goes to all of them although some need an id. Code 100 therefore also shows
    // that the sign-in check runs before the parameters are read. The method name is passed to
    // expect so that a failure says which one broke.
    for (const m of [
      'Myuploadbook',
      'LendBookshelf',
      'BorrowBookshelf',
      'Tempstorage',
      'SetBookshelf',
      'Bookdetail',
      'Borrowrecord',
    ]) {
      expect((await shelf(m, null, { myclass: 'undefined' }, { p: '1' })).json.status.error_code, m).toBe(
        100,
      );
    }
  });
});

describe('SetBookshelf', () => {
  it('reads the settings and saves one field at a time', async () => {
    const me = await s.addUser({ shopname: '我的书房' });
    const save = (body: Record<string, unknown>) => shelf('SetBookshelf', me.auth, body);
    // Nine characters is the longest name accepted; the table below refuses ten.
    expect((await save({ shopname: '九个字的书房名称啊', action: 'save' })).json.status.succeed).toBe(1);
    expect((await save({ shoptime: '19:05', action: 'save' })).json.status.succeed).toBe(1);
    expect((await save({ shopcontact: '13912345678', action: 'save' })).json.status.succeed).toBe(1);
    expect((await save({ shopaddress: '武汉市东湖路128号', action: 'save' })).json.status.succeed).toBe(1);
    // A call without an action reads the settings. Finding all four values shows that each save
    // left the other fields alone.
    const r = await shelf('SetBookshelf', me.auth, {});
    expect(r.json.data[0]).toMatchObject({
      shopname: '九个字的书房名称啊',
      shoptime: '19:05',
      shopcontact: '13912345678',
      shopaddress: '武汉市东湖路128号',
    });
  });

  // Several values sit just past a limit: a name of ten characters, a phone number of ten digits,
  // and one of eleven characters that starts with a plus sign. The time needs a two-digit hour up
  // to 23. The points fail in different ways: latitude 91 does not exist, London and longitude 160
  // lie outside the accepted area, NaN and Infinity are not positions, and a latitude without a
  // longitude is incomplete.
  it.each([
    [{ shopname: '十个字的书房名称啊啊' }, '输入字符在10个以内'],
    [{ shopname: '' }, '书房名称不能为空'],
    [{ shopcontact: '1391234567' }, '请输入正确的手机号'],
    [{ shopcontact: '+8613912345' }, '请输入正确的手机号'],
    [{ shoptime: '7:05' }, '请输入正确的取书时间'],
    [{ shoptime: '24:00' }, '请输入正确的取书时间'],
    [{ shopname: 12 }, '设置的值格式不正确'],
    [{ shoplat: '91', shoplng: '114' }, '取书地点的位置不正确'],
    [{ shopaddress: '伦敦', shoplat: '51.5', shoplng: '-0.12' }, '取书地点的位置不正确'],
    [{ shopaddress: '海上', shoplat: '30.5', shoplng: '160' }, '取书地点的位置不正确'],
    [{ shopaddress: '某处', shoplat: 'NaN', shoplng: '114.3' }, '取书地点的位置不正确'],
    [{ shopaddress: '某处', shoplat: '30.5', shoplng: 'Infinity' }, '取书地点的位置不正确'],
    [{ shopaddress: '某处', shoplat: '30.5' }, '取书地点的位置不正确'],
    [{}, '没有要保存的设置'],
  ])('refuses %j with "%s" and changes nothing', async (fields, text) => {
    const me = await s.addUser({ shopname: '原名' });
    const r = await shelf('SetBookshelf', me.auth, { ...fields, action: 'save' });
    expect(r.json.status).toMatchObject({ succeed: 0, error_desc: text });
    // The user was created without a position, so lat must still be null, and the name must still
    // be the original one.
    expect(await s.q.get('SELECT shopname, phone, shoptime, lat FROM shelves WHERE id = ?', [me.id])).toEqual(
      {
        shopname: '原名',
        phone: '',
        shoptime: '',
        lat: null,
      },
    );
  });

  it('a new pickup point moves the shelf’s copies in the nearby list', async () => {
    const me = await s.addUser();
    const owner = await s.addUser({ ...offset(4, 0) });
    const copy = await addCopy(s.q, await addBook(s.q), owner.id);
    // Asks for the nearby list as seen from CENTER and takes the first row. Only one copy exists,
    // so that row is the owner's.
    const distance = async () =>
      (
        await s.call('Apibookinfo', 'recommendbook', {
          query: { p: 1 },
          body: { myclass: 'undefined', longitude: String(CENTER.lng), latitude: String(CENTER.lat) },
          auth: me.auth,
        })
      ).json.data[0];
    // Two decimals means within 0.005 of the expected distance. The shelf starts 4 away from
    // CENTER and moves to 1 away.
    expect((await distance()).distance).toBeCloseTo(4, 2);
    const to = offset(0, 1);
    const r = await shelf('SetBookshelf', owner.auth, {
      shopaddress: '新地点',
      action: 'save',
      shoplng: String(to.lng),
      shoplat: String(to.lat),
    });
    expect(r.json.status.succeed).toBe(1);
    expect(await distance()).toMatchObject({ id: copy, shopaddress: '新地点' });
    expect((await distance()).distance).toBeCloseTo(1, 2);
    // A demo place chosen by name locates the shelf too.
    await shelf('SetBookshelf', owner.auth, { shopaddname: '梧桐苑小区', action: 'save' });
    // The name is sent without coordinates, so the position comes from the place directory. The
    // place lies 0.3 and 0.2 from CENTER along the two axes, which makes about 0.36.
    expect((await distance()).distance).toBeCloseTo(Math.hypot(0.3, 0.2), 2);
  });
});

describe('SetBookshelf outside demo mode', () => {
  it('the point sent with the address moves the shelf, and a neighbour’s nearby list follows', async () => {
    // This test needs a service with other settings than s. It closes that one itself in finally,
    // because afterEach closes only s.
    const live = await testService({ demo: false });
    try {
      const me = await live.addUser();
      const owner = await live.addUser({ ...offset(40, 0) });
      const copy = await addCopy(live.q, await addBook(live.q), owner.id);
      // Returns the whole list, and the checks look the copy up by id, so they do not depend on
      // its place in the order.
      const nearby = async () =>
        (
          await live.call('Apibookinfo', 'recommendbook', {
            query: { p: 1 },
            body: { myclass: 'undefined', longitude: String(CENTER.lng), latitude: String(CENTER.lat) },
            auth: me.auth,
          })
        ).json.data as { id: number; distance: number }[];
      expect((await nearby()).find((r) => r.id === copy)?.distance).toBeCloseTo(40, 1);
      // Offsets of 0.6 and 0.8 give a distance of exactly 1, far from the 40 the shelf starts
      // with.
      const to = offset(0.6, 0.8);
      const saved = await live.call('Apibookshelf', 'SetBookshelf', {
        auth: owner.auth,
        body: {
          shopaddress: '武汉市珞瑜路18号',
          action: 'save',
          shoplng: String(to.lng),
          shoplat: String(to.lat),
        },
      });
      expect(saved.json.status.succeed).toBe(1);
      const row = (await nearby()).find((r) => r.id === copy);
      expect(row?.distance).toBeCloseTo(1, 2);
      // The name of the point that follows moves nothing outside the demo.
      await live.call('Apibookshelf', 'SetBookshelf', {
        auth: owner.auth,
        body: { shopaddname: '梧桐苑小区', action: 'save' },
      });
      expect((await nearby()).find((r) => r.id === copy)?.distance).toBeCloseTo(1, 2);
    } finally {
      await live.close();
    }
  });
});

describe('book history', () => {
  it('Bookdetail gives the book with the user’s address; Borrowrecord the copy’s lendings with their pickup place, owner only', async () => {
    const owner = await s.addUser();
    const reader = await s.addUser();
    await s.q.run("UPDATE shelves SET shopaddname = '东门', shopaddress = '东湖路1号' WHERE id = ?", [
      owner.id,
    ]);
    // The borrower's own shelf is not where the book was picked up.
    await s.q.run("UPDATE shelves SET shopaddress = '读者家' WHERE id = ?", [reader.id]);
    const book = await addBook(s.q, { title: '历史之书' });
    const copy = await addCopy(s.q, book, owner.id);
    // Two lendings of one copy: the first began 40 days ago and lasted 12 days, the second began 5
    // days ago and is still running.
    await lend(s.q, copy, reader.id, 40, 12);
    await lend(s.q, copy, reader.id, 5);
    const d = (await shelf('Bookdetail', owner.auth, { bid: String(book) })).json;
    expect(d.data).toMatchObject({ title: '历史之书', author: '某作者', publisher: '测试出版社' });
    const rec = (await shelf('Borrowrecord', owner.auth, { biid: String(copy) })).json;
    // The newer lending comes first. Its times is null because the book is not back yet, while the
    // finished one counts 12 days. Both show the owner's place name and address joined by a space.
    expect(
      rec.data.map((x: { times: number | null; shopaddress: string }) => [x.times, x.shopaddress]),
    ).toEqual([
      [null, '东门 东湖路1号'],
      [12, '东门 东湖路1号'],
    ]);
    // The history shows seconds, unlike the shelf lists, whose times stop at the minute.
    expect(rec.data[0].stime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Having borrowed the copy gives the reader no access to its history.
    expect((await shelf('Borrowrecord', reader.auth, { biid: String(copy) })).json.status.error_desc).toBe(
      '只能查看自己的书的借阅记录',
    );
    expect((await shelf('Bookdetail', owner.auth, { bid: '0' })).json.status.succeed).toBe(0);
  });
});
