// Adding a book by its ISBN with the book sources asked (a local server answering as Open Library
// and Google Books), the catalogue as their cache, remembered misses, covers kept and served by us;
// and the books owners enter when no source knows them.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSources, TINY_JPEG, type Answer, type FakeSources } from '../../testing/bookSources';
import { multipartFile, testService, type TestService, type TestUser } from '../../testing';
import { MISS_MS, UNKNOWN_BOOK } from './addBook';

const ISBN = '9787020002207';
const BOOK = { title: '红楼梦', authors: ['曹雪芹'], publisher: '人民文学出版社', publishDate: '1996', pages: 1606, cover: TINY_JPEG };

let fake: FakeSources;
let s: TestService;
beforeAll(async () => {
  fake = await startFakeSources();
});
afterAll(() => fake.close());
beforeEach(async () => {
  await s?.close();
  fake.openLibrary.clear();
  fake.google.clear();
  fake.coverAnswers.clear();
  fake.hits.length = 0;
  s = await testService({
    config: {
      bookSources: ['local', 'openlibrary', 'googlebooks'],
      openLibraryUrl: fake.url,
      openLibraryCoversUrl: fake.url,
      googleBooksUrl: fake.url,
      bookLookupMs: 400,
    },
  });
});

const scan = (u: TestUser, isbn = ISBN) => s.call('Apibookshelf', 'Addbook', { auth: u.auth, body: { resultStr: 'EAN_13,' + isbn } });
const lookups = () => fake.hits.filter((h) => h.startsWith('/api/books') || h.startsWith('/books/v1')).length;
const bookRow = (isbn = ISBN) =>
  s.q.get<Record<string, any>>( // eslint-disable-line @typescript-eslint/no-explicit-any
    'SELECT id, title, author, publisher, pages, source, found_at, entered_by, cover, cover_from FROM books WHERE isbn = ?',
    [isbn],
  );

async function until(test: () => Promise<boolean>, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('not in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a book a source knows', () => {
  it('enters the catalogue with its source and time; its cover is fetched once and served from here with its ETag', async () => {
    fake.openLibrary.set(ISBN, { book: BOOK });
    const t = s.now();
    const r = await scan(await s.addUser());
    expect(r.json.data).toMatchObject({ title: '红楼梦', author: '曹雪芹', publisher: '人民文学出版社', isbn: ISBN, editable: 0 });
    expect(r.json.data.pic).toBe(`${s.config.publicUrl}/covers/${r.json.data.bid}.svg`);
    expect(await bookRow()).toMatchObject({ source: 'openlibrary', pages: 1606, entered_by: null });
    expect((await bookRow())!.found_at).toBeGreaterThanOrEqual(t);

    // The reply waited for the cover, so the scanned-book dialog shows it.
    expect((await bookRow())!.cover).toMatch(/^covers\/[0-9a-f]{32}\.jpg$/);
    const cover = await s.app.inject({ method: 'GET', url: `/covers/${r.json.data.bid}.svg` });
    expect(cover.headers['content-type']).toBe('image/jpeg');
    expect(cover.rawPayload.equals(TINY_JPEG)).toBe(true);
    const again = await s.app.inject({ method: 'GET', url: `/covers/${r.json.data.bid}.svg`, headers: { 'if-none-match': String(cover.headers.etag) } });
    expect(again.statusCode).toBe(304);

    // The next owner's copy needs no source and no second cover.
    const before = fake.hits.length;
    expect((await scan(await s.addUser())).json.data.bid).toBe(r.json.data.bid);
    expect(fake.hits.length).toBe(before);
    expect(fake.hits.filter((h) => h.startsWith('/b/isbn/'))).toHaveLength(1);
  });

  it('the demo catalogue, as the local source, is asked first and answers alone', async () => {
    fake.openLibrary.set('9787536692930', { delayMs: 2000, then: { book: BOOK } });
    const t = Date.now();
    const r = await scan(await s.addUser(), '9787536692930');
    expect(r.json.data).toMatchObject({ title: '三体', author: '刘慈欣' });
    expect(await bookRow('9787536692930')).toMatchObject({ source: 'local' });
    // Complete but for a cover: the others are waited for, within the budget only.
    expect(Date.now() - t).toBeLessThan(700);
  });

  it('a cover that is not a picture is not kept: the drawn one stays', async () => {
    fake.google.set(ISBN, { book: BOOK });
    fake.coverAnswers.set(ISBN, { raw: '<html>not a picture</html>', type: 'image/jpeg' });
    const r = await scan(await s.addUser());
    await until(async () => (await bookRow())!.cover_from === '');
    expect((await bookRow())!.cover).toBe('');
    const cover = await s.app.inject({ method: 'GET', url: `/covers/${r.json.data.bid}.svg` });
    expect(cover.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });

  it('a slow cover holds the reply no longer than its wait, and arrives later', async () => {
    fake.openLibrary.set(ISBN, { book: BOOK });
    fake.coverAnswers.set(ISBN, { delayMs: 700, then: { raw: TINY_JPEG.toString('latin1'), type: 'image/jpeg' } });
    const t = Date.now();
    expect((await scan(await s.addUser())).json.status.succeed).toBe(1);
    expect(Date.now() - t).toBeLessThan(650);
    expect((await bookRow())!.cover).toBe('');
    await until(async () => (await bookRow())!.cover_from === '');
  });

  it('a cover bigger than 2 MB is not kept', async () => {
    fake.google.set(ISBN, { book: BOOK });
    fake.coverAnswers.set(ISBN, { hugeMb: 3 });
    await scan(await s.addUser());
    await until(async () => (await bookRow())!.cover_from === '');
    expect((await bookRow())!.cover).toBe('');
  });
});

describe('a book no source knows', () => {
  it('is offered to be entered; the miss is remembered for a day', async () => {
    const u = await s.addUser();
    const r = await scan(u);
    expect(r.json.status).toMatchObject({ succeed: 0, error_code: UNKNOWN_BOOK });
    expect(r.json.status.error_desc).toContain(ISBN);
    expect(lookups()).toBe(2);
    await scan(u);
    expect(lookups()).toBe(2);
    s.advance(MISS_MS + 1);
    await scan(u);
    expect(lookups()).toBe(4);
  });

  it('a source that failed leaves no miss behind: the next scan asks again', async () => {
    fake.openLibrary.set(ISBN, { status: 502, body: '<html>Bad Gateway</html>', type: 'text/html' });
    const u = await s.addUser();
    expect((await scan(u)).json.status.error_code).toBe(UNKNOWN_BOOK);
    fake.openLibrary.clear();
    fake.google.set(ISBN, { book: BOOK });
    // Open Library is backed off now; Google Books knows the book.
    expect((await scan(u)).json.data).toMatchObject({ title: '红楼梦' });
    expect(fake.hits.filter((h) => h.startsWith('/api/books'))).toHaveLength(1);
  });

  it.each([
    ['slow', { delayMs: 3000, then: { book: BOOK } }],
    ['broken JSON', { raw: '{"items":[{"volumeInfo":', type: 'application/json' }],
    ['an HTML error page', { raw: '<!doctype html><title>Error</title>', type: 'text/html' }],
    ['a 20 MB body', { hugeMb: 20 }],
    ['a record with only a title', { book: { title: '只有书名' } }],
    ['429', { status: 429, body: '{"error":{"code":429}}' }],
  ] as [string, Answer][])('both sources %s: the form is offered within the budget, nothing is stored', async (_c, answer) => {
    fake.openLibrary.set(ISBN, answer);
    fake.google.set(ISBN, answer);
    const t = Date.now();
    const r = await scan(await s.addUser());
    expect(Date.now() - t).toBeLessThan(1000);
    expect(r.json.status.error_code).toBe(UNKNOWN_BOOK);
    expect(await bookRow()).toBeUndefined();
    expect(await s.q.value('SELECT COUNT(*) FROM copies')).toBe(0);
  });

  it('a slow source holds no transaction: other writes go on meanwhile', async () => {
    fake.openLibrary.set(ISBN, { delayMs: 300, then: { book: BOOK } });
    const a = await s.addUser();
    const b = await s.addUser();
    const slow = scan(a);
    await new Promise((r) => setTimeout(r, 50));
    const t = Date.now();
    const other = await s.call('Apibookshelf', 'Enterbook', { auth: b.auth, body: { isbn: '9780306406157', title: '别的书' } });
    expect(other.json.status.succeed).toBe(1);
    expect(Date.now() - t).toBeLessThan(150);
    expect((await slow).json.data.title).toBe('红楼梦');
  });
});

describe('a book the owner enters', () => {
  const enter = (u: TestUser, body: Record<string, unknown>) => s.call('Apibookshelf', 'Enterbook', { auth: u.auth, body: { isbn: ISBN, ...body } });

  it.each([
    [{ title: '' }, '请填写书名'],
    [{ title: '\u200b\u200b' }, '书名不能为空，请输入可见的文字'],
    [{ title: '书'.repeat(101) }, '书名不能超过100个字'],
    [{ title: '书', price: '10000.01' }, '定价请填写0到10000元之间的金额'],
    [{ title: '书', price: '-1' }, '定价请填写0到10000元之间的金额'],
    [{ title: '书', price: '1e3' }, '定价请填写0到10000元之间的金额'],
    [{ title: '书', isbn: '9787020002208' }, '这不是有效的图书条码（ISBN）'],
    [{ title: '书', cover: '/uploads/0123456789abcdef0123456789abcdef.jpg' }, '封面照片已失效，请重新选择'],
  ])('%o is refused: %s', async (body, text) => {
    const r = await enter(await s.addUser(), body);
    expect(r.json.status).toMatchObject({ succeed: 0, error_desc: text });
    expect(await bookRow()).toBeUndefined();
  });

  it('goes into the catalogue as theirs, shelved like a scanned book; the next owner gets this entry', async () => {
    const first = await s.addUser();
    const r = await enter(first, { title: ' 手写的书 ', author: '某人', publisher: '某社', price: '10000' });
    expect(r.json.data).toMatchObject({ title: '手写的书', price: '10000.00', isbn: ISBN, sharetype: 1, editable: 1 });
    expect(await bookRow()).toMatchObject({ source: 'owner', entered_by: first.id });
    const next = await scan(await s.addUser());
    expect(next.json.data).toMatchObject({ bid: r.json.data.bid, title: '手写的书', editable: 0 });
    expect(lookups()).toBe(0);
  });

  it('its first owner may correct it while no one else holds a copy', async () => {
    const first = await s.addUser();
    const other = await s.addUser();
    const r = await enter(first, { title: '错字的书' });
    const bid = String(r.json.data.bid);
    expect((await enter(other, { title: '别人改的', bid })).json.status.error_desc).toBe('只有录入这本书的书友可以修改它');
    const fixed = await enter(first, { title: '改好的书', author: '作者', bid });
    expect(fixed.json.data).toMatchObject({ id: r.json.data.id, title: '改好的书', author: '作者', editable: 1 });
    await scan(other);
    expect((await enter(first, { title: '再改', bid })).json.status.error_desc).toBe('已有其他书友上架了这本书，不能再修改');
    expect((await bookRow())!.title).toBe('改好的书');
  });

  it('takes a cover photo uploaded before, and serves it as the cover', async () => {
    const u = await s.addUser();
    const ts = s.now();
    const { signFor } = await import('../../protocol/signature');
    const up = await s.app.inject({
      method: 'POST',
      url: `/api?a=index&m=Apibookshelf&method=Coverupload&sign=${signFor('Coverupload', ts, s.config.signKey)}&timestamp=${ts}&token=${encodeURIComponent(u.token)}&uid=${u.id}`,
      ...multipartFile({ data: TINY_JPEG, filename: 'c.jpg', type: 'image/jpeg' }),
    });
    const cover = up.json().data.cover as string;
    // Someone else's photo is not theirs to use.
    expect((await enter(await s.addUser(), { title: '书', cover })).json.status.error_desc).toBe('封面照片已失效，请重新选择');
    const r = await enter(u, { title: '有封面的书', cover });
    const got = await s.app.inject({ method: 'GET', url: `/covers/${r.json.data.bid}.svg` });
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers.etag).toBeTruthy();
  });
});
