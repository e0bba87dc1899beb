// The line of neighbours waiting for a copy on loan or ordered: its state for the detail screen,
// joining it and leaving it.

import type Database from 'better-sqlite3';
import { copyRow } from '../../db/catalogue';
import { aheadOf, heldForOther, joinLine, liveCount, openLoanOfCopy, placeOf } from '../../db/lifecycle';
import { inBasket, inOpenBasket, isReserved } from '../../db/loans';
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
function orderedBy(db: Database.Database, userId: number, copyId: number): boolean {
  return inBasket(db, userId, copyId) && !inOpenBasket(db, userId, copyId);
}

function liveCopy(db: Database.Database, id: number) {
  const copy = copyRow(db, id);
  if (!copy || copy.deleted_at !== null) throw new ServiceError(NOT_FOUND, '这本书已不在书房了');
  return copy;
}

/** Whether the copy is out of reach now: on loan, ordered, or held for someone else. */
function outOfReach(db: Database.Database, copyId: number, sharetype: number, userId: number): boolean {
  return (
    sharetype === 2 ||
    openLoanOfCopy(db, copyId) !== undefined ||
    isReserved(db, copyId) ||
    heldForOther(db, copyId, userId)
  );
}

/** What the detail screen shows of the line: whether the user may queue, is queued, how many are ahead. */
function lineState(db: Database.Database, copyId: number, userId: number | null) {
  const copy = liveCopy(db, copyId);
  const place = userId === null ? undefined : placeOf(db, copyId, userId);
  const mine = userId !== null && copy.owner_id === userId;
  const busy =
    userId === null
      ? copy.sharetype === 2 || isReserved(db, copyId)
      : outOfReach(db, copyId, copy.sharetype, userId);
  const holding =
    userId !== null && (orderedBy(db, userId, copyId) || openLoanOfCopy(db, copyId)?.borrower_id === userId);
  return {
    // 1: "排队借阅" is offered; the copy is out of reach, shared, not the user's, not in their hands.
    canqueue: !place && !mine && !holding && copy.sharetype !== 1 && busy ? 1 : 0,
    queued: place ? 1 : 0,
    ahead: place ? aheadOf(db, copyId, place.id) : 0,
    waiting: liveCount(db, copyId),
    held: place?.state === 'held' ? 1 : 0,
    holduntil: place?.state === 'held' && place.hold_until !== null ? monthDayTime(place.hold_until) : '',
  };
}

function QueueGet(ctx: Ctx) {
  return { data: lineState(ctx.db, idParam(ctx.body.biid, '图书编号'), ctx.user?.id ?? null) };
}

function QueueJoin(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { db } = ctx;
  const copyId = idParam(ctx.body.biid, '图书编号');
  const copy = liveCopy(db, copyId);
  if (copy.owner_id === me) throw new ServiceError(FORBIDDEN, '这是您自己的书，不能排队');
  if (copy.sharetype === 1) throw new ServiceError(FORBIDDEN, '书主暂未共享这本书');
  if (placeOf(db, copyId, me)) throw new ServiceError(BAD_INPUT, '您已在排队中');
  if (openLoanOfCopy(db, copyId)?.borrower_id === me) throw new ServiceError(BAD_INPUT, '这本书正在您手中');
  if (orderedBy(db, me, copyId)) throw new ServiceError(BAD_INPUT, '这本书您已经下单了');
  if (!outOfReach(db, copyId, copy.sharetype, me)) {
    throw new ServiceError(BAD_INPUT, '这本书现在就可以借，请直接加入书篮');
  }
  if (joinLine(db, copyId, me, ctx.now()) === null) throw new ServiceError(BAD_INPUT, '您已在排队中');
  return { data: lineState(db, copyId, me) };
}

function QueueLeave(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { db } = ctx;
  const copyId = idParam(ctx.body.biid, '图书编号');
  const place = placeOf(db, copyId, me);
  if (!place) throw new ServiceError(BAD_INPUT, '您不在这本书的排队中');
  leaveLine(db, place.id, ctx.now());
  return { data: lineState(db, copyId, me) };
}

export const waitlistOps: ModuleTable = { QueueGet, QueueJoin, QueueLeave };
