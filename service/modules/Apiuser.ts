// Registration and login: SMS codes, passwords, sessions.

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
  removeSmsCode,
  setUserPosition,
  signedInSince,
  smsCodesFromNetworkSince,
  smsCodesSince,
  smsCodesToNumberSince,
  useUpSmsCode,
  userByMobile,
} from '../db/users';
import type { Queryer } from '../db/store';
import { hashPasswordAsync, newSmsCode, sha256hex, verifyPasswordAsync } from '../protocol/crypto';
import { addressNetwork } from '../protocol/address';
import { positionOf, text } from '../protocol/params';
import { BAD_INPUT, ServiceError, TOO_MANY, outside, type Ctx, type ModuleTable } from '../protocol/types';

export const SMS_TTL_MS = 10 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_TRIES = 5;
/**
 * The SMS budget. Anonymous requests (a new number, or an account nobody signed in to lately) share
 * SMS_PER_MINUTE codes a minute, service-wide, and one network (a /24 or /48) takes at most
 * SMS_PER_NETWORK_MINUTE of them, so a flood from one party's many addresses leaves the rest for
 * everyone else. Codes for a known user (signed in within KNOWN_USER_MS, or asking with a live
 * session) come from a budget of their own that anonymous requests never touch; each number gets
 * at most SMS_PER_NUMBER_DAY a day.
 */
export const SMS_PER_MINUTE = 20;
export const SMS_PER_NETWORK_MINUTE = 5;
export const SMS_KNOWN_PER_MINUTE = 100;
export const SMS_PER_NUMBER_DAY = 10;
export const KNOWN_USER_MS = 30 * 24 * 60 * 60 * 1000;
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
export const SMS_NOT_SENT = 1106;
const SMS_BUSY = '短信发送繁忙，请稍后再试';

type Purpose = 'login' | 'reg';

export const LOCKED = '密码错误次数过多，请15分钟后再试，或使用验证码登录';
const WRONG_PASSWORD = '手机号或密码错误';

interface PasswordChecked {
  id: number;
  /** The hash the password was checked against: a change of it since refuses the sign-in. */
  hash: string | null;
  /** The attempt's row among the number's counted attempts. */
  attempt: number;
}

/**
 * A password sign-in, checked. The attempt is counted first, in a short write of its own, so that a
 * burst of guesses at one number, however concurrent, has at most PASSWORD_MAX_FAILURES of them
 * checked; beyond that every guess is refused before any hashing, the right password with exactly
 * the reply of a wrong one. The hash is checked off the main thread and outside any transaction (an
 * unknown number against a dummy one, in the same time); a wrong password leaves its attempt
 * counted as a failure.
 */
async function passwordLogin(
  ctx: Ctx,
  mobile: string,
  password: string,
  now: number,
): Promise<PasswordChecked> {
  const attempt = await countPasswordAttempt(ctx, mobile, now);
  const user = await ctx.read((q) => userByMobile(q, mobile));
  const right = await verifyPasswordAsync(password, user?.password_hash ?? null);
  if (!right || !user) throw new ServiceError(LOGIN_FAILED, WRONG_PASSWORD);
  return { id: user.id, hash: user.password_hash, attempt };
}

/**
 * Counts a password attempt of the number in a short write of its own, before any hashing, and
 * gives its row; refused (TOO_MANY) once PASSWORD_MAX_FAILURES of them stand within
 * PASSWORD_LOCK_MS. For a handler outside any transaction: a sign-in, or a password change.
 */
export async function countPasswordAttempt(ctx: Ctx, mobile: string, now: number): Promise<number> {
  const since = now - PASSWORD_LOCK_MS;
  const attempt = await ctx.write(async (q) =>
    (await recentLoginFailures(q, mobile, since)) >= PASSWORD_MAX_FAILURES
      ? null
      : recordLoginFailure(q, mobile, since, now),
  );
  if (attempt === null) throw new ServiceError(TOO_MANY, LOCKED);
  return attempt;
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
export async function useSmsCode(
  q: Queryer,
  mobile: string,
  purpose: Purpose,
  code: string,
  now: number,
): Promise<void> {
  const row = await newestSmsCode(q, mobile, purpose);
  if (!row || row.expires_at <= now) throw new ServiceError(CODE_INVALID, '验证码已失效，请重新获取');
  if (row.tries >= SMS_MAX_TRIES) throw new ServiceError(CODE_INVALID, '验证码错误次数过多，请重新获取');
  if (codeHash(mobile, purpose, code) !== row.code_hash) {
    await countSmsCodeTry(q, row.id);
    throw new ServiceError(CODE_INVALID, '验证码错误', true);
  }
  await useUpSmsCode(q, row.id, now);
}

/**
 * The checks before a code is sent, and its row, in one write: a burst of requests is counted one
 * after another. Gives the code and its row's id.
 */
async function addCheckedSmsCode(
  ctx: Ctx,
  q: Queryer,
  mobile: string,
  action: Purpose,
  now: number,
): Promise<{ code: string; id: number }> {
  const user = await userByMobile(q, mobile);
  if (action === 'reg' && user) throw new ServiceError(ALREADY_REGISTERED, '该手机号已注册，请直接登录');
  if (action === 'login' && !user) throw new ServiceError(NOT_REGISTERED, '该手机号尚未注册，请先注册');
  const last = await lastSmsCodeAt(q, mobile);
  if (last !== null && now - last < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - last)) / 1000);
    throw new ServiceError(TOO_MANY, `验证码发送太频繁，请${wait}秒后再试`);
  }
  if ((await smsCodesToNumberSince(q, mobile, now - 24 * 60 * 60 * 1000)) >= SMS_PER_NUMBER_DAY) {
    throw new ServiceError(TOO_MANY, '该手机号今日获取验证码次数已达上限，请明天再试');
  }
  const known =
    user !== undefined &&
    (ctx.user?.id === user.id || (await signedInSince(q, user.id, now - KNOWN_USER_MS)));
  const network = addressNetwork(ctx.address);
  if (known) {
    if ((await smsCodesSince(q, now - 60_000, true)) >= SMS_KNOWN_PER_MINUTE)
      throw new ServiceError(TOO_MANY, SMS_BUSY);
  } else if (
    (await smsCodesFromNetworkSince(q, network, now - 60_000)) >= SMS_PER_NETWORK_MINUTE ||
    (await smsCodesSince(q, now - 60_000, false)) >= SMS_PER_MINUTE
  ) {
    throw new ServiceError(TOO_MANY, SMS_BUSY);
  }
  const code = newSmsCode();
  const id = await addSmsCode(q, {
    mobile,
    purpose: action,
    codeHash: codeHash(mobile, action, code),
    now,
    expiresAt: now + SMS_TTL_MS,
    network,
    known,
  });
  return { code, id };
}

export const Apiuser: ModuleTable = {
  // Outside any transaction: the code is sent once its row has committed, and a code the provider
  // did not take is taken back in a short write of its own, so it counts against no limit.
  UserregsmsGet: outside(async (ctx) => {
    const mobile = mobileOf(ctx.body.mobile);
    const action = text(ctx.body.action);
    if (action !== 'login' && action !== 'reg') throw new ServiceError(BAD_INPUT, '请求格式错误');
    const sms = ctx.sms;
    const now = ctx.now();
    if (!sms) {
      // The number's own refusals come first; without a gateway, saying "sent" would leave the user waiting.
      const user = await ctx.read((q) => userByMobile(q, mobile));
      if (action === 'reg' && user) throw new ServiceError(ALREADY_REGISTERED, '该手机号已注册，请直接登录');
      if (action === 'login' && !user) throw new ServiceError(NOT_REGISTERED, '该手机号尚未注册，请先注册');
      throw new ServiceError(SMS_UNAVAILABLE, '短信服务暂不可用，请使用密码登录');
    }
    const { code, id } = await ctx.write((q) => addCheckedSmsCode(ctx, q, mobile, action, now));
    try {
      await sms.send({ mobile, code, purpose: action, now });
    } catch {
      await ctx.write((q) => removeSmsCode(q, id));
      throw new ServiceError(SMS_NOT_SENT, '短信发送失败，请稍后再试');
    }
    return { data: '' };
  }),

  Userregister: outside(async (ctx) => {
    const mobile = mobileOf(ctx.body.mobile);
    const vcode = text(ctx.body.vcode);
    const password = newPassword(ctx.body.password);
    if (await ctx.read((q) => userByMobile(q, mobile)))
      throw new ServiceError(ALREADY_REGISTERED, '该手机号已注册，请直接登录');
    // Hashed first, off the main thread; the code is used and the account made in one short write.
    const passwordHash = await hashPasswordAsync(password);
    const now = ctx.now();
    await ctx.write(async (q) => {
      if (await userByMobile(q, mobile))
        throw new ServiceError(ALREADY_REGISTERED, '该手机号已注册，请直接登录');
      await useSmsCode(q, mobile, 'reg', vcode, now);
      const nickname = '书友' + mobile.slice(-4);
      await createAccount(q, { mobile, passwordHash, nickname, shopname: nickname + '的书房', now });
    });
    return { data: '' };
  }),

  Userlogin: outside(async (ctx) => {
    const { body } = ctx;
    const mobile = mobileOf(body.mobile);
    const now = ctx.now();
    const byPassword = typeof body.password === 'string' && body.password !== '';
    if (!byPassword && !('vcode' in body)) throw new ServiceError(LOGIN_FAILED, WRONG_PASSWORD);
    const checked = byPassword ? await passwordLogin(ctx, mobile, body.password as string, now) : null;
    return ctx.write(async (q) => {
      let userId: number;
      if (checked !== null) {
        // A password changed while this one was being checked: the old one opens no session.
        if ((await userByMobile(q, mobile))?.password_hash !== checked.hash)
          throw new ServiceError(LOGIN_FAILED, WRONG_PASSWORD);
        await clearLoginFailures(q, mobile, checked.attempt);
        userId = checked.id;
      } else {
        const user = await userByMobile(q, mobile);
        if (!user) throw new ServiceError(LOGIN_FAILED, '手机号或验证码错误');
        await useSmsCode(q, mobile, 'login', text(body.vcode), now);
        userId = user.id;
      }
      const pos = positionOf(body.latitude, body.longitude);
      if (pos) await setUserPosition(q, userId, pos.lat, pos.lng);
      const token = await openSession(q, userId, now);
      return { data: { token, uid: userId } };
    });
  }),
};
