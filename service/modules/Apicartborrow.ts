// The borrower's basket: list, delete, order, confirm receipt, and the owner's contact details.

import { pendingRefundOf } from '../db/wallet';
import { copyInfo, copyOwner } from '../db/catalogue';
import {
  DELIVERED,
  IN_BASKET,
  ORDERED,
  RECEIVED,
  REMOVED,
  UNAVAILABLE,
  WITHDRAWN,
  bookTypeFor,
  borrowBasket,
  borrowerSaw,
  createOrder,
  entriesByIds,
  lockCopies,
  placeInOrder,
  refreshOrderState,
  requireBorrower,
  setEntryState,
  startLoan,
  unavailableReason,
  type BorrowBasketRow,
  type EntryRow,
} from '../db/loans';
import { orderParties } from '../db/loans';
import { tell, titles } from '../db/messages';
import { cancelUndelivered, offerCopy, planLoan, planOrder, servedFromLine } from '../lifecycle/steps';
import { texts } from '../lifecycle/texts';
import {
  DEPOSIT_FEN,
  FEE_PER_BOOK_FEN,
  LOAN_DAYS,
  NO_DEPOSIT,
  OWNER_SHARE_FEN,
  SHORT_BALANCE,
  moneyOf,
  platformPost,
  post,
  refundEntryFee,
  yuan,
} from '../db/money';
import { pickupPoint } from '../db/shelf';
import type { Queryer } from '../db/store';
import { userName } from '../db/users';
import { distanceKm, km } from '../geo';
import { entryIds, oneId, positionOf } from '../protocol/params';
import { coverUrl, faceUrl } from '../protocol/pictures';
import { timeText } from '../protocol/time';
import { BAD_INPUT, FORBIDDEN, NOT_FOUND, ServiceError, type Ctx, type ModuleTable } from '../protocol/types';
import { contactFor } from './baskets/contact';

async function Cartborrowlist(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  const pos = positionOf(ctx.body.latitude, ctx.body.longitude);
  const rows = await borrowBasket(tx, me);

  // Groups: the basket's entries per owner, then one group per order; newest first within each.
  const groups = new Map<
    string,
    { owner: number; type: number; bbid: string; otime: string; rows: BorrowBasketRow[] }
  >();
  const key = (r: BorrowBasketRow) => (r.order_id === null ? `0-${r.owner_id}` : String(r.order_id));
  for (const r of rows.filter((x) => x.order_id === null)) {
    if (!groups.has(key(r)))
      groups.set(key(r), { owner: r.owner_id, type: IN_BASKET, bbid: key(r), otime: '', rows: [] });
    groups.get(key(r))!.rows.push(r);
  }
  const ordered = rows
    .filter((x) => x.order_id !== null)
    .sort((a, b) => b.order_id! - a.order_id! || a.entry_id - b.entry_id);
  for (const r of ordered) {
    if (!groups.has(key(r))) {
      groups.set(key(r), {
        owner: r.owner_id,
        type: r.order_state ?? ORDERED,
        bbid: key(r),
        otime: timeText(r.order_at),
        rows: [],
      });
    }
    groups.get(key(r))!.rows.push(r);
  }

  const data = [];
  for (const g of groups.values()) {
    const s = await pickupPoint(tx, g.owner);
    let distance = 0;
    if (pos && s && s.lat !== null && s.lng !== null)
      distance = km(distanceKm(pos.lat, pos.lng, s.lat, s.lng));
    const book = [];
    for (const r of g.rows) {
      book.push({
        id: r.entry_id,
        biid: r.copy_id,
        pic: coverUrl(ctx.config, r.book_id),
        title: r.title,
        price: yuan(r.price_fen),
        type: await bookTypeFor(tx, { id: r.entry_id, copy_id: r.copy_id, state: r.state }),
      });
    }
    data.push({
      id: g.owner,
      bbid: g.bbid,
      face: faceUrl(ctx.config, s?.face, g.owner),
      shopname: s?.shopname ?? '',
      type: g.type,
      distance,
      shopaddname: s?.shopaddname ?? '',
      shopaddress: s?.shopaddress ?? '',
      shoptime: s?.shoptime ?? '',
      // The pickup point, for "[查看地图]"; empty when the owner has not placed the shelf.
      shoplat: s?.lat ?? '',
      shoplng: s?.lng ?? '',
      otime: g.otime,
      book,
    });
  }
  // The borrower has now seen what the owners changed.
  await borrowerSaw(tx, me, ctx.now());
  // The app asks for page "undefined" and expects the whole basket in one reply.
  return { data, paginated: { total: 1, count: 1, more: 0 } };
}

async function BorrowcartDelete(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  const [entry] = await entriesByIds(tx, [oneId(ctx.body.bbid, '图书编号')]);
  requireBorrower([entry], me);
  if (
    ctx.body.biid !== undefined &&
    ctx.body.biid !== '' &&
    oneId(ctx.body.biid, '图书编号') !== entry.copy_id
  ) {
    throw new ServiceError(BAD_INPUT, '图书编号有误，请下拉刷新书篮');
  }
  const now = ctx.now();
  if (entry.state === ORDERED || entry.state === DELIVERED) {
    // An ordered book may only go when the owner can no longer provide it; its fee comes back.
    if ((await bookTypeFor(tx, entry)) !== UNAVAILABLE)
      throw new ServiceError(BAD_INPUT, '已下单的图书不能删除');
    await refund(tx, entry, now);
    await setEntryState(tx, entry.id, REMOVED);
    await offerCopy(tx, entry.copy_id, now);
  } else if (entry.state !== IN_BASKET && entry.state !== WITHDRAWN) {
    throw new ServiceError(BAD_INPUT, '这本书已不在书篮中');
  }
  await setEntryState(tx, entry.id, REMOVED);
  if (entry.order_id !== null) await refreshOrderState(tx, entry.order_id, now);
  return { data: '' };
}

async function refund(q: Queryer, e: EntryRow, now: number): Promise<void> {
  // The book is looked up only for a fee that was paid.
  if (e.fee_fen > 0) await refundEntryFee(q, e, (await copyInfo(q, e.copy_id)).title, now);
}

async function ConfirmOrder(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  const entries = await entriesByIds(tx, entryIds(ctx.body.bbid));
  requireBorrower(entries, me);
  // Before their states are read: two services ordering the same copies take turns, in id order.
  await lockCopies(tx, copiesOf(entries));
  if (entries.some((e) => e.state !== IN_BASKET))
    throw new ServiceError(BAD_INPUT, '书篮已变化，请刷新后重试');
  const owner = entries[0].owner_id;
  if (entries.some((e) => e.owner_id !== owner))
    throw new ServiceError(BAD_INPUT, '一次只能向同一位书主下单');
  if (owner === me) throw new ServiceError(BAD_INPUT, '不能借自己的书');
  for (const e of entries) {
    const why = await unavailableReason(tx, e.copy_id, e.id);
    if (why !== null) throw new ServiceError(BAD_INPUT, `${why}，请删除后再下单`);
    if ((await copyOwner(tx, e.copy_id)) !== owner)
      throw new ServiceError(BAD_INPUT, '这本书已下架，请删除后再下单');
  }
  // A deposit on its way back cannot guarantee a new order.
  if ((await pendingRefundOf(tx, me)) !== null)
    throw new ServiceError(BAD_INPUT, '押金退款处理中，暂不能下单');
  const money = await moneyOf(tx, me);
  if (money.deposit_fen < DEPOSIT_FEN) {
    throw new ServiceError(NO_DEPOSIT, `您还没有缴纳押金，请先缴纳${DEPOSIT_FEN / 100}元押金`);
  }
  const fee = FEE_PER_BOOK_FEN * entries.length;
  if (money.balance_fen < fee) throw new ServiceError(SHORT_BALANCE, '余额不足，请先充值');

  const now = ctx.now();
  const orderId = await createOrder(tx, me, owner, now);
  // Two borrowers racing for one copy: only one order gets it.
  const placed = await placeInOrder(
    tx,
    orderId,
    FEE_PER_BOOK_FEN,
    entries.map((e) => e.id),
  );
  if (!placed) throw new ServiceError(BAD_INPUT, '这本书已被他人预订，请删除后再下单');
  await planOrder(tx, orderId, now);
  for (const e of entries) await servedFromLine(tx, e.copy_id, me, now);
  const books = [];
  for (const e of entries) books.push(await copyInfo(tx, e.copy_id));
  await post(tx, {
    userId: me,
    account: 'balance',
    amountFen: -fee,
    kind: 'fee',
    ref: `order:${orderId}`,
    title: books.map((b) => b.title).join('、'),
    note: `借阅费 ${entries.length} 本`,
    now,
    shortError: new ServiceError(SHORT_BALANCE, '余额不足，请先充值'),
  });
  await tell(
    tx,
    owner,
    '新的借书订单',
    `${await userName(tx, me)}向您借阅${titles(books)}，请尽快派送。`,
    now,
  );
  await tell(
    tx,
    me,
    '下单成功',
    `您已向${await userName(tx, owner)}借阅${titles(books)}，已支付借阅费${yuan(fee)}元。`,
    now,
  );
  return { data: { bbid: orderId } };
}

async function DoConfirm(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  const entries = await entriesByIds(tx, entryIds(ctx.body.bbid));
  requireBorrower(entries, me);
  const live = entries.filter((e) => e.state === ORDERED || e.state === DELIVERED);
  if (
    entries.some((e) => e.state !== ORDERED && e.state !== DELIVERED && e.state !== WITHDRAWN) ||
    live.length === 0
  ) {
    throw new ServiceError(BAD_INPUT, '没有待收货的图书，请下拉刷新书篮');
  }
  // The copies go on loan: taken in the same order as an order takes them.
  await lockCopies(tx, copiesOf(live));
  const now = ctx.now();
  const end = now + LOAN_DAYS * 24 * 3600 * 1000;
  const byOwner = new Map<number, string[]>();
  for (const e of live) {
    const loanId = await startLoan(tx, {
      entryId: e.id,
      copyId: e.copy_id,
      borrowerId: me,
      ownerId: e.owner_id,
      days: LOAN_DAYS,
      now,
      end,
    });
    const ownerShare = Math.min(e.fee_fen, Math.round((e.fee_fen * OWNER_SHARE_FEN) / FEE_PER_BOOK_FEN));
    // Later periods are split as this first one was.
    await planLoan(
      tx,
      loanId,
      now,
      e.fee_fen > 0 ? Math.round((ownerShare * FEE_PER_BOOK_FEN) / e.fee_fen) : OWNER_SHARE_FEN,
    );
    if (ownerShare > 0) {
      const title = (await copyInfo(tx, e.copy_id)).title;
      await post(tx, {
        userId: e.owner_id,
        account: 'income',
        amountFen: ownerShare,
        kind: 'lend_income',
        ref: `entry:${e.id}`,
        title,
        note: '借出收入',
        now,
      });
    }
    if (e.fee_fen - ownerShare > 0)
      await platformPost(tx, e.fee_fen - ownerShare, 'lend_fee_share', `entry:${e.id}`, now);
    const list = byOwner.get(e.owner_id) ?? [];
    list.push((await copyInfo(tx, e.copy_id)).title);
    byOwner.set(e.owner_id, list);
  }
  // Withdrawn books of the confirmed group leave the basket with it.
  for (const e of entries.filter((x) => x.state === WITHDRAWN)) await setEntryState(tx, e.id, REMOVED);
  for (const orderId of new Set(live.map((e) => e.order_id).filter((x): x is number => x !== null))) {
    await refreshOrderState(tx, orderId, now);
  }
  for (const [owner, list] of byOwner) {
    await tell(
      tx,
      owner,
      '对方已确认收书',
      `${await userName(tx, me)}已收到${titles(list.map((title) => ({ title })))}，借阅收入已到账。`,
      now,
    );
  }
  return { data: { received: live.length, state: RECEIVED } };
}

/** The borrower calls off an order the owner has not delivered yet: the fees come back, the copies are free. */
async function CancelOrder(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  const orderId = oneId(ctx.body.bbid, '订单编号');
  const order = await orderParties(tx, orderId);
  if (!order) throw new ServiceError(NOT_FOUND, '没有这个订单，请刷新书篮');
  if (order.borrower_id !== me) throw new ServiceError(FORBIDDEN, '只有借书人可以取消订单');
  const now = ctx.now();
  const done = await cancelUndelivered(tx, orderId, now);
  if (!done) {
    throw new ServiceError(
      BAD_INPUT,
      order.state === DELIVERED ? '书主已派送，不能取消订单，请确认收书' : '订单已变化，请刷新书篮',
    );
  }
  await refreshOrderState(tx, orderId, now);
  await tell(tx, done.ownerId, '订单已取消', texts.cancelledOwner(await userName(tx, me), done.titles), now);
  return { data: { refund: yuan(done.feeFen) } };
}

/** The distinct copies of the entries, in id order: the order their locks are taken in. */
function copiesOf(entries: readonly EntryRow[]): number[] {
  return [...new Set(entries.map((e) => e.copy_id))].sort((a, b) => a - b);
}

export const Apicartborrow: ModuleTable = {
  CancelOrder,
  Cartborrowlist,
  BorrowcartDelete,
  ConfirmOrder,
  DoConfirm,
  DosmsBorrow: async (ctx) => ({ data: await contactFor(ctx, 'borrower', 'sms') }),
  DophoneBorrow: async (ctx) => ({ data: await contactFor(ctx, 'borrower', 'phone') }),
};
