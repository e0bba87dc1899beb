// The user's record, student details, income transfer, statements and favourites.

import { favoriteBookCount, favoriteBooks, followedShelfCount, followedShelves } from '../../db/favorites';
import { debtsOf, moneyOf, post, yuan } from '../../db/money';
import {
  clearLoginFailures,
  profile,
  revokeOtherSessions,
  saveStudent,
  setFace,
  sessionOpenedAt,
  setPasswordHash,
  student,
  updateProfile,
  userByMobile,
  userPosition,
  type ProfileChanges,
  type StudentRow,
} from '../../db/users';
import { ledgerRows, paidRecharges, STATEMENT_ROWS, type LedgerRow } from '../../db/wallet';
import { distanceKm, distanceLabel } from '../../geo';
import type { Queryer } from '../../db/store';
import { hashPasswordAsync, sha256hex, verifyPasswordAsync } from '../../protocol/crypto';
import { countPasswordAttempt, newPassword } from '../Apiuser';
import { pageOf, storedText } from '../../protocol/params';
import { paging } from '../../protocol/paging';
import { coverUrl, faceUrl } from '../../protocol/pictures';
import { timeText } from '../../protocol/time';
import {
  BAD_INPUT,
  FORBIDDEN,
  ServiceError,
  outside,
  type Ctx,
  type ModuleTable,
} from '../../protocol/types';
import { restoreUpload, uploadRemoved } from '../../db/pages';
import {
  AVATAR_LIMIT,
  checkUploadLimit,
  pictureType,
  removeReplaced,
  removeUploadFile,
  storeUpload,
} from '../../uploads';

const PAGE_SIZE = 20;
export { UPLOADS_PER_HOUR } from '../../uploads';
/** A password is changed only within this time of a sign-in (by password or SMS code). */
export const PASSWORD_CHANGE_WINDOW_MS = 15 * 60 * 1000;

/** A short profile text: cleaned of control and invisible characters, at most `max` characters. */
function field(value: unknown, max: number, label: string): string {
  if (typeof value !== 'string' && typeof value !== 'number')
    throw new ServiceError(BAD_INPUT, `${label}格式不正确`);
  const s = storedText(String(value), label);
  if ([...s].length > max) throw new ServiceError(BAD_INPUT, `${label}不能超过${max}个字`);
  return s;
}

/** The app writes a value it has not loaded yet as the text "undefined"; that is no value. */
function given(body: Record<string, unknown>, key: string): boolean {
  return (
    Object.hasOwn(body, key) && body[key] !== undefined && body[key] !== null && body[key] !== 'undefined'
  );
}

async function readRecord(ctx: Ctx, q: Queryer, me: number) {
  const u = await profile(q, me);
  return {
    user: u.nickname,
    name: u.legal_name,
    idcard: u.idcard,
    sex: u.sex,
    face: faceUrl(ctx.config, u.face, me),
    mobile: u.mobile,
    alipay: u.alipay,
    wechat: u.wechat_pay,
  };
}

/**
 * A new face, for a handler outside any transaction: its row and the profile in one write, the file
 * after that committed (taken back in a write of its own when it cannot be stored), and the
 * replaced picture's file removed once its removal stands.
 */
async function saveAvatar(ctx: Ctx, me: number) {
  const file = ctx.file!;
  if (file.data.length === 0) throw new ServiceError(BAD_INPUT, '请选择图片');
  if (file.data.length > AVATAR_LIMIT) throw new ServiceError(BAD_INPUT, '文件太大，请选择2MB以内的图片');
  const type = pictureType(file.data);
  if (!type) throw new ServiceError(BAD_INPUT, '请选择JPG或PNG格式的图片');
  const now = ctx.now();
  const face = await ctx.write(async (q) => {
    await checkUploadLimit(q, me, now);
    const before = (await profile(q, me)).face;
    let replaced: string | null = null;
    // Stored as a path, so the address follows the PUBLIC_URL setting.
    const name = await storeUpload(ctx, me, file.data, type, now, async (u) => {
      if ((await profile(u, me)).face === `/uploads/${name}`) await setFace(u, me, before);
      if (replaced) await restoreUpload(u, me, replaced);
    });
    const path = `/uploads/${name}`;
    await setFace(q, me, path);
    replaced = await removeReplaced(q, ctx.config, me, before, now);
    const old = replaced;
    // After the new file's effect: a replacement that could not be stored gave the old one back.
    if (old !== null)
      ctx.afterCommit(async () => {
        if (await ctx.read((r) => uploadRemoved(r, old))) await removeUploadFile(ctx.files, old);
      });
    return path;
  });
  return { data: { face: faceUrl(ctx.config, face) } };
}

interface OldPasswordChecked {
  mobile: string;
  /** The hash the old password was checked against: a change of it since refuses this one. */
  hash: string | null;
  /** The attempt's row among the number's counted attempts. */
  attempt: number;
}

/**
 * The old password of a change: checked like a sign-in's (counted first, hashed off the main thread
 * and outside any transaction), so wrong ones count towards the same lock and a locked number
 * cannot guess here either.
 */
async function checkOldPassword(ctx: Ctx, me: number, value: unknown): Promise<OldPasswordChecked> {
  const { mobile, hash } = await ctx.read(async (q) => {
    const m = (await profile(q, me)).mobile;
    return { mobile: m, hash: (await userByMobile(q, m))?.password_hash ?? null };
  });
  const attempt = await countPasswordAttempt(ctx, mobile, ctx.now());
  const old = typeof value === 'string' ? value : '';
  if (!(await verifyPasswordAsync(old, hash))) throw new ServiceError(BAD_INPUT, '原密码不正确');
  return { mobile, hash, attempt };
}

/** The profile record, or a save of it (fields, a new face, a new password). */
async function SetUserinfo(ctx: Ctx) {
  const me = ctx.requireUser().id;
  if (ctx.query.action !== 'save') return { data: [await ctx.read((q) => readRecord(ctx, q, me))] };
  if (ctx.file) return saveAvatar(ctx, me);

  const b = ctx.body;
  const sets: ProfileChanges = {};
  if (given(b, 'user')) {
    sets.nickname = field(b.user, 20, '昵称');
    if (sets.nickname === '') throw new ServiceError(BAD_INPUT, '昵称不能为空');
  }
  if (given(b, 'name')) sets.legal_name = field(b.name, 20, '真实姓名');
  if (given(b, 'idcard')) {
    const id = field(b.idcard, 18, '身份证号').toUpperCase();
    if (id !== '' && !/^(\d{15}|\d{17}[\dX])$/.test(id))
      throw new ServiceError(BAD_INPUT, '身份证号格式不正确');
    sets.idcard = id;
  }
  if (given(b, 'sex')) {
    const sex = field(b.sex, 1, '性别');
    if (sex !== '0' && sex !== '1') throw new ServiceError(BAD_INPUT, '请选择性别');
    sets.sex = Number(sex);
  }
  if (given(b, 'alipay')) sets.alipay = field(b.alipay, 64, '支付宝账号');
  if (given(b, 'wechat')) sets.wechat_pay = field(b.wechat, 64, '微信账号');
  let password: string | undefined;
  let checked: OldPasswordChecked | null = null;
  if (given(b, 'password')) {
    password = newPassword(b.password);
    if (given(b, 'oldpassword')) checked = await checkOldPassword(ctx, me, b.oldpassword);
    else {
      // A phone left signed in is not enough to take the account over.
      const token = sha256hex(ctx.query.token ?? '');
      const signedIn = await ctx.read((q) => sessionOpenedAt(q, token, me));
      if (signedIn === null || ctx.now() - signedIn > PASSWORD_CHANGE_WINDOW_MS)
        throw new ServiceError(FORBIDDEN, '为了账号安全，请输入原密码，或重新登录后再修改密码');
    }
  }
  if (Object.keys(sets).length === 0 && password === undefined)
    throw new ServiceError(BAD_INPUT, '没有要保存的内容');

  // Hashed before the write, off the main thread: the write holds nothing while it runs.
  const hash = password === undefined ? null : await hashPasswordAsync(password);
  await ctx.write(async (q) => {
    if (checked !== null) {
      // The password changed while the old one was being checked: what was given is no longer it.
      if ((await userByMobile(q, checked.mobile))?.password_hash !== checked.hash)
        throw new ServiceError(BAD_INPUT, '原密码不正确');
      await clearLoginFailures(q, checked.mobile, checked.attempt);
    }
    await updateProfile(q, me, sets);
    if (hash !== null) {
      await setPasswordHash(q, me, hash);
      // Other devices signed in with the old password have to sign in again.
      await revokeOtherSessions(q, me, ctx.query.token ?? '', ctx.now());
    }
  });
  return { data: '' };
}

const STUDENT_KEYS = {
  schoolarea: 'province',
  schoolname: 'school',
  schoolyear: 'year',
  schoolclass: 'class',
} as const;
const STUDENT_LABELS = {
  schoolarea: '所在地',
  schoolname: '所在学校',
  schoolyear: '入学年份',
  schoolclass: '班级',
} as const;

/** A year of entry: four digits from 1950 to next year (by the calendar in China). */
function checkYear(year: string, now: number): void {
  const last = new Date(now + 8 * 3600_000).getUTCFullYear() + 1;
  if (!/^\d{4}$/.test(year) || Number(year) < 1950 || Number(year) > last)
    throw new ServiceError(BAD_INPUT, `入学年份为1950到${last}年之间的4位数字`);
}

async function Studentverification(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  if (ctx.query.action === 'save') {
    const keys = (Object.keys(STUDENT_KEYS) as (keyof typeof STUDENT_KEYS)[]).filter((k) =>
      given(ctx.body, k),
    );
    if (keys.length === 0) throw new ServiceError(BAD_INPUT, '没有要保存的内容');
    const values = keys.map((k): [keyof StudentRow, string] => [
      STUDENT_KEYS[k],
      field(ctx.body[k], 64, STUDENT_LABELS[k]),
    ]);
    const year = values.find(([col]) => col === 'year');
    if (year && year[1] !== '') checkYear(year[1], ctx.now());
    await saveStudent(tx, me, values);
    return { data: '' };
  }
  const s = await student(tx, me);
  return {
    data: [
      {
        schoolarea: s?.province ?? '',
        schoolname: s?.school ?? '',
        schoolyear: s?.year ?? '',
        schoolclass: s?.class ?? '',
      },
    ],
  };
}

async function Incometomoney(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  const income = (await moneyOf(tx, me)).income_fen;
  if (income <= 0) throw new ServiceError(BAD_INPUT, '暂无可转入的补贴');
  const now = ctx.now();
  await post(tx, {
    userId: me,
    account: 'income',
    amountFen: -income,
    kind: 'income_to_balance',
    note: '补贴转入余额',
    now,
  });
  const toDebts = await post(tx, {
    userId: me,
    account: 'balance',
    amountFen: income,
    kind: 'income_to_balance',
    note: '补贴转入余额',
    now,
  });
  const m = await moneyOf(tx, me);
  // debtpaid: what of the transfer went at once to the user's open debts.
  return { data: { money: yuan(m.balance_fen), income: yuan(m.income_fen), debtpaid: yuan(toDebts) } };
}

function signed(fen: number): string {
  return (fen > 0 ? '+' : '') + yuan(fen);
}

/**
 * The balance's statement in one reply, newest first: the paid payments (a deposit paid a second
 * time went to the balance, a top-up), the deposit refunds, and the compensations and debt
 * payments, paid or received.
 */
async function RechargeList(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  const payments = (await paidRecharges(tx, me)).map((r) => ({
    at: r.paid_at,
    row: {
      total_fee: yuan(r.amount_fen),
      demo: r.to_deposit ? '押金充值' : '余额充值',
      pay_type: '微信支付',
      ftime: timeText(r.paid_at),
    },
  }));
  const owed = (await ledgerRows(tx, me, 'balance', OWED_KINDS, STATEMENT_ROWS, 0)).map((r) => ({
    at: r.created_at,
    row: {
      total_fee: signed(r.amount_fen),
      demo: kindText(r),
      pay_type: r.note,
      ftime: timeText(r.created_at),
      title: r.title,
    },
  }));
  // A deposit refunded goes out as it came in, so the statement that lists the payment lists its refund.
  const depositBack = (await ledgerRows(tx, me, 'deposit', ['deposit_refund'], STATEMENT_ROWS, 0)).map(
    (r) => ({
      at: r.created_at,
      row: {
        total_fee: signed(r.amount_fen),
        demo: '押金退款',
        pay_type: '退回微信支付',
        ftime: timeText(r.created_at),
      },
    }),
  );
  // A debt is no movement of money, so its line carries no sign: what it was and what is left.
  const debts = (await debtsOf(tx, me, STATEMENT_ROWS)).map((d) => ({
    at: d.created_at,
    row: {
      total_fee: yuan(d.amount_fen),
      demo:
        d.kind === 'fee'
          ? d.side === 'owes'
            ? '借阅费欠款'
            : '应收借阅费'
          : d.side === 'owes'
            ? '赔偿欠款'
            : '应收赔偿',
      pay_type:
        d.open_fen === 0
          ? d.side === 'owes'
            ? '已还清'
            : '已收齐'
          : `${d.side === 'owes' ? '待还' : '待收'}¥${yuan(d.open_fen)}`,
      ftime: timeText(d.created_at),
      title: d.title,
    },
  }));
  // The lists come newest first; a stable sort keeps each one's own order within a moment.
  const data = [...owed, ...debts, ...depositBack, ...payments]
    .sort((a, b) => b.at - a.at)
    .slice(0, STATEMENT_ROWS)
    .map((x) => x.row);
  return { data, paginated: paging(1, 1) };
}

/** Money one user paid another for a lost or damaged book, at once or later from a debt. */
const OWED_KINDS = ['compensation', 'debt_payment'];
/** The borrowing fees and what came back of them: the borrowing log, answered whole. */
const BORROW_LOG_KINDS = ['fee', 'refund', ...OWED_KINDS];

const KIND_TEXT: Record<string, string> = {
  lend_income: '借出收入',
  income_to_balance: '转入余额',
  fee: '借阅费',
  refund: '借阅费退回',
  compensation: '图书赔偿',
};

/** What a row is, as its statement says it; a debt payment reads differently for its two sides. */
function kindText(r: LedgerRow): string {
  if (r.kind === 'debt_payment') return r.amount_fen < 0 ? '偿还欠款' : '欠款赔偿到账';
  return KIND_TEXT[r.kind] ?? r.note;
}

/** The newest income entries in one reply. */
async function incomeList(ctx: Ctx) {
  return ledgerReply(await ledgerRows(ctx.tx, ctx.requireUser().id, 'income', null, STATEMENT_ROWS, 0));
}

/** Ledger rows as the statement screens read them (price, info, demo, ctime, title), all in one page. */
function ledgerReply(rows: LedgerRow[]) {
  return {
    data: rows.map((r) => ({
      price: signed(r.amount_fen),
      info: kindText(r),
      demo: r.note,
      ctime: timeText(r.created_at),
      title: r.title,
    })),
    paginated: paging(1, 1),
  };
}

async function MyfavoritesGet(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  const type = typeof ctx.body.type === 'number' ? String(ctx.body.type) : String(ctx.body.type ?? '').trim();
  if (type !== '1' && type !== '2') throw new ServiceError(BAD_INPUT, '收藏类型不正确');
  const page = pageOf(ctx.query.p);
  const offset = (page - 1) * PAGE_SIZE;
  if (type === '2') {
    const total = await favoriteBookCount(tx, me);
    const rows = await favoriteBooks(tx, me, PAGE_SIZE, offset);
    return {
      data: rows.map((r) => ({
        biid: r.biid,
        pic: coverUrl(ctx.config, r.book_id),
        title: r.title,
        author: r.author,
        publisher: r.publisher,
        shopaddress: r.shopaddress ?? '',
      })),
      paginated: paging(page, Math.ceil(total / PAGE_SIZE)),
    };
  }
  const here = await userPosition(tx, me);
  const total = await followedShelfCount(tx, me);
  const rows = await followedShelves(tx, me, PAGE_SIZE, offset);
  return {
    data: rows.map((r) => ({
      uid: r.uid,
      face: faceUrl(ctx.config, r.face, r.uid),
      shopname: r.shopname ?? '',
      distance:
        here.lat !== null && here.lng !== null && r.lat !== null && r.lng !== null
          ? distanceLabel(distanceKm(here.lat, here.lng, r.lat, r.lng))
          : '',
      shopaddress: r.shopaddress ?? '',
    })),
    paginated: paging(page, Math.ceil(total / PAGE_SIZE)),
  };
}

export const mycenterWallet: ModuleTable = {
  // Outside any transaction: a password is hashed (and an old one checked) with no write held.
  SetUserinfo: outside(SetUserinfo),
  Studentverification,
  Incometomoney,
  RechargeList,
  incomeList,
  // The whole log in one reply: the screen asks for one page only.
  consumerList: async (ctx) =>
    ledgerReply(await ledgerRows(ctx.tx, ctx.requireUser().id, 'balance', BORROW_LOG_KINDS, -1, 0)),
  MyfavoritesGet,
};
