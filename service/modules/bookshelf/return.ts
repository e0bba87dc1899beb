// Returning a borrowed book: the loan ends and the copy is shared again.

import { copyInfo, tell, userName } from '../../db/baskets';
import { BAD_INPUT, FORBIDDEN, NOT_FOUND, ServiceError, type Ctx, type ModuleTable } from '../../protocol/types';
import { oneId } from '../../protocol/params';

function Bookreturn(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { db } = ctx;
  const loanId = oneId(ctx.body.bbid, '借阅编号');
  const loan = db.prepare('SELECT id, copy_id, borrower_id, owner_id, returned_at FROM loans WHERE id = ?').get(loanId) as
    | { id: number; copy_id: number; borrower_id: number; owner_id: number; returned_at: number | null }
    | undefined;
  if (!loan) throw new ServiceError(NOT_FOUND, '没有这条借阅记录');
  if (loan.borrower_id !== me) throw new ServiceError(FORBIDDEN, '只有借书人可以还书');
  if (ctx.body.biid !== undefined && ctx.body.biid !== '' && oneId(ctx.body.biid, '图书编号') !== loan.copy_id) {
    throw new ServiceError(BAD_INPUT, '图书编号有误，请刷新后重试');
  }
  if (loan.returned_at !== null) throw new ServiceError(BAD_INPUT, '这本书已经还过了');
  const now = ctx.now();
  db.prepare('UPDATE loans SET returned_at = ? WHERE id = ?').run(now, loan.id);
  // A copy the owner deleted meanwhile stays deleted; otherwise it is on the shelf again.
  db.prepare('UPDATE copies SET sharetype = 0 WHERE id = ? AND sharetype = 2 AND deleted_at IS NULL').run(loan.copy_id);
  const book = copyInfo(db, loan.copy_id);
  tell(db, loan.owner_id, '书已归还', `${userName(db, me)}已归还《${book.title}》。`, now);
  return { data: '' };
}

export const bookshelfReturn: ModuleTable = { Bookreturn };
