// Users and sessions: accounts, sign-in (SMS codes, wrong passwords, sessions), profile and student
// details. A session's token is never stored, only its sha256.

import { newToken, sha256hex } from '../protocol/crypto';
import type { Queryer } from './store';

const UID = /^\d{1,15}$/;

export interface User {
  id: number;
}

// ---------------------------------------------------------------- sessions

/** A session unused this long has ended. */
export const SESSION_IDLE_MS = 30 * 86_400_000;
/** Its last use is written at most this often, so that reads do not write on every request. */
const SESSION_TOUCH_MS = 3_600_000;

/** The user a request's token and uid name, if it is a live session's: null when they cannot be one. */
export function claimedUserId(token: string | undefined, uid: string | undefined): number | null {
  return token && uid && UID.test(uid) ? Number(uid) : null;
}

const SESSION_SQL =
  'SELECT id, user_id, COALESCE(used_at, created_at) AS used FROM sessions WHERE token_hash = ? AND revoked_at IS NULL';

type SessionRow = [id: number, userId: number, used: number];

/**
 * The user of a live session matching both token and uid, else null; a live one is marked used,
 * or, when `later` is given (a read transaction), handed the session's id to mark it later.
 */
export async function sessionUser(
  q: Queryer,
  token: string | undefined,
  uid: string | undefined,
  now: number,
  later?: SessionToucher,
): Promise<User | null> {
  if (!token || !uid || !UID.test(uid)) return null;
  // As an array: no object per request for a row read on every one.
  const row = await q.tuple<SessionRow>(SESSION_SQL, [sha256hex(token)]);
  return await sessionOf(q, row, uid, now, later);
}

/**
 * `sessionUser`, given at once where the queryer reads at once and nothing is to be written now
 * (every request asks it: no promise then).
 */
export function sessionUserSoon(
  q: Queryer,
  token: string | undefined,
  uid: string | undefined,
  now: number,
  later?: SessionToucher,
): User | null | Promise<User | null> {
  const read = q.immediate;
  if (read === undefined) return sessionUser(q, token, uid, now, later);
  if (!token || !uid || !UID.test(uid)) return null;
  return sessionOf(q, read.tuple<SessionRow>(SESSION_SQL, [sha256hex(token)]), uid, now, later);
}

function sessionOf(
  q: Queryer,
  row: SessionRow | undefined,
  uid: string,
  now: number,
  later: SessionToucher | undefined,
): User | null | Promise<User | null> {
  if (!row || row[1] !== Number(uid)) return null;
  const [id, userId, used] = row;
  if (now - used > SESSION_IDLE_MS) return null;
  if (now - used > SESSION_TOUCH_MS) {
    if (later) later.touchSession(id);
    else return q.run('UPDATE sessions SET used_at = ? WHERE id = ?', [now, id]).then(() => ({ id: userId }));
  }
  return { id: userId };
}

/** Who marks a session used once the read that found it has committed. */
export interface SessionToucher {
  touchSession(sessionId: number): void;
}

/** Marks a session used (the later half of a read's session lookup). */
export async function touchSession(tx: Queryer, sessionId: number, now: number): Promise<void> {
  await tx.run('UPDATE sessions SET used_at = ? WHERE id = ? AND (used_at IS NULL OR used_at < ?)', [
    now,
    sessionId,
    now,
  ]);
}

/** Opens a new session and gives its token (shown once, to the app). */
export async function openSession(q: Queryer, userId: number, now: number): Promise<string> {
  const token = newToken();
  await q.run('INSERT INTO sessions (user_id, token_hash, created_at, used_at) VALUES (?, ?, ?, ?)', [
    userId,
    sha256hex(token),
    now,
    now,
  ]);
  return token;
}

export async function revokeSession(q: Queryer, token: string, userId: number, now: number): Promise<void> {
  await q.run(
    'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND user_id = ? AND revoked_at IS NULL',
    [now, sha256hex(token), userId],
  );
}

/** Ends every session of the user but the one of `keepToken`. */
export async function revokeOtherSessions(
  q: Queryer,
  userId: number,
  keepToken: string,
  now: number,
): Promise<void> {
  await q.run(
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash <> ?',
    [now, userId, sha256hex(keepToken)],
  );
}

// ---------------------------------------------------------------- accounts

export async function userCount(q: Queryer): Promise<number> {
  return (await q.value<number>('SELECT COUNT(*) AS n FROM users')) ?? 0;
}

export async function userExists(q: Queryer, userId: number): Promise<boolean> {
  return (await q.value('SELECT 1 FROM users WHERE id = ?', [userId])) !== undefined;
}

export function userByMobile(
  q: Queryer,
  mobile: string,
): Promise<{ id: number; password_hash: string | null } | undefined> {
  return q.get<{ id: number; password_hash: string | null }>(
    'SELECT id, password_hash FROM users WHERE mobile = ?',
    [mobile],
  );
}

/** A new account with its shelf (the shelf id is the user id); gives the user id. */
export async function createAccount(
  q: Queryer,
  a: { mobile: string; passwordHash: string; nickname: string; shopname: string; now: number },
): Promise<number> {
  const id = Number(
    await q.value<number>(
      'INSERT INTO users (mobile, password_hash, nickname, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [a.mobile, a.passwordHash, a.nickname, a.now],
    ),
  );
  await q.run('INSERT INTO shelves (id, shopname, phone) VALUES (?, ?, ?)', [id, a.shopname, a.mobile]);
  return id;
}

/** The position sent with the user's last login. */
export async function setUserPosition(q: Queryer, userId: number, lat: number, lng: number): Promise<void> {
  await q.run('UPDATE users SET lat = ?, lng = ? WHERE id = ?', [lat, lng, userId]);
}

export async function userPosition(
  q: Queryer,
  userId: number,
): Promise<{ lat: number | null; lng: number | null }> {
  return (await q.get<{ lat: number | null; lng: number | null }>('SELECT lat, lng FROM users WHERE id = ?', [
    userId,
  ]))!;
}

/** The name shown for a user: the nickname, else a masked phone number. */
export function displayName(u: { nickname: string; mobile: string }): string {
  if (u.nickname.trim() !== '') return u.nickname;
  return '书友' + u.mobile.slice(-4);
}

export async function userName(q: Queryer, userId: number): Promise<string> {
  const u = await q.get<{ nickname: string; mobile: string }>(
    'SELECT nickname, mobile FROM users WHERE id = ?',
    [userId],
  );
  return u ? displayName(u) : '书友';
}

// ---------------------------------------------------------------- wrong passwords

export async function recentLoginFailures(q: Queryer, mobile: string, since: number): Promise<number> {
  return (
    (await q.value<number>('SELECT COUNT(*) AS n FROM login_failures WHERE mobile = ? AND at > ?', [
      mobile,
      since,
    ])) ?? 0
  );
}

/** Forgets the number's attempts up to and including `upTo` (a row id), or all of them. */
export async function clearLoginFailures(
  q: Queryer,
  mobile: string,
  upTo = Number.MAX_SAFE_INTEGER,
): Promise<void> {
  await q.run('DELETE FROM login_failures WHERE mobile = ? AND id <= ?', [mobile, upTo]);
}

/**
 * Counts a password attempt, before its hash is checked; the ones from before `since` no longer
 * count and go. Gives the attempt's row id: a right password forgets it (and the ones before it),
 * a wrong one leaves it standing as a failure.
 */
export async function recordLoginFailure(
  q: Queryer,
  mobile: string,
  since: number,
  now: number,
): Promise<number> {
  await q.run('DELETE FROM login_failures WHERE mobile = ? AND at <= ?', [mobile, since]);
  return Number(
    await q.value<number>('INSERT INTO login_failures (mobile, at) VALUES (?, ?) RETURNING id', [
      mobile,
      now,
    ]),
  );
}

// ---------------------------------------------------------------- SMS codes

/** When the last code was sent to the number, or null. */
export async function lastSmsCodeAt(q: Queryer, mobile: string): Promise<number | null> {
  return (
    (await q.value<number | null>('SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = ?', [
      mobile,
    ])) ?? null
  );
}

/** How many codes were sent since `since`: to known users' numbers, or to the others. */
export async function smsCodesSince(q: Queryer, since: number, known: boolean): Promise<number> {
  return (
    (await q.value<number>('SELECT COUNT(*) AS n FROM sms_codes WHERE created_at >= ? AND known = ?', [
      since,
      known ? 1 : 0,
    ])) ?? 0
  );
}

/** How many codes were sent to the number since `since`. */
export async function smsCodesToNumberSince(q: Queryer, mobile: string, since: number): Promise<number> {
  return (
    (await q.value<number>('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?', [
      mobile,
      since,
    ])) ?? 0
  );
}

/** How many anonymous codes were asked for from a network since `since`. */
export async function smsCodesFromNetworkSince(q: Queryer, network: string, since: number): Promise<number> {
  return (
    (await q.value<number>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE network = ? AND created_at >= ? AND known = 0',
      [network, since],
    )) ?? 0
  );
}

/** Whether the user signed in, or used a session, since `since`. */
export async function signedInSince(q: Queryer, userId: number, since: number): Promise<boolean> {
  return (
    (await q.value(
      'SELECT 1 FROM sessions WHERE user_id = ? AND COALESCE(used_at, created_at) >= ? LIMIT 1',
      [userId, since],
    )) !== undefined
  );
}

/** Stores a code that is about to be sent; gives its id. */
export async function addSmsCode(
  q: Queryer,
  c: {
    mobile: string;
    purpose: string;
    codeHash: string;
    now: number;
    expiresAt: number;
    network: string;
    known: boolean;
  },
): Promise<number> {
  return Number(
    await q.value<number>(
      'INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at, network, known) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      [c.mobile, c.purpose, c.codeHash, c.now, c.expiresAt, c.network, c.known ? 1 : 0],
    ),
  );
}

/** Takes back a code that could not be sent: it counts against no limit. */
export async function removeSmsCode(q: Queryer, id: number): Promise<void> {
  await q.run('DELETE FROM sms_codes WHERE id = ?', [id]);
}

export interface SmsCodeRow {
  id: number;
  code_hash: string;
  tries: number;
  expires_at: number;
}

/** The newest unused code sent to the number for this purpose. */
export function newestSmsCode(q: Queryer, mobile: string, purpose: string): Promise<SmsCodeRow | undefined> {
  return q.get<SmsCodeRow>(
    'SELECT id, code_hash, tries, expires_at FROM sms_codes WHERE mobile = ? AND purpose = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1',
    [mobile, purpose],
  );
}

export async function countSmsCodeTry(q: Queryer, id: number): Promise<void> {
  await q.run('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?', [id]);
}

export async function useUpSmsCode(q: Queryer, id: number, now: number): Promise<void> {
  await q.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', [now, id]);
}

// ---------------------------------------------------------------- summary, profile, student

export interface SummaryRow {
  id: number;
  face: string;
  nickname: string;
  balance_fen: number;
  deposit_fen: number;
  income_fen: number;
  shopname: string | null;
  shopaddress: string | null;
  /** 1 while a deposit refund waits for the provider, else 0 */
  refunding: number;
  /** what the user still owes for lost or damaged books */
  debt_fen: number;
}

/**
 * The user's name, picture, money and shelf name, as the personal centre shows them, in one
 * statement (it is read on every visit to the wallet and the centre): with whether a deposit
 * refund is under way, and the open debts.
 */
export function userSummary(q: Queryer, userId: number): Promise<SummaryRow | undefined> {
  return q.get<SummaryRow>(
    `SELECT u.id, u.face, u.nickname, u.balance_fen, u.deposit_fen, u.income_fen, s.shopname, s.shopaddress,
            CASE WHEN EXISTS (SELECT 1 FROM refunds r WHERE r.user_id = u.id AND r.state = 'pending') THEN 1 ELSE 0 END
              AS refunding,
            (SELECT COALESCE(SUM(d.open_fen), 0) FROM debts d WHERE d.debtor_id = u.id AND d.settled_at IS NULL)
              AS debt_fen
       FROM users u LEFT JOIN shelves s ON s.id = u.id WHERE u.id = ?`,
    [userId],
  );
}

export interface ProfileRow {
  nickname: string;
  legal_name: string;
  idcard: string;
  sex: number;
  face: string;
  mobile: string;
  alipay: string;
  wechat_pay: string;
}

export async function profile(q: Queryer, userId: number): Promise<ProfileRow> {
  return (await q.get<ProfileRow>(
    'SELECT nickname, legal_name, idcard, sex, face, mobile, alipay, wechat_pay FROM users WHERE id = ?',
    [userId],
  ))!;
}

/** The profile and payout fields a user may change, by column. */
export type ProfileChanges = Partial<
  Pick<ProfileRow, 'nickname' | 'legal_name' | 'idcard' | 'sex' | 'alipay' | 'wechat_pay'>
>;
const PROFILE_COLUMNS = new Set(['nickname', 'legal_name', 'idcard', 'sex', 'alipay', 'wechat_pay']);

export async function updateProfile(q: Queryer, userId: number, changes: ProfileChanges): Promise<void> {
  const cols = Object.keys(changes).filter((c) => PROFILE_COLUMNS.has(c)) as (keyof ProfileChanges)[];
  if (cols.length === 0) return;
  await q.run(`UPDATE users SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
    ...cols.map((c) => changes[c]),
    userId,
  ]);
}

export async function setPasswordHash(q: Queryer, userId: number, hash: string): Promise<void> {
  await q.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId]);
}

/** The user's picture: a path under the service, or an address. */
export async function setFace(q: Queryer, userId: number, face: string): Promise<void> {
  await q.run('UPDATE users SET face = ? WHERE id = ?', [face, userId]);
}

export interface StudentRow {
  province: string;
  school: string;
  year: string;
  class: string;
}

export function student(q: Queryer, userId: number): Promise<StudentRow | undefined> {
  return q.get<StudentRow>('SELECT province, school, year, class FROM students WHERE user_id = ?', [userId]);
}

const STUDENT_COLUMNS = new Set(['province', 'school', 'year', 'class']);

/** Saves the given student details, in the order given; the record is made on the first save. */
export async function saveStudent(
  q: Queryer,
  userId: number,
  changes: [keyof StudentRow, string][],
): Promise<void> {
  const known = changes.filter(([c]) => STUDENT_COLUMNS.has(c));
  if (known.length === 0) return;
  await q.run('INSERT INTO students (user_id) VALUES (?) ON CONFLICT DO NOTHING', [userId]);
  await q.run(`UPDATE students SET ${known.map(([c]) => `${c} = ?`).join(', ')} WHERE user_id = ?`, [
    ...known.map(([, v]) => v),
    userId,
  ]);
}

/** When the live session of that token hash was opened by a sign-in, or null. */
export async function sessionOpenedAt(q: Queryer, tokenHash: string, userId: number): Promise<number | null> {
  const at = await q.value<number>(
    'SELECT created_at FROM sessions WHERE token_hash = ? AND user_id = ? AND revoked_at IS NULL',
    [tokenHash, userId],
  );
  return at ?? null;
}
