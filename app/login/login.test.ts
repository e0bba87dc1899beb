import { describe, expect, it, vi } from 'vitest';
import { testWorld, type TestWorldOptions } from '../testing';
import { fakeTimersPerTest } from '../testing/timers';
import { fail, ok } from '../testing/replies';
import { loginCtrl } from './login';

const POS = { latitude: 30.589, longitude: 114.352 };

function open(opts: TestWorldOptions = {}) {
  const w = testWorld({ route: { name: 'login' }, ...opts });
  const vm = loginCtrl(w.root, {});
  return { ...w, vm };
}

fakeTimersPerTest();

describe('entering the login screen', () => {
  it('opens on the password login with empty entries and all flags true', () => {
    const { vm, dialogs } = open();
    expect(dialogs.closedAll).toBe(1);
    expect([vm.title, vm.word, vm.registering, vm.codeMode, vm.counting, vm.modalShown]).toEqual([
      '登录',
      '没有账号？点击注册',
      false,
      false,
      false,
      false,
    ]);
    expect(Object.values(vm.inputTxt).every((v) => v === '')).toBe(true);
    expect([vm.result01, vm.result02, vm.result03, vm.result04, vm.result05]).toEqual([true, true, true, true, true]);
  });

  it('opens on the registration form while the per-run key new is "t", on every entry', () => {
    const w = open({ session: { new: 't' } });
    expect([w.vm.registering, w.vm.title, w.vm.word]).toEqual([true, '注册', '已有账号？点击登陆']);
    const again = loginCtrl(w.root, {});
    expect(again.registering).toBe(true);
    expect(w.session.get('new')).toBe('t');
  });

  it('ignores other values of new', () => {
    expect(open({ session: { new: 'f' } }).vm.registering).toBe(false);
  });
});

describe('switch and pagechange', () => {
  it('switch flips the mode on every tap and empties all entries, keeping the flags', () => {
    const { vm } = open();
    vm.inputTxt.username = '123';
    vm.inputTxt.usertel = '13800000009';
    vm.user();
    vm.switch();
    expect(vm.codeMode).toBe(true);
    expect(Object.values(vm.inputTxt).every((v) => v === '')).toBe(true);
    expect(vm.result01).toBe(false);
    vm.switch();
    expect(vm.codeMode).toBe(false);
  });

  it('pagechange toggles the forms and texts, keeping entries and mode', () => {
    const { vm } = open();
    vm.switch();
    vm.inputTxt.usertellogin = '13800000001';
    vm.pagechange();
    expect([vm.registering, vm.title, vm.word]).toEqual([true, '注册', '已有账号？点击登陆']);
    vm.pagechange();
    expect([vm.registering, vm.title, vm.word, vm.codeMode]).toEqual([false, '登陆', '没有账号？点击注册', true]);
    expect(vm.inputTxt.usertellogin).toBe('13800000001');
  });
});

describe('validators', () => {
  it.each([
    ['13800000001', true],
    ['1380000000', false],
    ['138000000011', false],
    ['', false],
    ['1380000000a', false],
    [' 13800000001', false],
  ])('phone %j → %s in every phone validator', (phone, valid) => {
    const { vm } = open();
    vm.inputTxt.username = vm.inputTxt.usertellogin = vm.inputTxt.usertel = phone;
    expect([vm.user(), vm.tellogin(), vm.tel()]).toEqual([valid, valid, valid]);
    expect([vm.result01, vm.result03, vm.result04]).toEqual([valid, valid, valid]);
  });

  it.each([
    ['abc_123', true],
    ['A', true],
    ['', false],
    ['abc 123', false],
    ['abc-123', false],
    ['密码123', false],
  ])('password %j → %s in both password validators', (psw, valid) => {
    const { vm } = open();
    vm.inputTxt.userpswlogin = vm.inputTxt.userpsw = psw;
    expect([vm.pswlogin(), vm.psw()]).toEqual([valid, valid]);
    expect([vm.result02, vm.result05]).toEqual([valid, valid]);
  });
});

describe('login', () => {
  it('password login sends the phone, password, position and cfrom, then stores the session and goes back', async () => {
    const w = open({ position: POS, route: { name: 'login' } });
    w.nav.history.unshift({ name: 'wallet', params: {} });
    w.service.on('Apiuser/Userlogin', ok({ token: 'tok1', uid: 42 }));
    w.vm.inputTxt.username = '13800000001';
    w.vm.inputTxt.userpswlogin = 'demo123';
    w.vm.submit();
    await w.flush();
    const call = w.service.last('Apiuser/Userlogin')!;
    expect(call.extra).toEqual([]);
    expect(call.body).toEqual([
      ['mobile', '13800000001'],
      ['password', 'demo123'],
      ['longitude', '114.352'],
      ['latitude', '30.589'],
      ['cfrom', 'wechat'],
    ]);
    expect([w.local.get('t'), w.local.get('u')]).toEqual(['tok1', '42']);
    expect(w.nav.backs).toBe(1);
    expect(w.nav.current().name).toBe('wallet');
  });

  it('code login sends an empty vcode as it stands, with "undefined" before the first fix', async () => {
    const w = open();
    w.vm.switch();
    w.vm.inputTxt.usertellogin = '13800000002';
    w.vm.submit();
    await w.flush();
    expect(w.service.last('Apiuser/Userlogin')!.body).toEqual([
      ['mobile', '13800000002'],
      ['vcode', ''],
      ['longitude', 'undefined'],
      ['latitude', 'undefined'],
      ['cfrom', 'wechat'],
    ]);
    // The password part failed on its empty entries, so its error texts wait there.
    expect([w.vm.result01, w.vm.result02, w.vm.result03]).toEqual([false, false, true]);
  });

  it.each([
    ['a valid phone and no password', '13800000001', ''],
    ['a 10-digit phone', '1380000000', 'demo123'],
  ])('sends nothing with %s', async (_case, phone, psw) => {
    const w = open();
    w.vm.inputTxt.username = phone;
    w.vm.inputTxt.userpswlogin = psw;
    w.vm.submit();
    await w.flush();
    expect(w.service.calls).toEqual([]);
    expect(w.vm.result03).toBe(false);
  });

  it.each([
    ['a failure', fail(1, '密码错误'), ['密码错误']],
    ['code 100', fail(100, '请先登录'), ['请先登录']],
    ['succeed "1" as text', { status: { succeed: '1' }, data: { token: 'x', uid: 'y' } }, []],
    ['a reply without data', { status: { succeed: 1 } }, []],
  ])('on %s keeps the user here without a session', async (_case, reply, toasts) => {
    const w = open();
    w.service.on('Apiuser/Userlogin', reply);
    w.vm.inputTxt.username = '13800000001';
    w.vm.inputTxt.userpswlogin = 'wrong';
    w.vm.submit();
    await w.flush();
    expect(w.toasts()).toEqual(toasts);
    expect(w.local.has('t') || w.local.has('u')).toBe(false);
    expect(w.nav.history.map((h) => h.name)).toEqual(['login']);
  });

  it('a transport failure or a body that is not JSON changes nothing', async () => {
    for (const reply of ['transport-error', 'not-json'] as const) {
      const w = open();
      w.service.on('Apiuser/Userlogin', reply);
      w.vm.inputTxt.username = '13800000001';
      w.vm.inputTxt.userpswlogin = 'demo123';
      w.vm.submit();
      await w.flush();
      expect([w.toasts(), w.local.size, w.nav.backs]).toEqual([[], 0, 0]);
    }
  });
});

describe('SMS code and the countdown', () => {
  it.each([
    ['handleClicklogin', 'usertellogin', 'login'],
    ['handleClick', 'usertel', 'reg'],
  ] as const)('%s sends the phone and action %s', async (handler, entry, action) => {
    const w = open();
    w.service.on('Apiuser/UserregsmsGet', ok());
    w.vm.inputTxt[entry] = '13800000009';
    w.vm[handler]();
    await w.flush();
    const call = w.service.last('Apiuser/UserregsmsGet')!;
    expect([call.extra, call.body]).toEqual([
      [],
      [
        ['mobile', '13800000009'],
        ['action', action],
      ],
    ]);
    expect([w.vm.counting, w.vm.num]).toEqual([true, 60]);
  });

  it('an invalid phone shows its error and sends nothing', async () => {
    const w = open();
    w.vm.inputTxt.usertellogin = '123';
    w.vm.handleClicklogin();
    w.vm.handleClick();
    await w.flush();
    expect(w.service.calls).toEqual([]);
    expect([w.vm.result03, w.vm.result04]).toEqual([false, false]);
  });

  it('counts 60 seconds down once for both forms, then shows the buttons again', async () => {
    const w = open();
    w.service.on('Apiuser/UserregsmsGet', ok());
    w.vm.pagechange();
    w.vm.inputTxt.usertel = '13800000009';
    w.vm.handleClick();
    await w.flush();
    w.vm.pagechange(); // back on the login form: its button is hidden as well
    vi.advanceTimersByTime(1000);
    expect([w.vm.counting, w.vm.num]).toEqual([true, 59]);
    vi.advanceTimersByTime(58_000);
    expect([w.vm.counting, w.vm.num]).toEqual([true, 1]);
    vi.advanceTimersByTime(1000);
    expect([w.vm.counting, w.vm.num]).toEqual([false, 0]);
    vi.advanceTimersByTime(5000);
    expect(w.vm.num).toBe(0);
  });

  it('a second success restarts the count instead of ticking twice as fast', async () => {
    const w = open();
    w.vm.inputTxt.usertel = '13800000009';
    w.vm.handleClick();
    w.vm.handleClick();
    await w.flush();
    await w.service.resolve(0, ok());
    vi.advanceTimersByTime(10_000);
    await w.service.resolve(0, ok());
    vi.advanceTimersByTime(1000);
    expect(w.vm.num).toBe(59);
  });

  it('a failed request shows the message and starts no countdown', async () => {
    const w = open();
    w.service.on('Apiuser/UserregsmsGet', fail(2, '发送太频繁，请稍后再试'));
    w.vm.inputTxt.usertel = '13800000009';
    w.vm.handleClick();
    await w.flush();
    expect([w.toasts(), w.vm.counting]).toEqual([['发送太频繁，请稍后再试'], false]);
  });

  it('leaving the screen stops the countdown', async () => {
    const w = open();
    w.service.on('Apiuser/UserregsmsGet', ok());
    w.vm.inputTxt.usertel = '13800000009';
    w.vm.handleClick();
    await w.flush();
    vi.advanceTimersByTime(3000);
    w.vm.onLeave();
    vi.advanceTimersByTime(10_000);
    expect(w.vm.num).toBe(57);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('registration', () => {
  function registering(opts: TestWorldOptions = {}) {
    const w = open(opts);
    w.vm.pagechange();
    w.vm.inputTxt.usertel = '13900000005';
    w.vm.inputTxt.code02 = '123456';
    w.vm.inputTxt.userpsw = 'pass_1';
    return w;
  }

  it('registers, logs in with the same phone and password (no cfrom) and opens the personal centre', async () => {
    const w = registering({ position: POS });
    w.service.on('Apiuser/Userregister', ok());
    w.service.on('Apiuser/Userlogin', ok({ token: 'tok9', uid: '9' }));
    w.vm.submit();
    await w.flush();
    expect(w.service.calls.map((c) => c.op)).toEqual(['Apiuser/Userregister', 'Apiuser/Userlogin']);
    expect(w.service.calls.map((c) => c.body)).toEqual([
      [
        ['mobile', '13900000005'],
        ['vcode', '123456'],
        ['password', 'pass_1'],
      ],
      [
        ['mobile', '13900000005'],
        ['password', 'pass_1'],
        ['longitude', '114.352'],
        ['latitude', '30.589'],
      ],
    ]);
    expect([w.local.get('t'), w.local.get('u'), w.nav.current().name]).toEqual(['tok9', '9', 'userInfo']);
  });

  it.each([
    ['an empty password', '13900000005', '', [true, false]],
    ['a 12-digit phone', '139000000051', 'pass_1', [false, true]],
  ])('sends nothing with %s', async (_case, tel, psw, flags) => {
    const w = registering();
    w.vm.inputTxt.usertel = tel;
    w.vm.inputTxt.userpsw = psw;
    w.vm.submit();
    await w.flush();
    expect(w.service.calls).toEqual([]);
    expect([w.vm.result04, w.vm.result05]).toEqual(flags);
  });

  it('a refused registration shows the message and does not log in', async () => {
    const w = registering();
    w.service.on('Apiuser/Userregister', fail(3, '验证码错误'));
    w.vm.submit();
    await w.flush();
    expect(w.toasts()).toEqual(['验证码错误']);
    expect(w.service.callsOf('Apiuser/Userlogin')).toEqual([]);
    expect(w.vm.registering).toBe(true);
  });

  it('a failed follow-up login leaves the user on the registration form with the message', async () => {
    const w = registering();
    w.service.on('Apiuser/Userregister', ok());
    w.service.on('Apiuser/Userlogin', fail(1, '登录失败'));
    w.vm.submit();
    await w.flush();
    expect([w.toasts(), w.vm.registering, w.local.size, w.nav.current().name]).toEqual([
      ['登录失败'],
      true,
      0,
      'login',
    ]);
  });
});

describe('the agreement', () => {
  it('has nine sections numbered 一 to 九, each with clauses, naming the operating company', () => {
    const { vm, root } = open({ config: { aboutCompany: '邻书测试有限公司' } });
    expect(vm.agreementTitle).toBe('Quillory用户协议');
    expect(vm.agreement.map((s) => s.heading[0])).toEqual(['一', '二', '三', '四', '五', '六', '七', '八', '九']);
    expect(vm.agreement.every((s) => s.clauses.length > 0)).toBe(true);
    expect(JSON.stringify(vm.agreement)).toContain(root.config.aboutCompany);
  });

  it('opens and closes; the back button and leaving close it before anything else', () => {
    const w = open();
    w.vm.showModal();
    expect(w.vm.modalShown).toBe(true);
    w.vm.hideModal();
    expect(w.vm.modalShown).toBe(false);

    w.vm.showModal();
    w.pressBack();
    expect(w.vm.modalShown).toBe(false);
    expect(w.toasts()).toEqual([]);
    w.pressBack(); // now the exit policy of the login screen
    expect(w.toasts()).toEqual(['再按一次退出']);

    w.vm.showModal();
    w.root.closemodalandpopup();
    expect(w.vm.modalShown).toBe(false);
  });
});
