import { describe, expect, it } from 'vitest';
import { testWorld, type FakeReply, type TestWorldOptions } from '../testing';
import { searchCtrl } from './search';

const ok = (data: unknown, more = 0) => ({
  status: { succeed: 1 },
  data,
  paginated: { total: 1, count: 1, more },
});

async function open(
  recent: FakeReply = ok({ search_hot: [{ keyword: '三体' }], search_rec: [{ keyword: '活着' }] }),
  opts: TestWorldOptions = {},
) {
  const w = testWorld({
    position: { latitude: 30.58958, longitude: 114.352204 },
    route: { name: 'search' },
    ...opts,
  });
  w.service.on('Apisearch/Recentsearch', recent);
  const vm = searchCtrl(w.root, {});
  await w.flush();
  return { ...w, vm };
}

describe('hot words and recent searches', () => {
  it('loads both on entry', async () => {
    const w = await open();
    expect(w.dialogs.closedAll).toBe(1);
    expect([w.service.calls[0].op, w.service.calls[0].body]).toEqual(['Apisearch/Recentsearch', []]);
    expect([w.vm.hotwords, w.vm.memo, w.vm.searchLog, w.vm.push]).toEqual([
      [{ keyword: '三体' }],
      [{ keyword: '活着' }],
      true,
      false,
    ]);
  });

  it.each([
    [[], true],
    [null, false],
    [undefined, false],
  ])('recent searches %j show the block: %s', async (rec, shown) => {
    const w = await open(ok({ search_hot: [], search_rec: rec }));
    expect(w.vm.searchLog).toBe(shown);
  });

  it('a failed reply leaves both empty', async () => {
    const w = await open({ status: { succeed: 0 }, data: null });
    expect([w.vm.hotwords, w.vm.memo, w.vm.searchLog]).toEqual([undefined, undefined, false]);
  });

  it('clearing hides the block at once and asks the service to forget', async () => {
    const w = await open();
    w.vm.hideAll();
    expect(w.vm.searchLog).toBe(false);
    expect(w.service.last()!.op).toBe('Apisearch/Delsearch');
  });
});

describe('searching', () => {
  it('a hot word goes into the field; the keyword goes as typed, the position under dollar keys', async () => {
    const w = await open();
    w.vm.search('三体');
    expect([w.vm.inputCont, w.vm.push, w.vm.val]).toEqual(['三体', true, []]);
    const call = w.service.last('Apisearch/Searchbook')!;
    expect(call.extra).toEqual([
      ['keyword', '三体'],
      ['page', '1'],
    ]);
    expect(call.body).toEqual([
      ['$longitude', '114.352204'],
      ['$latitude', '30.58958'],
    ]);
  });

  it.each(['a&b=c', 'C#', '1+1', '100%', ' 两 个 '])(
    'the keyword %j reaches the service unchanged',
    async (typed) => {
      const w = await open();
      w.vm.inputCont = typed;
      w.vm.search();
      const call = w.service.last('Apisearch/Searchbook')!;
      expect(call.extra[0]).toEqual(['keyword', typed]);
      expect(new URL(call.url).searchParams.get('keyword')).toBe(typed);
    },
  );

  it('an empty field sends an empty keyword; before a fix the dollar keys carry "undefined"', async () => {
    const w = await open(undefined, { position: null });
    w.vm.search('');
    const call = w.service.last('Apisearch/Searchbook')!;
    expect(call.extra[0]).toEqual(['keyword', '']);
    expect(call.body).toEqual([
      ['$longitude', 'undefined'],
      ['$latitude', 'undefined'],
    ]);
  });

  it('shows the rows of a successful reply only, and only of the latest search', async () => {
    const w = await open();
    w.vm.search('a');
    w.vm.search('b');
    const [first, second] = w.service.callsOf('Apisearch/Searchbook');
    await w.service.resolve(second, ok([{ id: 2, distance: '1.2345' }]));
    await w.service.resolve(first, ok([{ id: 1 }]));
    expect(w.vm.val).toEqual([{ id: 2, distance: '1.2345' }]);
    expect([w.vm.moreLi, w.vm.hasMore, w.vm.page]).toEqual([false, false, 1]);
    w.vm.search('c');
    await w.service.resolve(w.service.last('Apisearch/Searchbook')!, {
      status: { succeed: 0 },
      data: [{ id: 3 }],
    });
    expect(w.vm.val).toEqual([]);
  });

  it('the back arrow opens the home screen and a row its detail', async () => {
    const w = await open();
    w.vm.home();
    w.vm.openRow({ id: 5 });
    expect(w.nav.history.slice(1)).toEqual([
      { name: 'homePage', params: {} },
      { name: 'detail', params: { id: '5' } },
    ]);
  });
});
