// The signed-in user's summary and logout.

import { yuan } from '../../db/money';
import { revokeSession, userSummary } from '../../db/users';
import { faceUrl } from '../../protocol/pictures';
import { NEED_LOGIN, ServiceError, type ModuleTable } from '../../protocol/types';

export const mycenterAccount: ModuleTable = {
  async UserinfoGet(ctx) {
    const me = ctx.requireUser();
    const { tx } = ctx;
    const row = await userSummary(tx, me.id);
    if (!row) throw new ServiceError(NEED_LOGIN, '请先登录');
    return {
      data: {
        face: faceUrl(ctx.config, row.face, me.id),
        user: row.nickname,
        money: yuan(row.balance_fen),
        deposit: yuan(row.deposit_fen),
        income: yuan(row.income_fen),
        // 1 while a deposit refund waits for WeChat: the wallet shows "退款中".
        refunding: row.refunding ? 1 : 0,
        // What the user still owes for lost or damaged books, paid from the next money that comes in.
        debt: yuan(row.debt_fen),
        shopname: row.shopname ?? '',
        shopaddress: row.shopaddress ?? '',
        id: row.id,
      },
    };
  },

  async Userlogout(ctx) {
    const me = ctx.requireUser();
    await revokeSession(ctx.tx, ctx.query.token ?? '', me.id, ctx.now());
    return { data: '' };
  },
};
