import { describe, expect, it } from 'vitest';
import { testWorld } from '../../testing';
import { fakeTimersPerTest } from '../../testing/timers';
import { fail, ok } from '../../testing/replies';
import { setCtrl } from './set';

function open() {
  const w = testWorld({ route: { name: 'set' }, local: { t: 'tok', u: '7' } });
  const vm = setCtrl(w.root, {});
  return { ...w, vm };
}

fakeTimersPerTest();

describe('the settings menu', () => {
  it('rows open their screens; the header arrow moves to the personal centre', () => {
    const w = open();
    expect(w.dialogs.closedAll).toBe(1);
    for (const row of w.vm.rows) w.vm.open(row);
    w.vm.goBack();
    expect(w.nav.history.map((h) => h.name)).toEqual(['set', 'userset', 'student', 'account', 'userInfo']);
    expect(w.nav.backs).toBe(0);
    expect(w.vm.modalShown).toBe(true);
  });

  it('the about dialog shows the settings, and closes by its arrow, the back button or on leaving', () => {
    const w = open();
    const c = w.root.config;
    expect(w.vm.about).toEqual({
      appName: 'Quillory',
      version: 'v1.01',
      rows: [
        { label: '微信公众号', value: c.aboutWechatAccount },
        { label: '联系电话', value: c.aboutPhone },
        { label: '邮箱', value: c.aboutEmail },
        { label: '官网', value: c.aboutSite },
      ],
      company: c.aboutCompany,
    });
    w.vm.showModal();
    w.vm.hide();
    expect(w.vm.modalShown).toBe(false);
    w.vm.showModal();
    w.pressBack();
    expect([w.vm.modalShown, w.nav.backs]).toEqual([false, 0]);
    w.vm.showModal();
    w.vm.onLeave();
    expect(w.vm.modalShown).toBe(false);
  });
});

describe('logout', () => {
  it('sends an empty body, then removes the session and opens the home screen', async () => {
    const w = open();
    w.service.on('Apimycenter/Userlogout', ok());
    w.vm.exist();
    await w.flush();
    const call = w.service.last('Apimycenter/Userlogout')!;
    expect([call.extra, call.body]).toEqual([[], []]);
    expect([w.local.has('t'), w.local.has('u'), w.nav.current().name]).toEqual([false, false, 'homePage']);
  });

  it.each([
    ['a failure', fail(1, '退出失败'), ['退出失败']],
    ['code 100 (no login screen)', fail(100, '请先登录'), ['请先登录']],
    ['succeed "1" as text', { status: { succeed: '1' } }, []],
  ])('on %s keeps the session and the user here', async (_case, reply, toasts) => {
    const w = open();
    w.service.on('Apimycenter/Userlogout', reply);
    w.vm.exist();
    await w.flush();
    expect([w.toasts(), w.local.get('t'), w.local.get('u'), w.nav.current().name]).toEqual([toasts, 'tok', '7', 'set']);
  });
});
