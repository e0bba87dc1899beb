// Money: the amounts of the rules, their texts and error codes, and the ledger. Every change of a
// user's money goes through post(): the balance column and its ledger row are written together, so a
// balance always equals the sum of its ledger rows, and every credit to a balance pays the user's
// open debts first (settleDebts), so a user in debt never holds money to spend.

import { BAD_INPUT, ServiceError } from '../protocol/types';
import type { Queryer } from './store';

export type Account = 'deposit' | 'balance' | 'income';
export type Kind =
  | 'deposit'
  | 'recharge'
  | 'fee'
  | 'lend_income'
  | 'income_to_balance'
  | 'compensation'
  | 'debt_payment'
  | 'refund'
  | 'deposit_refund'
  | 'withdrawal';

const COLUMN: Record<Account, string> = {
  deposit: 'deposit_fen',
  balance: 'balance_fen',
  income: 'income_fen',
};

/** The deposit that ordering needs, and what lending one book costs and earns. */
export const DEPOSIT_FEN = 10000;
export const FEE_PER_BOOK_FEN = 100;
export const OWNER_SHARE_FEN = 80;
export const LOAN_DAYS = 30;
/** Upper bound of one recharge: ¥10,000. */
export const MAX_RECHARGE_FEN = 1_000_000;

/** Ordering without the deposit paid. */
export const NO_DEPOSIT = 10001;
/** Not enough in the balance for the fee. */
export const SHORT_BALANCE = 10002;

/** Whole fen to the yuan text of replies: 10000 → "100.00". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return sign + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0');
}

/** An amount to pay in whole fen from a request value ("10000"); anything else is refused. */
export function feeOf(value: unknown): number {
  const raw = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,9}$/.test(raw) || Number(raw) <= 0)
    throw new ServiceError(BAD_INPUT, '充值金额必须是正整数（分）');
  const fen = Number(raw);
  if (fen > MAX_RECHARGE_FEN)
    throw new ServiceError(BAD_INPUT, `单次充值不能超过${MAX_RECHARGE_FEN / 100}元`);
  return fen;
}

export interface Money {
  deposit_fen: number;
  balance_fen: number;
  income_fen: number;
}

export async function moneyOf(q: Queryer, userId: number): Promise<Money> {
  const row = await q.get<Money>('SELECT deposit_fen, balance_fen, income_fen FROM users WHERE id = ?', [
    userId,
  ]);
  if (!row) throw new ServiceError(404, '用户不存在');
  return row;
}

interface Posting {
  userId: number;
  account: Account;
  amountFen: number;
  kind: Kind;
  ref?: string;
  /** The book the money is for, shown on statements. */
  title?: string;
  note?: string;
  now: number;
  shortError?: ServiceError;
}

async function postRow(q: Queryer, p: Posting): Promise<void> {
  if (!Number.isSafeInteger(p.amountFen) || p.amountFen === 0)
    throw new Error(`bad ledger amount ${p.amountFen}`);
  const col = COLUMN[p.account];
  // The refusal is the WHERE, not the engine's guard against a negative column (a trigger here, a
  // CHECK there): a statement the engine refuses would end the transaction on some engines, while
  // a row not changed leaves it usable and the refusal ours to word.
  const { changes } = await q.run(`UPDATE users SET ${col} = ${col} + ? WHERE id = ? AND ${col} + ? >= 0`, [
    p.amountFen,
    p.userId,
    p.amountFen,
  ]);
  if (changes !== 1) throw p.shortError ?? new ServiceError(SHORT_BALANCE, '余额不足，请先充值');
  await q.run(
    'INSERT INTO ledger (user_id, account, amount_fen, kind, ref, title, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [p.userId, p.account, p.amountFen, p.kind, p.ref ?? '', p.title ?? '', p.note ?? '', p.now],
  );
}

/**
 * Adds `amountFen` (negative to take) to one account of a user with its ledger row. Taking more
 * than there is fails with `shortError` and changes nothing. A credit to a balance settles the
 * user's open debts from it at once; gives the fen of this credit that went to them.
 */
export async function post(q: Queryer, p: Posting): Promise<number> {
  await postRow(q, p);
  return p.account === 'balance' && p.amountFen > 0 ? settleDebts(q, p.userId, p.now) : 0;
}

/** Moves money between two users' accounts (both rows or neither); gives what the receiver's debts took of it. */
export async function transfer(
  q: Queryer,
  p: {
    from: { userId: number; account: Account };
    to: { userId: number; account: Account };
    amountFen: number;
    kind: Kind;
    ref?: string;
    title?: string;
    note?: string;
    now: number;
    shortError?: ServiceError;
  },
): Promise<number> {
  const { from, to, ...rest } = p;
  await post(q, { ...rest, ...from, amountFen: -p.amountFen });
  return post(q, { ...rest, ...to, shortError: undefined });
}

export async function platformPost(
  q: Queryer,
  amountFen: number,
  kind: string,
  ref: string,
  now: number,
): Promise<void> {
  await q.run('INSERT INTO platform_ledger (amount_fen, kind, ref, created_at) VALUES (?, ?, ?, ?)', [
    amountFen,
    kind,
    ref,
    now,
  ]);
}

/** Debtors one credit pays on to, at most (a chain that long never happens between neighbours). */
export const SETTLE_TURNS = 1000;

interface OpenDebt {
  id: number;
  creditor_id: number;
  open_fen: number;
  ref: string;
  title: string;
  kind: string;
  amount_fen: number;
  share_fen: number;
}

/**
 * Pays what the user's balance can of their open debts, oldest first, and goes on with each
 * creditor paid, whose own debts that money then settles (a queue, not recursion: debts may run in
 * a circle). Gives the fen the user's own debts took. post() calls it on every credit to a balance.
 */
export async function settleDebts(q: Queryer, userId: number, now: number): Promise<number> {
  let paidByUser = 0;
  const queue = [userId];
  // Debts in a longer circle pass money round it; past this many turns the rest waits for the next credit.
  for (let turn = 0; queue.length > 0 && turn < SETTLE_TURNS; turn++) {
    const debtor = queue.shift()!;
    const debts = await q.all<OpenDebt>(
      'SELECT id, creditor_id, open_fen, ref, title, kind, amount_fen, share_fen FROM debts WHERE debtor_id = ? AND settled_at IS NULL ORDER BY id',
      [debtor],
    );
    for (const d of debts) {
      const have = (await moneyOf(q, debtor)).balance_fen;
      if (have <= 0) break;
      const pay = Math.min(have, d.open_fen);
      if (d.kind === 'fee') {
        // A loan fee owed goes to the owner's income and the platform as at receipt, not to a balance.
        await payFee(q, {
          payerId: debtor,
          ownerId: d.creditor_id,
          payFen: pay,
          paidBefore: d.amount_fen - d.open_fen,
          feeFen: d.amount_fen,
          shareFen: d.share_fen,
          ref: d.ref,
          title: d.title,
          now,
        });
      } else {
        await postRow(q, {
          userId: debtor,
          account: 'balance',
          amountFen: -pay,
          kind: 'debt_payment',
          ref: d.ref,
          title: d.title,
          note: '赔偿欠款',
          now,
        });
        await postRow(q, {
          userId: d.creditor_id,
          account: 'balance',
          amountFen: pay,
          kind: 'debt_payment',
          ref: d.ref,
          title: d.title,
          note: '赔偿欠款',
          now,
        });
        queue.push(d.creditor_id);
      }
      const left = d.open_fen - pay;
      await q.run('UPDATE debts SET open_fen = ?, settled_at = ? WHERE id = ?', [
        left,
        left === 0 ? now : null,
        d.id,
      ]);
      if (turn === 0) paidByUser += pay;
    }
  }
  return paidByUser;
}

/**
 * What a user could not pay at once: a debt paid off from the next money that reaches the balance.
 * What the creditor owes the debtor is set off against it first, so two users never owe each other
 * (money would go back and forth between them a fen at a time).
 */
export async function addDebt(
  q: Queryer,
  d: { debtorId: number; creditorId: number; openFen: number; ref: string; title?: string; now: number },
): Promise<void> {
  let open = d.openFen;
  const reverse = await q.all<{ id: number; open_fen: number }>(
    'SELECT id, open_fen FROM debts WHERE debtor_id = ? AND creditor_id = ? AND settled_at IS NULL ORDER BY id',
    [d.creditorId, d.debtorId],
  );
  for (const r of reverse) {
    if (open === 0) break;
    const off = Math.min(open, r.open_fen);
    open -= off;
    // What is left is known here: no CASE over a parameter whose type one engine cannot tell.
    const left = r.open_fen - off;
    await q.run('UPDATE debts SET open_fen = ?, settled_at = ? WHERE id = ?', [
      left,
      left === 0 ? d.now : null,
      r.id,
    ]);
  }
  await q.run(
    "INSERT INTO debts (debtor_id, creditor_id, open_fen, amount_fen, kind, ref, title, created_at, settled_at) VALUES (?, ?, ?, ?, 'compensation', ?, ?, ?, ?)",
    [d.debtorId, d.creditorId, open, d.openFen, d.ref, d.title ?? '', d.now, open === 0 ? d.now : null],
  );
}

/**
 * The one rule for money one user owes another: the debtor's balance pays what it holds now, the
 * rest becomes a debt, settled from the debtor's next credits. Gives what was paid and what is owed.
 */
export async function payOrOwe(
  q: Queryer,
  p: {
    debtorId: number;
    creditorId: number;
    amountFen: number;
    kind: Kind;
    ref: string;
    title?: string;
    note?: string;
    now: number;
  },
): Promise<{ paidFen: number; owedFen: number }> {
  const paidFen = Math.min(p.amountFen, (await moneyOf(q, p.debtorId)).balance_fen);
  if (paidFen > 0) {
    await transfer(q, {
      from: { userId: p.debtorId, account: 'balance' },
      to: { userId: p.creditorId, account: 'balance' },
      amountFen: paidFen,
      kind: p.kind,
      ref: p.ref,
      title: p.title,
      note: p.note,
      now: p.now,
    });
  }
  const owedFen = p.amountFen - paidFen;
  if (owedFen > 0)
    await addDebt(q, {
      debtorId: p.debtorId,
      creditorId: p.creditorId,
      openFen: owedFen,
      ref: p.ref,
      title: p.title,
      now: p.now,
    });
  return { paidFen, owedFen };
}

export interface DebtRow {
  /** 'owes' for the debtor's side, 'owed' for the creditor's. */
  side: 'owes' | 'owed';
  /** 'compensation' for a lost or damaged book, 'fee' for a loan period the balance could not pay. */
  kind: string;
  amount_fen: number;
  open_fen: number;
  title: string;
  created_at: number;
}

/** The newest debts a user owes or is owed, for the balance statement. */
export function debtsOf(q: Queryer, userId: number, limit: number): Promise<DebtRow[]> {
  return q.all<DebtRow>(
    `SELECT CASE WHEN debtor_id = ? THEN 'owes' ELSE 'owed' END AS side, kind, amount_fen, open_fen, title, created_at
       FROM debts WHERE debtor_id = ? OR creditor_id = ? ORDER BY id DESC LIMIT ?`,
    [userId, userId, userId, limit],
  );
}

/** The owner's part of the first `paidFen` of a fee, so that installments add up to the split at receipt. */
function ownerPart(paidFen: number, feeFen: number, shareFen: number): number {
  return Math.round((paidFen * shareFen) / feeFen);
}

/** Pays part of a fee: the borrower's balance gives it, the owner's income and the platform share it. */
async function payFee(
  q: Queryer,
  p: {
    payerId: number;
    ownerId: number;
    payFen: number;
    paidBefore: number;
    feeFen: number;
    shareFen: number;
    ref: string;
    title?: string;
    note?: string;
    now: number;
  },
): Promise<void> {
  await post(q, {
    userId: p.payerId,
    account: 'balance',
    amountFen: -p.payFen,
    kind: 'fee',
    ref: p.ref,
    title: p.title,
    note: p.note ?? '补交借阅费欠款',
    now: p.now,
  });
  const owner =
    ownerPart(p.paidBefore + p.payFen, p.feeFen, p.shareFen) - ownerPart(p.paidBefore, p.feeFen, p.shareFen);
  if (owner > 0)
    await post(q, {
      userId: p.ownerId,
      account: 'income',
      amountFen: owner,
      kind: 'lend_income',
      ref: p.ref,
      title: p.title,
      note: '借出收入',
      now: p.now,
    });
  if (p.payFen - owner > 0) await platformPost(q, p.payFen - owner, 'lend_fee_share', p.ref, p.now);
}

/** Gives an entry's paid fee back to its borrower's balance, the statement naming the book; none paid, nothing. */
export async function refundEntryFee(
  q: Queryer,
  entry: { id: number; borrower_id: number; fee_fen: number },
  title: string,
  now: number,
): Promise<void> {
  if (entry.fee_fen <= 0) return;
  await post(q, {
    userId: entry.borrower_id,
    account: 'balance',
    amountFen: entry.fee_fen,
    kind: 'refund',
    ref: `entry:${entry.id}`,
    title,
    note: '借阅费退回',
    now,
  });
}

/**
 * Charges a period's fee from the borrower's balance, split between the owner's income and the
 * platform as at receipt. What the balance cannot pay becomes a debt, paid off by the same split
 * from the next money that reaches the balance. Gives the part left owing.
 */
export async function chargeFee(
  q: Queryer,
  c: {
    borrowerId: number;
    ownerId: number;
    feeFen: number;
    shareFen: number;
    ref: string;
    title?: string;
    note: string;
    now: number;
  },
): Promise<number> {
  const pay = Math.min(c.feeFen, (await moneyOf(q, c.borrowerId)).balance_fen);
  if (pay > 0) {
    await payFee(q, {
      payerId: c.borrowerId,
      ownerId: c.ownerId,
      payFen: pay,
      paidBefore: 0,
      feeFen: c.feeFen,
      shareFen: c.shareFen,
      ref: c.ref,
      title: c.title,
      note: c.note,
      now: c.now,
    });
  }
  const owed = c.feeFen - pay;
  if (owed > 0) {
    await q.run(
      "INSERT INTO debts (debtor_id, creditor_id, open_fen, kind, ref, title, created_at, amount_fen, share_fen) VALUES (?, ?, ?, 'fee', ?, ?, ?, ?, ?)",
      [c.borrowerId, c.ownerId, owed, c.ref, c.title ?? '', c.now, c.feeFen, c.shareFen],
    );
  }
  return owed;
}

export async function openDebtFen(q: Queryer, userId: number): Promise<number> {
  return (
    (await q.value<number>(
      'SELECT COALESCE(SUM(open_fen), 0) AS open_fen FROM debts WHERE debtor_id = ? AND settled_at IS NULL',
      [userId],
    )) ?? 0
  );
}

/**
 * Settles a pending payment once: credits the deposit or the balance. Gives false when the
 * payment is unknown or was settled before, so a repeated notice changes nothing.
 */
export async function settlePayment(q: Queryer, prepayid: string, now: number): Promise<boolean> {
  const pay = await q.get<{ id: number; user_id: number; kind: string; amount_fen: number }>(
    "SELECT id, user_id, kind, amount_fen FROM payments WHERE prepayid = ? AND state = 'pending'",
    [prepayid],
  );
  if (!pay) return false;
  const { changes } = await q.run(
    "UPDATE payments SET state = 'paid', paid_at = ? WHERE id = ? AND state = 'pending'",
    [now, pay.id],
  );
  if (changes !== 1) return false;
  // A second deposit paid through another open order goes to the balance rather than doubling it.
  if (pay.kind === 'deposit' && (await moneyOf(q, pay.user_id)).deposit_fen === 0) {
    await post(q, {
      userId: pay.user_id,
      account: 'deposit',
      amountFen: pay.amount_fen,
      kind: 'deposit',
      ref: prepayid,
      note: '押金充值',
      now,
    });
  } else {
    await post(q, {
      userId: pay.user_id,
      account: 'balance',
      amountFen: pay.amount_fen,
      kind: 'recharge',
      ref: prepayid,
      note: pay.kind === 'deposit' ? '押金已缴，转入余额' : '余额充值',
      now,
    });
  }
  return true;
}
