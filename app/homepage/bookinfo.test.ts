/*
 * Drives bookinfoCtrl in a test world whose service answers Apibookinfo/GetBookinfo with a given
 * reply, then reads what landed in the view model. The controller sends its request while it is
 * being built, so open registers the reply first and flushes afterwards. Further cases feed odd
 * tag values, a reply without records, and zero-like prices to nonZero.
 */
import { describe, expect, it } from 'vitest';
import { testWorld, type FakeReply } from '../testing';
import { bookinfoCtrl, nonZero } from './bookinfo';

const ok = (data: unknown) => ({ status: { succeed: 1 }, data });

async function open(reply: FakeReply) {
  const w = testWorld({
    position: { latitude: 30.5, longitude: 114.3 },
    route: { name: 'bookinfo', params: { id: '70' } },
  });
  w.service.on('Apibookinfo/GetBookinfo', reply);
  const vm = bookinfoCtrl(w.root, { id: '70' });
  await w.flush();
  return { ...w, vm };
}

describe('full book information', () => {
  it('asks for the copy with the position and takes the first record with its tags', async () => {
    const w = await open(
      ok([{ title: '活着', price: '20.00', distance: 0.3, tag: '[{"title":"小说"},{"title":"经典"}]' }]),
    );
    expect(w.dialogs.closedAll).toBe(1);
    expect(w.service.calls[0].body).toEqual([
      ['id', '70'],
      ['longitude', '114.3'],
      ['latitude', '30.5'],
    ]);
    expect(w.vm.info?.title).toBe('活着');
    // formatDistance has replaced the number: 0.3 kilometres reads as 300 metres.
    expect(w.vm.info?.distance).toBe('300米');
    expect(w.vm.tags?.map((t) => t.title)).toEqual(['小说', '经典']);
  });

  it.each([
    ['[]', []],
    [null, null],
    [undefined, null],
  ])('a tag of %j gives the tags %j', async (tag, tags) => {
    const w = await open(ok([{ title: 'x', tag }]));
    expect(w.vm.info?.title).toBe('x');
    expect(w.vm.tags).toEqual(tags);
  });

  it.each([[''], ['not json']])(
    'a tag text %j that is no JSON leaves the screen without content',
    async (tag) => {
      // JSON.parse throws inside parseTags and the controller returns before it assigns info, so
      // even the readable title is dropped.
      const w = await open(ok([{ title: 'x', tag }]));
      expect([w.vm.info, w.vm.tags]).toEqual([null, null]);
    },
  );

  it('stays empty on a reply without records, succeed untested', async () => {
    // The controller does not look at the status: data[0] is undefined here, which ends the
    // handling without a message.
    const w = await open({ status: { succeed: 0, error_desc: 'x' }, data: [] });
    expect(w.vm.info).toBeNull();
    expect(w.root.dialogsManager.megs).toHaveLength(0);
  });

  it.each([
    [0, false],
    ['0', false],
    ['0.00', false],
    ['', false],
    [' 0 ', false],
    [undefined, true],
    [null, true],
    ['19.80', true],
    [320, true],
  ])('price or page %j shows its line: %s', (value, shown) => {
    expect(nonZero(value)).toBe(shown);
  });
});
