import { describe, expect, it } from 'vitest';
import { testWorld, type TestWorldOptions } from '../testing';
import { fakeTimersPerTest } from '../testing/timers';
import { fail, ok } from '../testing/replies';
import { loginCtrl } from '../login/login';
import { userCtrl } from './userInfo';

const SUMMARY = { face: 'http://x.test/f.png', user: '书友小林', money: '1.00', deposit: '0.00', income: '0.00' };
const COUNTERS = { mycenter: { level1: { bookreturn: 2 } }, bookshelf: { level1: 1, level2: { cartsend: '3' } } };

type Answer = Parameters<ReturnType<typeof testWorld>['service']['on']>[1];

/** Opens the centre; `answers` stand ready before its requests go out, the others stay pending. */
function open(opts: TestWorldOptions = {}, answers: Record<string, Answer> = {}) {
  const w = testWorld({ route: { name: 'userInfo' }, local: { t: 'tok', u: '7' }, ...opts });
  for (const [op, a] of Object.entries(answers)) w.service.on(op, a);
  const vm = userCtrl(w.root, {});
  return { ...w, vm };
}

fakeTimersPerTest();

describe('entering the personal centre', () => {
  it('asks for the summary and the counters with empty bodies and shows them unchanged', async () => {
    const w = open();
    expect(w.dialogs.closedAll).toBe(1);
    expect([w.vm.face, w.vm.user, w.vm.b, w.vm.s, w.vm.userid]).toEqual(['', '', '', '', '7']);
    expect(w.service.pending().map((c) => [c.op, c.extra, c.body])).toEqual([
      ['Apimycenter/UserinfoGet', [], []],
      ['Apistatistics/Subscript', [], []],
    ]);
    expect(w.service.calls[0].query.slice(-2)).toEqual([
      ['token', 'tok'],
      ['uid', '7'],
    ]);
    await w.service.resolve(1, ok(COUNTERS));
    await w.service.resolve(0, ok(SUMMARY));
    expect([w.vm.face, w.vm.user, w.vm.b, w.vm.s]).toEqual([SUMMARY.face, '书友小林', 2, '3']);
  });

  it.each([
    ['succeed "1" as text', { status: { succeed: '1' }, data: COUNTERS }, [2, '3']],
    ['a failure', fail(100, '请先登录'), ['', '']],
    ['succeed "0"', { status: { succeed: '0' }, data: COUNTERS }, ['', '']],
    ['no mycenter counters', ok({ bookshelf: COUNTERS.bookshelf }), ['', '']],
  ])('counters on %s', async (_case, reply, expected) => {
    const w = open({}, { 'Apistatistics/Subscript': reply, 'Apimycenter/UserinfoGet': ok(SUMMARY) });
    await w.flush();
    expect([w.vm.b, w.vm.s]).toEqual(expected);
    expect(w.toasts()).toEqual([]);
  });

  it.each([
    ['succeed "1" as text', { status: { succeed: '1' }, data: SUMMARY }, [], 'userInfo'],
    ['a failure', fail(5, '用户不存在'), ['用户不存在'], 'userInfo'],
    ['code 100', fail(100, '请先登录'), ['请先登录'], 'login'],
  ])('summary on %s', async (_case, reply, toasts, route) => {
    const w = open({}, { 'Apimycenter/UserinfoGet': reply, 'Apistatistics/Subscript': ok(COUNTERS) });
    await w.flush();
    expect([w.vm.face, w.vm.user, w.toasts(), w.nav.current().name]).toEqual(['', '', toasts, route]);
  });

  it('not signed in: code 100 opens login, and after logging in the centre loads again', async () => {
    const w = open(
      { local: {} },
      {
        'Apistatistics/Subscript': fail(100, '请先登录'),
        'Apimycenter/UserinfoGet': (call) =>
          call.query.some(([k]) => k === 'token') ? ok(SUMMARY) : fail(100, '请先登录'),
        'Apiuser/Userlogin': ok({ token: 'tok2', uid: '8' }),
      },
    );
    await w.flush();
    expect(w.nav.current().name).toBe('login');

    const login = loginCtrl(w.root, {});
    login.inputTxt.username = '13800000001';
    login.inputTxt.userpswlogin = 'demo123';
    login.submit();
    await w.flush();
    expect(w.nav.current().name).toBe('userInfo');

    const again = userCtrl(w.root, {});
    await w.flush();
    expect([again.user, again.userid]).toEqual(['书友小林', '8']);
  });
});

describe('moves from the personal centre', () => {
  it.each([
    ['我的书房', 'study', {}],
    ['我的钱包', 'wallet', {}],
    ['我的消息', 'news', {}],
    ['我的收藏', 'favorate', {}],
    ['邀请好友', 'invite', { id: '7' }],
    ['设置', 'set', {}],
  ])('%s opens %s', (text, route, params) => {
    const w = open();
    w.vm.open(w.vm.menu.find((r) => r.text === text)!);
    expect(w.nav.history.at(-1)).toEqual({ name: route, params });
  });

  it('邀请好友 without a stored user id opens login instead of a page without an owner', () => {
    const w = open({ local: {} });
    w.vm.open(w.vm.menu.find((r) => r.route === 'invite')!);
    expect(w.nav.current().name).toBe('login');
  });

  it('has no row for the student verification, and the study row notes the upload', () => {
    const { vm } = open();
    expect(vm.menu.map((r) => r.text)).not.toContain('学生认证');
    expect(vm.menu[0].note).toBe('上传图书');
  });

  it('the avatar opens the profile, the counters the borrowed-in list and the delivery basket', () => {
    const w = open();
    w.vm.goUserset();
    w.vm.goBorrowin();
    w.vm.goChoose();
    expect(w.nav.history.slice(1).map((h) => h.name)).toEqual(['userset', 'borrowin', 'choose']);
    expect(w.session.get('chState')).toBe('r');
  });
});
