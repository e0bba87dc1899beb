import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addBook, addCopy, CENTER, offset } from '../testing/catalogue';
import { testService, type TestService } from '../testing';
import { HOT_MIN_DAYS } from './Apisearch';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

const search = (keyword: string, auth: { token: string; uid: number } | null = null, position = CENTER) =>
  s.call('Apisearch', 'Searchbook', {
    query: { keyword, page: 1 },
    body: { $longitude: String(position.lng), $latitude: String(position.lat) },
    auth,
  });

const DAY = 86_400_000;

/** The user searched `word` on each of the days before today, cleared from their recent searches. */
async function searchedBefore(user: { id: number }, word: string, days = HOT_MIN_DAYS - 1): Promise<void> {
  for (let d = 1; d <= days; d++)
    await s.q.run('INSERT INTO search_log (user_id, keyword, created_at, cleared) VALUES (?, ?, ?, 1)', [
      user.id,
      word,
      s.now() - d * DAY,
    ]);
}

describe('Searchbook', () => {
  it('finds by Chinese substrings of title, subtitle and author, short and long, and by ISBN', async () => {
    const owner = await s.addUser({ ...offset(1, 0) });
    const far = await s.addUser({ ...offset(3, 0) });
    const t1 = await addBook(s.q, {
      title: '三体',
      subtitle: '地球往事',
      author: '刘慈欣',
      isbn: '9787536692930',
    });
    const t2 = await addBook(s.q, { title: '三体Ⅱ', subtitle: '黑暗森林', author: '刘慈欣' });
    const other = await addBook(s.q, { title: '百分之百的书', author: '100%作者' });
    const c1 = await addCopy(s.q, t1, far.id);
    const c1b = await addCopy(s.q, t1, owner.id);
    const c2 = await addCopy(s.q, t2, owner.id);
    const c3 = await addCopy(s.q, other, owner.id);
    const ids = async (kw: string) =>
      (await search(kw)).json.data.map((r: { id: number }) => r.id).sort((a: number, b: number) => a - b);
    for (const [kw, want] of [
      ['三体', [c1, c1b, c2]],
      ['体', [c1, c1b, c2]],
      ['黑暗森林', [c2]],
      ['暗森', [c2]],
      ['刘慈欣', [c1, c1b, c2]],
      ['三体 森林', [c2]],
      ['9787536692930', [c1, c1b]],
      ['978-7-5366-9293-0', [c1, c1b]],
      ['7536692935', [c1, c1b]],
      ['%', [c3]],
      ['_', []],
      ['没有这种书名', []],
      ['', []],
    ] as const) {
      expect(await ids(kw), kw).toEqual([...want].sort((a, b) => a - b));
    }
    const r = await search('三体');
    expect(
      r.json.data
        .map((x: { id: number }) => x.id)
        .slice(0, 2)
        .sort(),
    ).toEqual([c1b, c2].sort());
    expect(r.json.data[2]).toMatchObject({ id: c1, title: '三体', subtitle: '地球往事' });
    expect(r.json.data[2].distance).toMatch(/^(2\.99|3)千米$/);
    expect(Object.keys(r.json.data[0])).toEqual(
      expect.arrayContaining([
        'id',
        'pic',
        'title',
        'subtitle',
        'price',
        'sharecount',
        'shopaddress',
        'distance',
      ]),
    );
    expect(r.json.paginated).toEqual({ total: 1, count: 1, more: 0 });
  });

  it('hot words count the users who searched a word, not how often one of them repeated it', async () => {
    const [a, b, c] = [await s.addUser(), await s.addUser(), await s.addUser()];
    for (const u of [a, b, c]) await searchedBefore(u, '活着');
    for (let i = 0; i < 20; i++) await search('刷屏', a.auth);
    for (let i = 0; i < 20; i++) await search('刷屏', null);
    for (const u of [a, b, c]) await search('活着', u.auth);
    for (const u of [b, c]) await search('三体', u.auth);
    const hot = (await s.call('Apisearch', 'Recentsearch')).json.data.search_hot;
    expect(hot).toEqual([{ keyword: '活着' }, { keyword: '三体' }, { keyword: '刷屏' }]);
  });

  it('hot words come only from users who searched on several days, however many fresh accounts push one', async () => {
    const fresh = [];
    for (let i = 0; i < 14; i++) fresh.push(await s.addUser());
    for (const u of fresh) await search('广告词', u.auth);
    const [a, b] = [await s.addUser(), await s.addUser()];
    await searchedBefore(a, '活着', HOT_MIN_DAYS - 1);
    await searchedBefore(b, '活着', HOT_MIN_DAYS - 2);
    await search('三体', a.auth);
    await search('围城', b.auth);
    const hot = (await s.call('Apisearch', 'Recentsearch')).json.data.search_hot;
    expect(hot).toEqual([{ keyword: '三体' }, { keyword: '活着' }]);
    // A fresh account that keeps searching on later days becomes one.
    s.advance(DAY);
    await search('广告词', fresh[0].auth);
    s.advance(DAY);
    await search('广告词', fresh[0].auth);
    expect((await s.call('Apisearch', 'Recentsearch')).json.data.search_hot).toContainEqual({
      keyword: '广告词',
    });
  });

  it('records words in the recent searches; hot words count every user; Delsearch clears only mine', async () => {
    const me = await s.addUser();
    const other = await s.addUser();
    for (const u of [me, other]) await searchedBefore(u, '三体');
    await search('三体', me.auth);
    await search('活着', me.auth);
    await search('三体', other.auth);
    await search('三体', null);
    const mine = (await s.call('Apisearch', 'Recentsearch', { auth: me.auth })).json.data;
    expect(mine.search_hot[0]).toEqual({ keyword: '三体' });
    expect(mine.search_hot).toHaveLength(2);
    expect(mine.search_rec).toEqual([{ keyword: '活着' }, { keyword: '三体' }]);
    expect((await s.call('Apisearch', 'Recentsearch')).json.data.search_rec).toBeNull();
    expect((await s.call('Apisearch', 'Delsearch', { auth: me.auth })).json.status.succeed).toBe(1);
    expect((await s.call('Apisearch', 'Recentsearch', { auth: me.auth })).json.data.search_rec).toEqual([]);
    expect((await s.call('Apisearch', 'Recentsearch', { auth: other.auth })).json.data.search_rec).toEqual([
      { keyword: '三体' },
    ]);
    expect((await s.call('Apisearch', 'Delsearch')).json.status.error_code).toBe(100);
  });
});
