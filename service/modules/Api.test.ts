/*
 * Exercises the public shelf page and the discover menu through the service's own call interface.
 * Before a test runs, testService supplies a service, and its close is awaited afterwards. Books
 * and copies are put straight into the database through s.q, so the calls under test are the
 * reads. Neither group passes auth, so the answers are what a visitor gets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addBook, addCopy } from '../testing/catalogue';
import { testService, type TestService } from '../testing';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

describe('Mybookshelf', () => {
  it('shows the owner and the shared and lent books, page by page, to anyone', async () => {
    const owner = await s.addUser({ shopname: '老周的书房' });
    const book = await addBook(s.q, { title: '公开的书', priceFen: 1800 });
    const ids: number[] = [];
    // One copy more than the page size of 20: page 1 is full and page 2 holds a single copy.
    for (let i = 0; i < 21; i++) ids.push(await addCopy(s.q, book, owner.id));
    // Inserted last, so with newest-first order it would lead the list if it were not filtered
    // out; the check on ids[20] below depends on that.
    await addCopy(s.q, book, owner.id, { sharetype: 1 });
    const page = (p: number) =>
      s.call('Api', 'Mybookshelf', {
        query: { p, id: owner.id },
        rawBody: '',
        contentType: 'application/x-www-form-urlencoded',
      });
    const first = (await page(1)).json;
    expect(first.status.succeed).toBe(1);
    expect(first.data.user_info).toMatchObject({ shopname: '老周的书房', shopaddress: '' });
    expect(first.data.user_info.face).toMatch(/\/avatars\/\d+\.svg$/);
    expect(first.data.book).toHaveLength(20);
    expect(first.data.book[0]).toMatchObject({
      id: ids[20],
      title: '公开的书',
      price: '18.00',
      sharecount: 0,
    });
    // Here total carries the page asked for and count the number of pages, so 21 visible copies
    // give 1 of 2 with more set.
    expect(first.paginated).toMatchObject({ total: 1, count: 2, more: 1 });
    expect((await page(2)).json.paginated).toMatchObject({ total: 2, count: 2, more: 0 });
  });

  it('an unknown or malformed id is refused readably', async () => {
    // 999 is well formed but belongs to no user, while the other two cannot be read as ids; both
    // kinds must end in succeed 0.
    for (const id of ['999', 'abc', 'undefined']) {
      const r = await s.call('Api', 'Mybookshelf', { query: { p: 1, id } });
      expect(r.json.status.succeed).toBe(0);
    }
  });
});

describe('mainmenu', () => {
  it('lists the discover entries with one separator, addressed at the service’s own pages', async () => {
    const list = (await s.call('Apidiscovery', 'mainmenu')).json.data as Record<string, string>[];
    expect(list.filter((e) => e.name === '')).toHaveLength(1);
    for (const e of list.filter((x) => x.name)) {
      expect(Object.keys(e)).toEqual(['name', 'icon', 'text', 'pic', 'url']);
      expect(e.url.startsWith(s.config.publicUrl + '/pages/')).toBe(true);
      // inject takes a path, so the publicUrl prefix is cut off; the startsWith check above makes
      // the slice valid.
      const page = await s.app.inject({ method: 'GET', url: e.url.slice(s.config.publicUrl.length) });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(e.name);
      const icon = await s.app.inject({ method: 'GET', url: e.icon.slice(s.config.publicUrl.length) });
      expect(icon.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
  });
});
