// Returning a borrowed book: the loan ends and the copy is shared again.

import { copyInfo } from '../../db/catalogue';
import { endLoan, loanById } from '../../db/loans';
import { tell } from '../../db/messages';
import { loanEnded, offerCopy } from '../../lifecycle/steps';
import { userName } from '../../db/users';
import { oneId } from '../../protocol/params';
import {
  BAD_INPUT,
  FORBIDDEN,
  NOT_FOUND,
  ServiceError,
  type Ctx,
  type ModuleTable,
} from '../../protocol/types';

async function Bookreturn(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  const loan = await loanById(tx, oneId(ctx.body.bbid, '借阅编号'));
  if (!loan) throw new ServiceError(NOT_FOUND, '没有这条借阅记录');
  if (loan.borrower_id !== me) throw new ServiceError(FORBIDDEN, '只有借书人可以还书');
  if (
    ctx.body.biid !== undefined &&
    ctx.body.biid !== '' &&
    oneId(ctx.body.biid, '图书编号') !== loan.copy_id
  ) {
    throw new ServiceError(BAD_INPUT, '图书编号有误，请刷新后重试');
  }
  if (loan.returned_at !== null) throw new ServiceError(BAD_INPUT, '这本书已经还过了');
  const now = ctx.now();
  // A copy the owner deleted meanwhile stays deleted; otherwise it is on the shelf again.
  await endLoan(tx, loan, now);
  await loanEnded(tx, loan.id);
  const book = await copyInfo(tx, loan.copy_id);
  await tell(tx, loan.owner_id, '书已归还', `${await userName(tx, me)}已归还《${book.title}》。`, now);
  // Told after the owner, so the first in line reads of the book once it is back.
  await offerCopy(tx, loan.copy_id, now);
  return { data: '' };
}

export const bookshelfReturn: ModuleTable = { Bookreturn };
