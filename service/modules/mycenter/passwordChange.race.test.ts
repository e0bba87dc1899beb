// Password changes with an old password, racing each other: checked like sign-ins, counted first.

import { afterEach, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../../testing';
import { PASSWORD_MAX_FAILURES } from '../Apiuser';

let svc: TestService;
afterEach(async () => {
  await svc?.close();
});

const LOCKED = '密码错误次数过多，请15分钟后再试，或使用验证码登录';
const WRONG_OLD = '原密码不正确';

describe('a burst of password changes with old passwords, all in flight at once', () => {
  it('has at most five old passwords checked; the right one beyond them is refused and changes nothing', async () => {
    svc = await testService();
    const u = await svc.addUser({ password: 'right_1' });
    const olds = Array.from({ length: 24 }, (_, i) => (i === 16 ? 'right_1' : `wrong_${i}`));
    const replies = await Promise.all(
      olds.map((oldpassword) =>
        svc.call('Apimycenter', 'SetUserinfo', {
          auth: u.auth,
          query: { action: 'save' },
          body: { password: 'taken_1', oldpassword },
        }),
      ),
    );
    const descs = replies.map((r) => r.json.status.error_desc);
    expect(descs.filter((d) => d === WRONG_OLD)).toHaveLength(PASSWORD_MAX_FAILURES);
    expect(descs.filter((d) => d === LOCKED)).toHaveLength(olds.length - PASSWORD_MAX_FAILURES);
    expect(descs[16]).toBe(LOCKED);
    // The password stands, and the signed-in phone stays signed in.
    expect((await svc.call('Apimycenter', 'UserinfoGet', { auth: u.auth })).json.status.succeed).toBe(1);
    const signIn = (password: string) =>
      svc.call('Apiuser', 'Userlogin', { remoteAddress: '10.9.0.1', body: { mobile: u.mobile, password } });
    expect((await signIn('taken_1')).json.status.succeed).toBe(0);
  });

  it('two changes with the right old password at once: one is carried out, the other refused', async () => {
    svc = await testService();
    const u = await svc.addUser({ password: 'right_1' });
    const change = (password: string) =>
      svc.call('Apimycenter', 'SetUserinfo', {
        auth: u.auth,
        query: { action: 'save' },
        body: { password, oldpassword: 'right_1' },
      });
    const replies = await Promise.all([change('first_1'), change('second_2')]);
    const succeeded = replies.filter((r) => r.json.status.succeed === 1);
    // Whichever writes second finds the hash it checked 'right_1' against changed under it (or, had
    // the first finished before it read, checks 'right_1' against the new one): refused either way.
    expect(succeeded).toHaveLength(1);
    expect(replies.find((r) => r.json.status.succeed === 0)?.json.status.error_desc).toBe(WRONG_OLD);
    const winner = replies[0].json.status.succeed === 1 ? 'first_1' : 'second_2';
    const r = await svc.call('Apiuser', 'Userlogin', {
      remoteAddress: '10.9.0.2',
      body: { mobile: u.mobile, password: winner },
    });
    expect(r.json.status.succeed).toBe(1);
  });
});
