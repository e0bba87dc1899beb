import { describe, expect, it } from 'vitest';
import { testWorld } from '../../testing';
import { fakeTimersPerTest } from '../../testing/timers';
import { fail, ok } from '../../testing/replies';
import { NOTICES_DENIED, NOTICES_FAILED, NOTICES_NOTE, NOTICES_UNSUPPORTED, setCtrl } from './set';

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

describe('消息通知', () => {
  const KEY = 'BServiceKey';

  it('turns on: the service key, the browser subscription, then the service keeps it; off drops both', async () => {
    const w = open();
    await w.flush();
    expect(w.vm.notices).toEqual({ supported: true, on: false, busy: false, note: NOTICES_NOTE });
    w.service.on('Apipush/PushKey', ok({ publicKey: KEY }));
    w.service.on('Apipush/Subscribe', ok());
    const turning = w.vm.toggleNotices(true);
    expect(w.vm.notices.busy).toBe(true);
    await w.flush();
    await turning;
    expect(w.push.keys).toEqual([KEY]);
    const sub = w.service.last('Apipush/Subscribe')!;
    expect(sub.body).toEqual([
      ['endpoint', 'https://push.test/1'],
      ['p256dh', 'BP256'],
      ['auth', 'AUTH'],
    ]);
    expect([w.vm.notices.on, w.vm.notices.busy, w.toasts()]).toEqual([true, false, ['已开启消息通知']]);

    w.service.on('Apipush/Unsubscribe', ok());
    await w.vm.toggleNotices(false);
    await w.flush();
    expect(w.service.last('Apipush/Unsubscribe')!.body).toEqual([['endpoint', 'https://push.test/1']]);
    expect([w.vm.notices.on, w.push.subscription]).toEqual([false, null]);
  });

  it.each([
    ['the user refuses', 'denied', ok({ publicKey: KEY }), NOTICES_DENIED, NOTICES_DENIED],
    ['the push service fails', 'fail', ok({ publicKey: KEY }), NOTICES_FAILED, NOTICES_NOTE],
    ['the service has no key', 'ok', fail(503, '消息通知暂不可用'), '消息通知暂不可用', NOTICES_NOTE],
  ] as const)('stays off when %s, and says why', async (_case, answer, keyReply, toast, note) => {
    const w = open();
    w.push.answer = answer;
    w.service.on('Apipush/PushKey', keyReply);
    const turning = w.vm.toggleNotices(true);
    await w.flush();
    await turning;
    expect([w.vm.notices.on, w.vm.notices.note, w.toasts(), w.service.last('Apipush/Subscribe')]).toEqual([
      false,
      note,
      [toast],
      undefined,
    ]);
  });

  it('a subscription the service refuses is ended in the browser too', async () => {
    const w = open();
    w.service.on('Apipush/PushKey', ok({ publicKey: KEY }));
    w.service.on('Apipush/Subscribe', fail(400, '通知订阅信息无效，请重新开启'));
    const turning = w.vm.toggleNotices(true);
    await w.flush();
    await turning;
    expect([w.vm.notices.on, w.push.subscription, w.toasts()]).toEqual([false, null, ['通知订阅信息无效，请重新开启']]);
  });

  it('shows the switch on when this browser holds a subscription, disabled where notices are unsupported', async () => {
    const w = testWorld({ route: { name: 'set' }, local: { t: 'tok', u: '7' } });
    w.push.subscription = { endpoint: 'https://push.test/9', p256dh: 'k', auth: 'a' };
    const vm = setCtrl(w.root, {});
    await w.flush();
    expect(vm.notices.on).toBe(true);
    const bare = testWorld({ route: { name: 'set' } });
    bare.push.supported = false;
    const vm2 = setCtrl(bare.root, {});
    await vm2.toggleNotices(true);
    expect([vm2.notices.supported, vm2.notices.note, bare.push.keys]).toEqual([false, NOTICES_UNSUPPORTED, []]);
  });

  it('logging out ends this phone\'s notices first, while the session still lets the service forget it', async () => {
    const w = testWorld({ route: { name: 'set' }, local: { t: 'tok', u: '7' } });
    w.push.subscription = { endpoint: 'https://push.test/9', p256dh: 'k', auth: 'a' };
    const vm = setCtrl(w.root, {});
    await w.flush();
    w.service.on('Apipush/Unsubscribe', ok());
    w.service.on('Apimycenter/Userlogout', ok());
    void vm.exist();
    await w.flush();
    expect(w.service.calls.map((c) => c.op)).toEqual(['Apipush/Unsubscribe', 'Apimycenter/Userlogout']);
    expect([w.push.subscription, w.local.has('t')]).toEqual([null, false]);
  });
});
