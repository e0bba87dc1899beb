// The signed-in user's summary and logout.

import type { ModuleTable } from '../../protocol/types';
import { NEED_LOGIN, ServiceError } from '../../protocol/types';
import { revokeSession } from '../../protocol/session';
import { stmt } from '../../db/stmt';
import { faceUrl } from '../../protocol/pictures';
import { yuan } from '../../db/money';

const SUMMARY_SQL = `SELECT u.id, u.face, u.nickname, u.balance_fen, u.deposit_fen, u.income_fen, s.shopname, s.shopaddress
  FROM users u LEFT JOIN shelves s ON s.id = u.id WHERE u.id = ?`;

interface SummaryRow {
  id: number;
  face: string;
  nickname: string;
  balance_fen: number;
  deposit_fen: number;
  income_fen: number;
  shopname: string | null;
  shopaddress: string | null;
}

export const mycenterAccount: ModuleTable = {
  UserinfoGet(ctx) {
    const me = ctx.requireUser();
    const row = stmt(ctx.db, SUMMARY_SQL).get(me.id) as SummaryRow | undefined;
    if (!row) throw new ServiceError(NEED_LOGIN, '请先登录');
    return {
      data: {
        face: faceUrl(ctx.config, row.face, me.id),
        user: row.nickname,
        money: yuan(row.balance_fen),
        deposit: yuan(row.deposit_fen),
        income: yuan(row.income_fen),
        shopname: row.shopname ?? '',
        shopaddress: row.shopaddress ?? '',
        id: row.id,
      },
    };
  },

  Userlogout(ctx) {
    const me = ctx.requireUser();
    revokeSession(ctx.db, ctx.query.token ?? '', me.id, ctx.now());
    return { data: '' };
  },
};
