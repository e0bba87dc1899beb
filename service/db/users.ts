// Users and sessions: accounts, sign-in (SMS codes, wrong passwords, sessions), profile and student
// details. A session's token is never stored, only its sha256.

import type Database from 'better-sqlite3';
import { newToken, sha256hex } from '../protocol/crypto';
import { stmt } from './stmt';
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

/**
 * The user of a live session matching both token and uid, else null; a live one is marked used,
 * or, when `later` is given (a read transaction), handed the session's id to mark it later.
 */
export function sessionUser(
  db: Database.Database,
  token: string | undefined,
  uid: string | undefined,
  now: number,
  later?: SessionToucher,
): User | null {
  if (!token || !uid || !UID.test(uid)) return null;
  // As an array: no object per request for a row read on every one.
  const row = stmt(
    db,
    'SELECT id, user_id, COALESCE(used_at, created_at) FROM sessions WHERE token_hash = ? AND revoked_at IS NULL',
    'raw',
  ).get(sha256hex(token)) as [id: number, userId: number, used: number] | undefined;
  if (!row || row[1] !== Number(uid)) return null;
  const [id, userId, used] = row;
  if (now - used > SESSION_IDLE_MS) return null;
  if (now - used > SESSION_TOUCH_MS) {
    if (later) later.touchSession(id);
    else stmt(db, 'UPDATE sessions SET used_at = ? WHERE id = ?').run(now, id);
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
export function openSession(db: Database.Database, userId: number, now: number): string {
  const token = newToken();
  stmt(db, 'INSERT INTO sessions (user_id, token_hash, created_at, used_at) VALUES (?, ?, ?, ?)').run(
    userId,
    sha256hex(token),
    now,
    now,
  );
  return token;
}

export async function revokeSession(q: Queryer, token: string, userId: number, now: number): Promise<void> {
  await q.run(
    'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND user_id = ? AND revoked_at IS NULL',
    [now, sha256hex(token), userId],
  );
}

/** Ends every session of the user but the one of `keepToken`. */
export function revokeOtherSessions(
  db: Database.Database,
  userId: number,
  keepToken: string,
  now: number,
): void {
  stmt(
    db,
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash <> ?',
  ).run(now, userId, sha256hex(keepToken));
}

// ---------------------------------------------------------------- accounts

export function userCount(db: Database.Database): number {
  return stmt(db, 'SELECT COUNT(*) FROM users', 'pluck').get() as number;
}

export function userExists(db: Database.Database, userId: number): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined;
}

export function userByMobile(
  db: Database.Database,
  mobile: string,
): { id: number; password_hash: string | null } | undefined {
  return stmt(db, 'SELECT id, password_hash FROM users WHERE mobile = ?').get(mobile) as
    { id: number; password_hash: string | null } | undefined;
}

/** A new account with its shelf (the shelf id is the user id); gives the user id. */
export function createAccount(
  db: Database.Database,
  a: { mobile: string; passwordHash: string; nickname: string; shopname: string; now: number },
): number {
  const id = Number(
    stmt(
      db,
      'INSERT INTO users (mobile, password_hash, nickname, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      'pluck',
    ).get(a.mobile, a.passwordHash, a.nickname, a.now),
  );
  stmt(db, 'INSERT INTO shelves (id, shopname, phone) VALUES (?, ?, ?)').run(id, a.shopname, a.mobile);
  return id;
}

/** The position sent with the user's last login. */
export function setUserPosition(db: Database.Database, userId: number, lat: number, lng: number): void {
  stmt(db, 'UPDATE users SET lat = ?, lng = ? WHERE id = ?').run(lat, lng, userId);
}

export function userPosition(
  db: Database.Database,
  userId: number,
): { lat: number | null; lng: number | null } {
  return stmt(db, 'SELECT lat, lng FROM users WHERE id = ?').get(userId) as {
    lat: number | null;
    lng: number | null;
  };
}

/** The name shown for a user: the nickname, else a masked phone number. */
export function displayName(u: { nickname: string; mobile: string }): string {
  if (u.nickname.trim() !== '') return u.nickname;
  return '书友' + u.mobile.slice(-4);
}

export function userName(db: Database.Database, userId: number): string {
  const u = stmt(db, 'SELECT nickname, mobile FROM users WHERE id = ?').get(userId) as
    { nickname: string; mobile: string } | undefined;
  return u ? displayName(u) : '书友';
}

// ---------------------------------------------------------------- wrong passwords

export function recentLoginFailures(db: Database.Database, mobile: string, since: number): number {
  return stmt(db, 'SELECT COUNT(*) FROM login_failures WHERE mobile = ? AND at > ?', 'pluck').get(
    mobile,
    since,
  ) as number;
}

/** Forgets the number's attempts up to and including `upTo` (a row id), or all of them. */
export function clearLoginFailures(
  db: Database.Database,
  mobile: string,
  upTo = Number.MAX_SAFE_INTEGER,
): void {
  stmt(db, 'DELETE FROM login_failures WHERE mobile = ? AND id <= ?').run(mobile, upTo);
}

/**
 * Counts a password attempt, before its hash is checked; the ones from before `since` no longer
 * count and go. Gives the attempt's row id: a right password forgets it (and the ones before it),
 * a wrong one leaves it standing as a failure.
 */
export function recordLoginFailure(
  db: Database.Database,
  mobile: string,
  since: number,
  now: number,
): number {
  stmt(db, 'DELETE FROM login_failures WHERE mobile = ? AND at <= ?').run(mobile, since);
  return Number(
    stmt(db, 'INSERT INTO login_failures (mobile, at) VALUES (?, ?) RETURNING id', 'pluck').get(mobile, now),
  );
}

// ---------------------------------------------------------------- SMS codes

/** When the last code was sent to the number, or null. */
export function lastSmsCodeAt(db: Database.Database, mobile: string): number | null {
  return stmt(db, 'SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?', 'pluck').get(mobile) as
    number | null;
}

/** How many codes were sent since `since`: to known users' numbers, or to the others. */
export function smsCodesSince(db: Database.Database, since: number, known: boolean): number {
  return stmt(db, 'SELECT COUNT(*) FROM sms_codes WHERE created_at >= ? AND known = ?', 'pluck').get(
    since,
    known ? 1 : 0,
  ) as number;
}

/** How many codes were sent to the number since `since`. */
export function smsCodesToNumberSince(db: Database.Database, mobile: string, since: number): number {
  return stmt(db, 'SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at >= ?', 'pluck').get(
    mobile,
    since,
  ) as number;
}

/** How many anonymous codes were asked for from a network since `since`. */
export function smsCodesFromNetworkSince(db: Database.Database, network: string, since: number): number {
  return stmt(
    db,
    'SELECT COUNT(*) FROM sms_codes WHERE network = ? AND created_at >= ? AND known = 0',
    'pluck',
  ).get(network, since) as number;
}

/** Whether the user signed in, or used a session, since `since`. */
export function signedInSince(db: Database.Database, userId: number, since: number): boolean {
  return (
    stmt(
      db,
      'SELECT 1 FROM sessions WHERE user_id = ? AND COALESCE(used_at, created_at) >= ? LIMIT 1',
      'pluck',
    ).get(userId, since) !== undefined
  );
}

/** Stores a code that is about to be sent; gives its id. */
export function addSmsCode(
  db: Database.Database,
  c: {
    mobile: string;
    purpose: string;
    codeHash: string;
    now: number;
    expiresAt: number;
    network: string;
    known: boolean;
  },
): number {
  return Number(
    stmt(
      db,
      'INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at, network, known) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      'pluck',
    ).get(c.mobile, c.purpose, c.codeHash, c.now, c.expiresAt, c.network, c.known ? 1 : 0),
  );
}

/** Takes back a code that could not be sent: it counts against no limit. */
export function removeSmsCode(db: Database.Database, id: number): void {
  stmt(db, 'DELETE FROM sms_codes WHERE id = ?').run(id);
}

export interface SmsCodeRow {
  id: number;
  code_hash: string;
  tries: number;
  expires_at: number;
}

/** The newest unused code sent to the number for this purpose. */
export function newestSmsCode(
  db: Database.Database,
  mobile: string,
  purpose: string,
): SmsCodeRow | undefined {
  return stmt(
    db,
    'SELECT id, code_hash, tries, expires_at FROM sms_codes WHERE mobile = ? AND purpose = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1',
  ).get(mobile, purpose) as SmsCodeRow | undefined;
}

export function countSmsCodeTry(db: Database.Database, id: number): void {
  stmt(db, 'UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(id);
}

export function useUpSmsCode(db: Database.Database, id: number, now: number): void {
  stmt(db, 'UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, id);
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

export function profile(db: Database.Database, userId: number): ProfileRow {
  return stmt(
    db,
    'SELECT nickname, legal_name, idcard, sex, face, mobile, alipay, wechat_pay FROM users WHERE id = ?',
  ).get(userId) as ProfileRow;
}

/** The profile and payout fields a user may change, by column. */
export type ProfileChanges = Partial<
  Pick<ProfileRow, 'nickname' | 'legal_name' | 'idcard' | 'sex' | 'alipay' | 'wechat_pay'>
>;
const PROFILE_COLUMNS = new Set(['nickname', 'legal_name', 'idcard', 'sex', 'alipay', 'wechat_pay']);

export function updateProfile(db: Database.Database, userId: number, changes: ProfileChanges): void {
  const cols = Object.keys(changes).filter((c) => PROFILE_COLUMNS.has(c)) as (keyof ProfileChanges)[];
  if (cols.length === 0) return;
  stmt(db, `UPDATE users SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(
    ...cols.map((c) => changes[c]),
    userId,
  );
}

export function setPasswordHash(db: Database.Database, userId: number, hash: string): void {
  stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}

/** The user's picture: a path under the service, or an address. */
export function setFace(db: Database.Database, userId: number, face: string): void {
  stmt(db, 'UPDATE users SET face = ? WHERE id = ?').run(face, userId);
}

export interface StudentRow {
  province: string;
  school: string;
  year: string;
  class: string;
}

export function student(db: Database.Database, userId: number): StudentRow | undefined {
  return stmt(db, 'SELECT province, school, year, class FROM students WHERE user_id = ?').get(userId) as
    StudentRow | undefined;
}

const STUDENT_COLUMNS = new Set(['province', 'school', 'year', 'class']);

/** Saves the given student details, in the order given; the record is made on the first save. */
export function saveStudent(
  db: Database.Database,
  userId: number,
  changes: [keyof StudentRow, string][],
): void {
  const known = changes.filter(([c]) => STUDENT_COLUMNS.has(c));
  if (known.length === 0) return;
  stmt(db, 'INSERT INTO students (user_id) VALUES (?) ON CONFLICT DO NOTHING').run(userId);
  stmt(db, `UPDATE students SET ${known.map(([c]) => `${c} = ?`).join(', ')} WHERE user_id = ?`).run(
    ...known.map(([, v]) => v),
    userId,
  );
}

/** When the live session of that token hash was opened by a sign-in, or null. */
export function sessionOpenedAt(db: Database.Database, tokenHash: string, userId: number): number | null {
  const at = stmt(
    db,
    'SELECT created_at FROM sessions WHERE token_hash = ? AND user_id = ? AND revoked_at IS NULL',
    'pluck',
  ).get(tokenHash, userId) as number | undefined;
  return at ?? null;
}
