// Prepaid payments: created for the WeChat app or the deposit page, settled once.

import type Database from 'better-sqlite3';
import { createHmac, randomBytes } from 'node:crypto';
import { BAD_INPUT, ServiceError } from '../protocol/types';
import { DEPOSIT_FEN, moneyOf } from './money';

export type PaymentKind = 'deposit' | 'recharge';

export interface Prepaid {
  prepayid: string;
  noncestr: string;
  timestamp: string;
  sign: string;
  package: string;
}

export function checkPayable(db: Database.Database, userId: number, kind: PaymentKind, fen: number): void {
  if (kind === 'deposit') {
    if (fen !== DEPOSIT_FEN) throw new ServiceError(BAD_INPUT, `押金金额为${DEPOSIT_FEN / 100}元`);
    if (moneyOf(db, userId).deposit_fen > 0) throw new ServiceError(BAD_INPUT, '您已缴纳押金，无需重复缴纳');
  }
}

export function createPayment(
  db: Database.Database,
  p: { userId: number; kind: PaymentKind; amountFen: number; now: number; signKey: string },
): Prepaid {
  checkPayable(db, p.userId, p.kind, p.amountFen);
  const prepayid = 'wx' + randomBytes(16).toString('hex');
  const noncestr = randomBytes(16).toString('hex');
  const timestamp = String(Math.floor(p.now / 1000));
  db.prepare('INSERT INTO payments (user_id, kind, amount_fen, prepayid, noncestr, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    p.userId,
    p.kind,
    p.amountFen,
    prepayid,
    noncestr,
    p.now,
  );
  const pkg = 'Sign=WXPay';
  const signed = `noncestr=${noncestr}&package=${pkg}&prepayid=${prepayid}&timestamp=${timestamp}`;
  const sign = createHmac('sha256', p.signKey).update(signed).digest('hex').toUpperCase();
  return { prepayid, noncestr, timestamp, sign, package: pkg };
}
