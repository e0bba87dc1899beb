// Password sign-ins racing each other and a password change, all in flight at once through inject.

import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { freePort, ROOT_DIR, spawnUntilReady, stopChild } from '../../bench/lib/process';
import { DEV_SIGN_KEY } from '../config';
import { signFor } from '../protocol/signature';
import { addUserTo, formEncode, testService, type TestService } from '../testing';
import { sharedDb } from '../testing/sharedDb';
import { PASSWORD_MAX_FAILURES } from './Apiuser';

/**
 * Each test that needs a service puts its own here. The hook closes whatever is left, so `close`
 * has to bear a second call: the password change test closes each trial's service itself, and the
 * last one is closed again here.
 */
let svc: TestService;
afterEach(async () => {
  await svc?.close();
});

/**
 * One number for every attempt, so that the failures add up against the same account.
 */
const MOBILE = '13812345678';
const LOCKED = '密码错误次数过多，请15分钟后再试，或使用验证码登录';

describe('a burst of guesses at one number, each from its own address', () => {
  // The limit has to hold although no guess has been answered when the others arrive. A count read
  // before the password check and written after it would let the whole burst through.
  it('has at most five passwords checked, and the right one beyond them answered as a wrong one', async () => {
    svc = await testService();
    await svc.addUser({ mobile: MOBILE, password: 'right_1' });
    // The right password sits at index 20, with twenty wrong ones sent ahead of it, far more than
    // the limit.
    const passwords = Array.from({ length: 32 }, (_, i) => (i === 20 ? 'right_1' : `wrong_${i}`));
    const replies = await Promise.all(
      passwords.map((password, i) =>
        svc.call('Apiuser', 'Userlogin', { remoteAddress: `10.2.0.${i}`, body: { mobile: MOBILE, password } }),
      ),
    );
    const statuses = replies.map((r) => r.json.status);
    // This text comes only from an attempt whose password was checked, so counting it counts the
    // checks.
    const checked = statuses.filter((s) => s.error_desc === '手机号或密码错误');
    expect(checked.length).toBe(PASSWORD_MAX_FAILURES);
    expect(statuses.filter((s) => s.succeed === 1)).toEqual([]);
    // Nothing tells the right password apart: its reply is every refused guess's reply.
    const refused = statuses.filter((s) => s.error_desc === LOCKED);
    // With a limit of five, 27 of the 32 guesses are refused.
    expect(refused.length).toBe(32 - PASSWORD_MAX_FAILURES);
    // The whole status is compared, so neither the code nor the text may differ for the right
    // password.
    expect(statuses[20]).toEqual(refused[0]);
    for (const s of refused) expect(s).toEqual(refused[0]);
  });

  it('lets the right password through when it is among the first five, and forgets only what came before it', async () => {
    svc = await testService();
    await svc.addUser({ mobile: MOBILE, password: 'right_1' });
    // With the right password third, a limit of five covers two wrong ones, the right one and two
    // more wrong ones. The last two are refused.
    const passwords = ['wrong_1', 'wrong_2', 'right_1', 'wrong_3', 'wrong_4', 'wrong_5', 'wrong_6'];
    const replies = await Promise.all(
      passwords.map((password, i) =>
        svc.call('Apiuser', 'Userlogin', { remoteAddress: `10.3.0.${i}`, body: { mobile: MOBILE, password } }),
      ),
    );
    const descs = replies.map((r) => r.json.status.error_desc);
    // Failures still on record once the burst is over. A successful sign-in clears the ones
    // counted before it.
    const left = await svc.q.value<number>('SELECT COUNT(*) FROM login_failures WHERE mobile = ?', [MOBILE]);
    if (svc.engine === 'sqlite') {
      // One queue: the attempts are counted in the order they were sent.
      expect(descs).toEqual([
        '手机号或密码错误', '手机号或密码错误', '', '手机号或密码错误', '手机号或密码错误', LOCKED, LOCKED,
      ]);
      // The two wrong ones after the right one still count.
      expect(left).toBe(2);
    } else {
      // Transactions side by side commit in any order: the five counted first are any five. Still
      // five are checked, the right one goes through if among them, and only what was counted
      // before it is forgotten.
      const rightChecked = descs[2] === '';
      // A right password that was not checked must look locked out, not wrong.
      if (!rightChecked) expect(descs[2]).toBe(LOCKED);
      // Seven attempts less five checked leaves two refused, whatever the order of commits.
      expect(descs.filter((d) => d === LOCKED)).toHaveLength(passwords.length - PASSWORD_MAX_FAILURES);
      const wrong = descs.filter((d) => d === '手机号或密码错误').length;
      // The right password uses up one of the five checks, leaving four wrong ones. Without it all
      // five are wrong.
      expect(wrong).toBe(PASSWORD_MAX_FAILURES - (rightChecked ? 1 : 0));
      // A success may have cleared some, all or none of the wrong ones, depending on when it was
      // counted, so only an upper bound holds. Without a success nothing is cleared and all five
      // remain.
      if (rightChecked) expect(left).toBeLessThanOrEqual(wrong);
      else expect(left).toBe(PASSWORD_MAX_FAILURES);
    }
  });
});

describe('a burst of guesses through two service processes on one database', () => {
  // A count kept in the memory of one process would let each of the two check its own five. The
  // total stays at five only if both count in the database.
  it('still has at most five passwords checked', async () => {
    const shared = await sharedDb('harden-signin-');
    const store = await shared.open();
    try {
      // The account is written through a store of the test's own, which is closed before the
      // service starts on the same database.
      await store.transaction('write', (q) => addUserTo(q, { mobile: MOBILE, password: 'right_1' }, Date.now()));
    } finally {
      await store.close();
    }
    const port = await freePort();
    const started = await spawnUntilReady(join(ROOT_DIR, 'service', 'main.ts'), {
      env: { ...process.env, ...shared.env, PORT: String(port), HOST: '127.0.0.1', WORKERS: '2', LOG_LEVEL: 'warn' },
      readyText: 'Quillory is running at',
      timeoutMs: 60_000,
    });
    try {
      // Without this the test could pass against a single process and prove nothing about sharing.
      expect(started.output()).toContain('(2 processes)');
      // Sends a real HTTP request, since `inject` cannot reach another process. The same `ts` has
      // to go into the signature and the address, or the signature would not match.
      const guess = async (password: string) => {
        const ts = Date.now();
        const res = await fetch(
          `http://127.0.0.1:${port}/api?a=index&m=Apiuser&method=Userlogin&sign=${signFor('Userlogin', ts, DEV_SIGN_KEY)}&timestamp=${ts}`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'json=' + formEncode(JSON.stringify({ mobile: MOBILE, password })),
          },
        );
        return ((await res.json()) as { status: { error_desc: string } }).status.error_desc;
      };
      const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => guess(`wrong_${i}`)));
      expect(replies.filter((d) => d === '手机号或密码错误').length).toBe(PASSWORD_MAX_FAILURES);
      // Together with the five checked ones, the 19 refused account for all 24 replies, so no
      // guess ended in some other error.
      expect(replies.filter((d) => d === LOCKED).length).toBe(24 - PASSWORD_MAX_FAILURES);
    } finally {
      // The service is stopped before the database under it is taken away.
      await stopChild(started.child);
      await shared.close();
    }
  }, 90_000);
});

describe('a sign-in with the old password while the owner changes it', () => {
  it('never leaves a working session of the old password', async () => {
    // The interleaving differs from run to run, so the race is repeated, each time on a new
    // service with a new account.
    for (let trial = 0; trial < 5; trial++) {
      svc = await testService();
      const owner = await svc.addUser({ mobile: MOBILE, password: 'old_pass1' });
      // The sign-ins start hashing first; the change lands while they are being checked.
      const signIns = Array.from({ length: 3 }, (_, i) =>
        svc.call('Apiuser', 'Userlogin', { remoteAddress: `10.4.${trial}.${i}`, body: { mobile: MOBILE, password: 'old_pass1' } }),
      );
      // The change runs in the owner's own session, not in one of those being opened by the
      // sign-ins.
      const change = svc.call('Apimycenter', 'SetUserinfo', {
        auth: owner.auth,
        query: { action: 'save' },
        body: { password: 'newpass2' },
      });
      const [replies, changed] = await Promise.all([Promise.all(signIns), change]);
      expect(changed.json.status.succeed).toBe(1);
      for (const r of replies) {
        // Losing the race is a fair outcome, but it must read as an ordinary wrong password and
        // not as a fault.
        if (r.json.status.succeed !== 1) {
          expect(r.json.status.error_desc).toBe('手机号或密码错误');
          continue;
        }
        // The sign-in won the race and was given a token. Using that token shows whether the
        // session outlived the change.
        const { token, uid } = r.json.data;
        const read = await svc.call('Apimycenter', 'UserinfoGet', { auth: { token, uid } });
        // A sign-in that finished before the change had its session ended by it.
        expect(read.json.status.error_code, `trial ${trial}`).toBe(100);
      }
      await svc.close();
    }
  });
});
