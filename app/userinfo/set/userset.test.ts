import { describe, expect, it } from 'vitest';
import { testWorld } from '../../testing';
import { fakeTimersPerTest } from '../../testing/timers';
import { fail, ok } from '../../testing/replies';
import { sexText, usersetCtrl } from './userset';
import { accountCtrl } from './account';

const RECORD = { user: '书友小林', name: '林一', idcard: '420102199001011234', sex: 0, face: 'http://x.test/f.jpg', mobile: '13800000001', alipay: 'lin@example.com', wechat: 'lin_wx' };

function world(record?: Record<string, unknown>) {
  const w = testWorld({ route: { name: 'userset' }, local: { t: 'tok', u: '7' } });
  if (record) w.service.on('Apimycenter/SetUserinfo', (c) => (c.extra.length === 0 ? record : ok('')));
  return w;
}

function openUserset(record?: Record<string, unknown>) {
  const w = world(record);
  const vm = usersetCtrl(w.root, {});
  return { ...w, vm };
}

const saves = (w: ReturnType<typeof world>) =>
  w.service.callsOf('Apimycenter/SetUserinfo').filter((c) => c.extra.length > 0).map((c) => [c.extra, c.kind === 'multipart' ? c.file!.field : c.body]);

fakeTimersPerTest();

describe('the profile screen', () => {
  it.each([
    [0, '男'],
    ['0', '男'],
    ['', '男'],
    [1, '女'],
    ['1', '女'],
    [2, ''],
    [null, ''],
    [undefined, ''],
  ])('sex %j shows %j', (sex, shown) => {
    expect(sexText(sex)).toBe(shown);
  });

  it('reads the record with an empty body and fills the fields; the avatar row takes pictures only then', async () => {
    const w = openUserset();
    expect(w.dialogs.closedAll).toBe(1);
    expect(w.service.pending().map((c) => [c.extra, c.body])).toEqual([[[], []]]);
    expect([w.vm.user, w.vm.pickerReady]).toEqual([{ nickname: '', realname: '', userid: '', sex: '', face: '' }, false]);
    await w.vm.pickAvatar();
    expect(w.files.accepts).toEqual([]);
    await w.service.resolve(0, ok([{ ...RECORD, sex: 1 }]));
    expect([w.vm.user, w.vm.showsex, w.vm.pickerReady]).toEqual([
      { nickname: '书友小林', realname: '林一', userid: '420102199001011234', sex: 1, face: 'http://x.test/f.jpg' },
      '女',
      true,
    ]);
  });

  it.each([
    ['a refusal', fail(100, '请先登录'), ['请先登录']],
    ['succeed "1" as text', { status: { succeed: '1' }, data: [RECORD] }, []],
  ])('on %s the fields stay empty, no login opens, the picker is added', async (_case, reply, toasts) => {
    const w = openUserset(reply);
    await w.flush();
    expect([w.vm.user.nickname, w.toasts(), w.nav.current().name, w.vm.pickerReady]).toEqual(['', toasts, 'userset', true]);
  });

  it('choosing "女" and confirming shows it and sends sex "1" alone', async () => {
    const w = openUserset(ok([RECORD]));
    await w.flush();
    w.dialogs.answer('choice', { button: 1, picks: [1] });
    await w.vm.sexchoose();
    await w.flush();
    const dialog = w.dialogs.shown[0];
    expect(dialog.options).toMatchObject({ title: '请选择性别', options: ['男', '女'], selected: 0, buttons: ['取消', '确认'] });
    expect(w.vm.showsex).toBe('女');
    expect(saves(w)).toEqual([[[['action', 'save']], [['sex', '1']]]]);
  });

  it('a choice cancelled is dropped: "男" stays shown and leaving the nickname later sends the nickname alone', async () => {
    const w = openUserset(ok([RECORD]));
    await w.flush();
    w.dialogs.answer('choice', { button: 0, picks: [1] });
    await w.vm.sexchoose();
    w.vm.saveset('nickname');
    await w.flush();
    expect([w.vm.showsex, w.vm.user.sex]).toEqual(['男', 0]);
    expect(saves(w)).toEqual([[[['action', 'save']], [['user', '书友小林']]]]);
  });

  it('entries left before the record is in are saved once each, with the typed values, after the record arrives', async () => {
    const w = openUserset();
    w.vm.user.nickname = '新名字';
    w.vm.saveset('nickname');
    w.vm.saveset('nickname');
    w.vm.saveset('realname');
    expect(saves(w)).toEqual([]);
    w.service.on('Apimycenter/SetUserinfo', ok(''));
    await w.service.resolve(0, ok([RECORD]));
    expect(saves(w)).toEqual([
      [[['action', 'save']], [['user', '新名字']]],
      [[['action', 'save']], [['name', '林一']]],
    ]);
    expect(w.vm.user.nickname).toBe('新名字');
  });

  it('a refused field shows the service text and its stored value again; the next field saves on its own', async () => {
    const w = openUserset();
    await w.service.resolve(0, ok([RECORD]));
    w.vm.user.userid = '12345';
    w.vm.saveset('userid');
    await w.service.resolve(0, fail(400, '身份证号格式不正确'));
    expect([w.toasts(), w.vm.user.userid]).toEqual([['身份证号格式不正确'], '420102199001011234']);
    w.vm.user.nickname = '小林';
    w.vm.saveset('nickname');
    await w.service.resolve(0, ok(''));
    expect(saves(w).at(-1)).toEqual([[['action', 'save']], [['user', '小林']]]);
    expect(w.toasts()).toEqual(['身份证号格式不正确']);
    // A later refusal puts back what was saved since, not what was first read.
    w.vm.user.nickname = '小林林';
    w.vm.saveset('nickname');
    await w.service.resolve(0, fail(400, '昵称不能超过20个字'));
    expect(w.vm.user.nickname).toBe('小林');
  });

  it.each(['', '   '])('a blank nickname %j is refused at once and the stored one shows again', async (blank) => {
    const w = openUserset(ok([RECORD]));
    await w.flush();
    w.vm.user.nickname = blank;
    w.vm.saveset('nickname');
    await w.flush();
    expect([w.toasts(), w.vm.user.nickname, saves(w)]).toEqual([['昵称不能为空'], '书友小林', []]);
  });

  it('a refused sex shows the stored one again', async () => {
    const w = openUserset(ok([RECORD]));
    await w.flush();
    w.service.on('Apimycenter/SetUserinfo', fail(400, '请选择性别'));
    w.dialogs.answer('choice', { button: 1, picks: [1] });
    await w.vm.sexchoose();
    await w.flush();
    expect([w.vm.user.sex, w.vm.showsex]).toEqual([0, '男']);
  });

  it('a picked avatar is fitted and sent at once as the one part "myfile"; success reloads the app', async () => {
    const w = openUserset(ok([RECORD]));
    await w.flush();
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'photo.jpg', { type: 'image/jpeg' });
    w.files.picks.push(photo);
    w.service.on('Apimycenter/SetUserinfo', { status: { succeed: '1' }, data: { face: 'x' } });
    await w.vm.pickAvatar();
    await w.flush();
    expect(w.files.accepts).toEqual(['image/jpeg,image/jpg,image/png,image/svg']);
    expect(w.files.fitted).toEqual([{ file: photo, longestSide: 1024 }]);
    const up = w.service.last('Apimycenter/SetUserinfo')!;
    expect([up.kind, up.extra, up.file!.field, up.file!.file]).toEqual(['multipart', [['action', 'save']], 'myfile', photo]);
    expect(w.device.reloads).toBe(1);
  });

  it('a refused avatar toasts the service text and keeps the old one; a cancelled pick sends nothing', async () => {
    const w = openUserset(ok([RECORD]));
    await w.flush();
    w.files.picks.push(null);
    await w.vm.pickAvatar();
    expect(saves(w)).toEqual([]);
    w.files.picks.push(new File(['<svg/>'], 'a.svg', { type: 'image/svg+xml' }));
    w.service.on('Apimycenter/SetUserinfo', fail(400, '请选择JPG或PNG格式的图片'));
    await w.vm.pickAvatar();
    await w.flush();
    expect([w.toasts(), w.vm.user.face, w.device.reloads]).toEqual([['请选择JPG或PNG格式的图片'], RECORD.face, 0]);
  });
});

describe('the account screen', () => {
  function openAccount(record?: Record<string, unknown>) {
    const w = world(record);
    const vm = accountCtrl(w.root, {});
    return { ...w, vm };
  }

  it('shows the number and the payout accounts; leaving one saves it alone', async () => {
    const w = openAccount(ok([RECORD]));
    expect([w.vm.mobile, w.vm.ali, w.vm.wx]).toEqual([undefined, undefined, undefined]);
    await w.flush();
    expect([w.vm.mobile, w.vm.ali, w.vm.wx, w.dialogs.closedAll]).toEqual(['13800000001', 'lin@example.com', 'lin_wx', 1]);
    w.vm.wx = 'lin_wx2';
    w.vm.saveset('wx');
    await w.flush();
    expect(saves(w)).toEqual([[[['action', 'save']], [['wechat', 'lin_wx2']]]]);
  });

  it('a save before the record is in waits for it, and a refusal shows its text and the stored value', async () => {
    const w = openAccount();
    w.vm.ali = 'new@example.com';
    w.vm.saveset('ali');
    expect(saves(w)).toEqual([]);
    await w.service.resolve(0, ok([RECORD]));
    expect(saves(w)).toEqual([[[['action', 'save']], [['alipay', 'new@example.com']]]]);
    await w.service.resolve(0, fail(400, '支付宝账号不能超过64个字'));
    expect([w.toasts(), w.vm.ali]).toEqual([['支付宝账号不能超过64个字'], 'lin@example.com']);
  });

  it.each([
    ['abc123', 'abc123', null],
    ['Abcdefgh12', 'Abcdefgh12', null],
    ['12345', '12345', '请输入至少6位数字或字母'],
    ['', '', '请输入至少6位数字或字母'],
    ['abc 123', 'abc 123', '密码为6到32位字母、数字或下划线'],
    ['pass_word2', 'pass_word2', null],
    ['a'.repeat(33), 'a'.repeat(33), '密码为6到32位字母、数字或下划线'],
    ['abc123', 'abc124', '两次密码输入不一致'],
  ])('password %j then %j', async (one, two, refusal) => {
    const w = openAccount(ok([RECORD]));
    await w.flush();
    w.vm.showPopup();
    w.vm.psw.psw01 = one;
    w.vm.psw.psw02 = two;
    w.vm.confirmPassword();
    await w.flush();
    const sent = saves(w);
    if (refusal) {
      expect([w.toasts(), w.vm.popupShown, w.vm.psw, sent]).toEqual([[refusal], true, { psw00: '', psw01: '', psw02: '' }, []]);
    } else {
      expect([w.toasts(), w.vm.popupShown, sent]).toEqual([[], false, [[[['action', 'save']], [['password', one]]]]]);
    }
  });

  it('the dialog opens emptied, closes by "取消" or the back button; a refused change shows its text', async () => {
    const w = openAccount(ok([RECORD]));
    await w.flush();
    w.vm.showPopup();
    w.vm.psw.psw01 = 'abc';
    w.vm.hidePopup();
    w.vm.showPopup();
    expect(w.vm.psw).toEqual({ psw00: '', psw01: '', psw02: '' });
    w.pressBack();
    expect([w.vm.popupShown, w.nav.backs]).toEqual([false, 0]);
    w.vm.showPopup();
    w.vm.psw.psw01 = w.vm.psw.psw02 = 'abc123';
    w.service.on('Apimycenter/SetUserinfo', { status: { succeed: '0', error_desc: '为了账号安全，请重新登录后再修改密码' } });
    w.vm.confirmPassword();
    await w.flush();
    expect([w.vm.popupShown, w.toasts()]).toEqual([false, ['为了账号安全，请重新登录后再修改密码']]);
  });
});

describe('the password change with the old password', () => {
  it('sends the old password beside the new one when it is typed', async () => {
    const w = world(ok([RECORD]));
    const vm = accountCtrl(w.root, {});
    await w.flush();
    vm.showPopup();
    vm.psw.psw00 = 'old_pass1';
    vm.psw.psw01 = vm.psw.psw02 = 'new_pass1';
    vm.confirmPassword();
    await w.flush();
    expect(saves(w)).toEqual([[[['action', 'save']], [['password', 'new_pass1'], ['oldpassword', 'old_pass1']]]]);
  });
});
