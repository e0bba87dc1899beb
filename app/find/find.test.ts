import { describe, expect, it } from 'vitest';
import { testWorld, type FakeReply } from '../testing';
import { embeddable, findCtrl } from './find';

const MENU = [
  { name: '书单', icon: '/i/1.png', text: '好书', pic: '', url: 'http://svc.test/demo/find/1' },
  { name: '', icon: '', text: '', pic: '', url: '' },
  { name: '活动', icon: '/i/2.png', text: '', pic: '/p.png', url: 'https://svc.test/demo/find/2' },
  { name: '脚本', icon: '', text: '', pic: '', url: 'javascript:alert(1)' },
];
const ok = (data: unknown) => ({ status: { succeed: 1 }, data });

async function open(session: Record<string, string> = {}, reply: FakeReply = ok(MENU), windowHeight = 667) {
  const w = testWorld({ session, windowHeight, route: { name: 'find' } });
  w.service.on('Apidiscovery/mainmenu', reply);
  const vm = findCtrl(w.root, {});
  await w.flush();
  return { ...w, vm };
}

describe('discover menu', () => {
  it('lists the menu; a tap stores the index and opens the embedded page, a separator does nothing', async () => {
    const w = await open();
    expect(w.dialogs.closedAll).toBe(1);
    expect([w.service.calls[0].body, w.service.calls[0].extra]).toEqual([[], []]);
    expect(w.vm.list).toHaveLength(4);
    expect(w.vm.title).toBeUndefined();
    w.vm.iframe(1);
    expect([w.session.has('i'), w.nav.history.length]).toEqual([false, 1]);
    w.vm.iframe(0);
    expect(w.session.get('i')).toBe('0');
    expect(w.nav.current().name).toBe('findiframe');
  });

  it('the embedded screen takes entry "0" from its own menu reply, sized to the window less the header (46 px), and drops i', async () => {
    const w = await open({ i: '0' }, ok(MENU), 700);
    expect([w.vm.title, w.vm.url, w.vm.frameUrl, w.vm.height]).toEqual([
      '书单',
      MENU[0].url,
      MENU[0].url,
      654,
    ]);
    expect(w.session.has('i')).toBe(false);
  });

  it.each([
    ['2', 'https://svc.test/demo/find/2'],
    ['3', undefined],
  ])('entry %s embeds %s', async (i, frame) => {
    const w = await open({ i });
    expect(w.vm.frameUrl).toBe(frame);
  });

  it('without an entry at the stored index, or without a reply, shows neither title nor page', async () => {
    const none = await open({ i: '9' });
    expect([none.vm.title, none.vm.frameUrl, none.session.has('i')]).toEqual([undefined, undefined, false]);
    const failed = await open({ i: '0' }, 'transport-error');
    expect([failed.vm.list, failed.vm.title]).toEqual([[], undefined]);
  });

  it.each([
    ['http://a.test/x', 'http://a.test/x'],
    ['/demo/find/1', 'http://quillory.test/demo/find/1'],
    ['javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['', undefined],
    [null, undefined],
  ])('the address %j is embedded as %j', (url, expected) => {
    expect(embeddable(url, 'http://quillory.test/api')).toBe(expected);
  });
});
