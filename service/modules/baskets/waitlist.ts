// The line of neighbours waiting for a copy on loan or ordered: its state for the detail screen,
// joining it and leaving it.

import { copyRow } from '../../db/catalogue';
import { aheadOf, heldForOther, joinLine, liveCount, openLoanOfCopy, placeOf } from '../../db/lifecycle';
import { inBasket, inOpenBasket, isReserved } from '../../db/loans';
import type { Queryer } from '../../db/store';
import { leaveLine } from '../../lifecycle/steps';
import { monthDayTime } from '../../lifecycle/texts';
import { idParam } from '../../protocol/params';
import {
  BAD_INPUT,
  FORBIDDEN,
  NOT_FOUND,
  ServiceError,
  type Ctx,
  type ModuleTable,
} from '../../protocol/types';

/** The user's order holds the copy (a copy only waiting in their basket does not count). */
async function orderedBy(q: Queryer, userId: number, copyId: number): Promise<boolean> {
  return (await inBasket(q, userId, copyId)) && !(await inOpenBasket(q, userId, copyId));
}

async function liveCopy(q: Queryer, id: number) {
  const copy = await copyRow(q, id);
  if (!copy || copy.deleted_at !== null) throw new ServiceError(NOT_FOUND, '这本书已不在书房了');
  return copy;
}

/** Whether the copy is out of reach now: on loan, ordered, or held for someone else. */
async function outOfReach(q: Queryer, copyId: number, sharetype: number, userId: number): Promise<boolean> {
  return (
    sharetype === 2 ||
    (await openLoanOfCopy(q, copyId)) !== undefined ||
    (await isReserved(q, copyId)) ||
    (await heldForOther(q, copyId, userId))
  );
}

/** What the detail screen shows of the line: whether the user may queue, is queued, how many are ahead. */
async function lineState(q: Queryer, copyId: number, userId: number | null) {
  const copy = await liveCopy(q, copyId);
  const place = userId === null ? undefined : await placeOf(q, copyId, userId);
  const mine = userId !== null && copy.owner_id === userId;
  const busy =
    userId === null
      ? copy.sharetype === 2 || (await isReserved(q, copyId))
      : await outOfReach(q, copyId, copy.sharetype, userId);
  const holding =
    userId !== null &&
    ((await orderedBy(q, userId, copyId)) || (await openLoanOfCopy(q, copyId))?.borrower_id === userId);
  return {
    // 1: "排队借阅" is offered; the copy is out of reach, shared, not the user's, not in their hands.
    canqueue: !place && !mine && !holding && copy.sharetype !== 1 && busy ? 1 : 0,
    queued: place ? 1 : 0,
    ahead: place ? await aheadOf(q, copyId, place.id) : 0,
    waiting: await liveCount(q, copyId),
    held: place?.state === 'held' ? 1 : 0,
    holduntil: place?.state === 'held' && place.hold_until !== null ? monthDayTime(place.hold_until) : '',
  };
}

async function QueueGet(ctx: Ctx) {
  return { data: await lineState(ctx.tx, idParam(ctx.body.biid, '图书编号'), ctx.user?.id ?? null) };
}

async function QueueJoin(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  const copyId = idParam(ctx.body.biid, '图书编号');
  const copy = await liveCopy(tx, copyId);
  if (copy.owner_id === me) throw new ServiceError(FORBIDDEN, '这是您自己的书，不能排队');
  if (copy.sharetype === 1) throw new ServiceError(FORBIDDEN, '书主暂未共享这本书');
  if (await placeOf(tx, copyId, me)) throw new ServiceError(BAD_INPUT, '您已在排队中');
  if ((await openLoanOfCopy(tx, copyId))?.borrower_id === me)
    throw new ServiceError(BAD_INPUT, '这本书正在您手中');
  if (await orderedBy(tx, me, copyId)) throw new ServiceError(BAD_INPUT, '这本书您已经下单了');
  if (!(await outOfReach(tx, copyId, copy.sharetype, me))) {
    throw new ServiceError(BAD_INPUT, '这本书现在就可以借，请直接加入书篮');
  }
  if ((await joinLine(tx, copyId, me, ctx.now())) === null) throw new ServiceError(BAD_INPUT, '您已在排队中');
  return { data: await lineState(tx, copyId, me) };
}

async function QueueLeave(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  const copyId = idParam(ctx.body.biid, '图书编号');
  const place = await placeOf(tx, copyId, me);
  if (!place) throw new ServiceError(BAD_INPUT, '您不在这本书的排队中');
  await leaveLine(tx, place.id, ctx.now());
  return { data: await lineState(tx, copyId, me) };
}

export const waitlistOps: ModuleTable = { QueueGet, QueueJoin, QueueLeave };
