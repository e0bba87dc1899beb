// Registration and login: SMS codes, passwords, sessions.

import type Database from 'better-sqlite3';
import {
  addSmsCode,
  clearLoginFailures,
  countSmsCodeTry,
  createAccount,
  lastSmsCodeAt,
  newestSmsCode,
  openSession,
  recentLoginFailures,
  recordLoginFailure,
  setUserPosition,
  smsCodesSince,
  useUpSmsCode,
  userByMobile,
} from '../db/users';
import { hashPasswordAsync, newSmsCode, sha256hex, verifyPasswordAsync } from '../protocol/crypto';
import { positionOf, text } from '../protocol/params';
import { BAD_INPUT, ServiceError, TOO_MANY, type Ctx, type ModuleTable } from '../protocol/types';

export const SMS_TTL_MS = 10 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_TRIES = 5;
/** Codes the service sends in a minute, to all numbers together: a flood of numbers stops here. */
export const SMS_PER_MINUTE = 20;
export const PASSWORD_MIN = 6;
export const PASSWORD_TOO_SHORT = '请输入至少6位数字或字母';
/** The one rule of a new password, at registration and at a change: 6 to 32 letters, digits or underscores. */
export const PASSWORD_RULE = /^\w{6,32}$/;
export const PASSWORD_RULE_TEXT = '密码为6到32位字母、数字或下划线';

/** A new password, at registration or a change, against the one rule; gives it or a readable refusal. */
export function newPassword(value: unknown): string {
  const password = typeof value === 'string' ? value : '';
  if ([...password].length < PASSWORD_MIN) throw new ServiceError(BAD_INPUT, PASSWORD_TOO_SHORT);
  if (!PASSWORD_RULE.test(password)) throw new ServiceError(BAD_INPUT, PASSWORD_RULE_TEXT);
  return password;
}

export const LOGIN_FAILED = 1101;
/** Wrong passwords of one number within PASSWORD_LOCK_MS before password sign-in is refused. */
export const PASSWORD_MAX_FAILURES = 5;
export const PASSWORD_LOCK_MS = 15 * 60 * 1000;
export const CODE_INVALID = 1102;
export const ALREADY_REGISTERED = 1103;
export const NOT_REGISTERED = 1104;
export const SMS_UNAVAILABLE = 1105;

type Purpose = 'login' | 'reg';

export const LOCKED = '密码错误次数过多，请15分钟后再试，或使用验证码登录';

/**
 * A password sign-in, as the user's id: refused while the number has had too many wrong passwords
 * lately (before any hashing, so guessing costs the service nothing more), else checked against
 * the stored hash off the main thread and outside any transaction (an unknown number against a
 * dummy one, in the same time). A wrong one is counted in a short write of its own; a right one
 * clears the count and opens the session, unless the count reached the limit meanwhile (guesses
 * that were already being checked when it did).
 */
async function passwordLogin(ctx: Ctx, mobile: string, password: string, now: number): Promise<number> {
  const { db } = ctx;
  const since = now - PASSWORD_LOCK_MS;
  if (recentLoginFailures(db, mobile, since) >= PASSWORD_MAX_FAILURES) throw new ServiceError(TOO_MANY, LOCKED);
  const user = userByMobile(db, mobile);
  const right = await verifyPasswordAsync(password, user?.password_hash ?? null);
  if (!right || !user) {
    ctx.write(() => recordLoginFailure(db, mobile, since, now));
    throw new ServiceError(LOGIN_FAILED, '手机号或密码错误');
  }
  return user.id;
}

function mobileOf(value: unknown): string {
  const mobile = text(value);
  if (!/^\d{11}$/.test(mobile)) throw new ServiceError(BAD_INPUT, '请输入正确的手机号');
  return mobile;
}

function codeHash(mobile: string, purpose: Purpose, code: string): string {
  return sha256hex(`${purpose}:${mobile}:${code}`);
}

/**
 * Checks the newest code sent to `mobile` for `purpose` and uses it up. A wrong code counts a try;
 * that count is kept even though the operation fails.
 */
export function useSmsCode(
  db: Database.Database,
  mobile: string,
  purpose: Purpose,
  code: string,
  now: number,
): void {
  const row = newestSmsCode(db, mobile, purpose);
  if (!row || row.expires_at <= now) throw new ServiceError(CODE_INVALID, '验证码已失效，请重新获取');
  if (row.tries >= SMS_MAX_TRIES) throw new ServiceError(CODE_INVALID, '验证码错误次数过多，请重新获取');
  if (codeHash(mobile, purpose, code) !== row.code_hash) {
    countSmsCodeTry(db, row.id);
    throw new ServiceError(CODE_INVALID, '验证码错误', true);
  }
  useUpSmsCode(db, row.id, now);
}

export const Apiuser: ModuleTable = {
  UserregsmsGet(ctx) {
    const { db } = ctx;
    const mobile = mobileOf(ctx.body.mobile);
    const action = text(ctx.body.action);
    if (action !== 'login' && action !== 'reg') throw new ServiceError(BAD_INPUT, '请求格式错误');
    const user = userByMobile(db, mobile);
    if (action === 'reg' && user) throw new ServiceError(ALREADY_REGISTERED, '该手机号已注册，请直接登录');
    if (action === 'login' && !user) throw new ServiceError(NOT_REGISTERED, '该手机号尚未注册，请先注册');
    // Without a gateway, saying "sent" would leave the user waiting.
    const sms = ctx.sms;
    if (!sms) throw new ServiceError(SMS_UNAVAILABLE, '短信服务暂不可用，请使用密码登录');
    const now = ctx.now();
    const last = lastSmsCodeAt(db, mobile);
    if (last !== null && now - last < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - last)) / 1000);
      throw new ServiceError(TOO_MANY, `验证码发送太频繁，请${wait}秒后再试`);
    }
    if (smsCodesSince(db, now - 60_000) >= SMS_PER_MINUTE) {
      throw new ServiceError(TOO_MANY, '短信发送繁忙，请稍后再试');
    }
    const code = newSmsCode();
    addSmsCode(db, { mobile, purpose: action, codeHash: codeHash(mobile, action, code), now, expiresAt: now + SMS_TTL_MS });
    sms.send({ mobile, code, purpose: action, now });
    return { data: '' };
  },

  async Userregister(ctx) {
    const { db } = ctx;
    const mobile = mobileOf(ctx.body.mobile);
    const vcode = text(ctx.body.vcode);
    const password = newPassword(ctx.body.password);
    if (userByMobile(db, mobile)) throw new ServiceError(ALREADY_REGISTERED, '该手机号已注册，请直接登录');
    // Hashed first, off the main thread; the code is used and the account made in one short write.
    const passwordHash = await hashPasswordAsync(password);
    const now = ctx.now();
    ctx.write(() => {
      if (userByMobile(db, mobile)) throw new ServiceError(ALREADY_REGISTERED, '该手机号已注册，请直接登录');
      useSmsCode(db, mobile, 'reg', vcode, now);
      const nickname = '书友' + mobile.slice(-4);
      createAccount(db, { mobile, passwordHash, nickname, shopname: nickname + '的书房', now });
    });
    return { data: '' };
  },

  async Userlogin(ctx) {
    const { db, body } = ctx;
    const mobile = mobileOf(body.mobile);
    const now = ctx.now();
    const byPassword = typeof body.password === 'string' && body.password !== '';
    if (!byPassword && !('vcode' in body)) throw new ServiceError(LOGIN_FAILED, '手机号或密码错误');
    const checked = byPassword ? await passwordLogin(ctx, mobile, body.password as string, now) : null;
    return ctx.write(() => {
      let userId: number;
      if (checked !== null) {
        if (recentLoginFailures(db, mobile, now - PASSWORD_LOCK_MS) >= PASSWORD_MAX_FAILURES)
          throw new ServiceError(TOO_MANY, LOCKED);
        clearLoginFailures(db, mobile);
        userId = checked;
      } else {
        const user = userByMobile(db, mobile);
        if (!user) throw new ServiceError(LOGIN_FAILED, '手机号或验证码错误');
        useSmsCode(db, mobile, 'login', text(body.vcode), now);
        userId = user.id;
      }
      const pos = positionOf(body.latitude, body.longitude);
      if (pos) setUserPosition(db, userId, pos.lat, pos.lng);
      const token = openSession(db, userId, now);
      return { data: { token, uid: userId } };
    });
  },
};
