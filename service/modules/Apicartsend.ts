// The owner's delivery basket: orders on the owner's books, delivery, withdrawal with a reason.

import { copyInfo } from '../db/catalogue';
import {
  DELIVERED,
  ORDERED,
  WITHDRAWN,
  entriesByIds,
  markDelivered,
  ownerSaw,
  refreshOrderState,
  requireOwner,
  sendBasket,
  withdrawEntry,
  type SendBasketRow,
} from '../db/loans';
import { tell, titles } from '../db/messages';
import { clearLine, offerCopy, orderDelivered } from '../lifecycle/steps';
import { payOrOwe, refundEntryFee, yuan } from '../db/money';
import { LOST, DAMAGED, setShareType } from '../db/shelf';
import { displayName, userName } from '../db/users';
import { entryIds, oneId } from '../protocol/params';
import { coverUrl, faceUrl } from '../protocol/pictures';
import { BAD_INPUT, ServiceError, type Ctx, type ModuleTable } from '../protocol/types';
import { contactFor } from './baskets/contact';

/** Withdrawal reasons the app offers; the last two make the owner pay the book's price. */
export const REASONS = ['书忘带了', '书已丢失', '书已损坏'] as const;
const COMPENSATED = new Set<string>(['书已丢失', '书已损坏']);

async function Cartsendlist(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  const rows = await sendBasket(tx, me);
  const groups = new Map<number, { rows: SendBasketRow[] }>();
  for (const r of rows) {
    if (!groups.has(r.order_id)) groups.set(r.order_id, { rows: [] });
    groups.get(r.order_id)!.rows.push(r);
  }
  const data = [...groups.entries()].map(([orderId, g]) => {
    const first = g.rows[0];
    return {
      id: first.borrower_id,
      bbid: orderId,
      face: faceUrl(ctx.config, first.face, first.borrower_id),
      name: displayName(first),
      type: g.rows.some((r) => r.state === ORDERED) ? ORDERED : DELIVERED,
      book: g.rows.map((r) => ({
        id: r.entry_id,
        biid: r.copy_id,
        pic: coverUrl(ctx.config, r.book_id),
        title: r.title,
        author: r.author,
        price: yuan(r.price_fen),
      })),
    };
  });
  await ownerSaw(tx, me, ctx.now());
  return { data, paginated: { total: 1, count: 1, more: 0 } };
}

async function Doreturn(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  const entries = await entriesByIds(tx, entryIds(ctx.body.bbid));
  requireOwner(entries, me);
  // The app sends the whole group, withdrawn books included; those are left as they are.
  const waiting = entries.filter((e) => e.state === ORDERED);
  if (waiting.length === 0) throw new ServiceError(BAD_INPUT, '没有待派送的图书，请刷新派送篮');
  if (entries.some((e) => e.state !== ORDERED && e.state !== DELIVERED && e.state !== WITHDRAWN)) {
    throw new ServiceError(BAD_INPUT, '订单已变化，请刷新派送篮');
  }
  const now = ctx.now();
  for (const e of waiting) await markDelivered(tx, e.id);
  const orders = new Set(waiting.map((e) => e.order_id!));
  for (const id of orders) {
    await refreshOrderState(tx, id, now);
    await orderDelivered(tx, id);
  }
  for (const borrower of new Set(waiting.map((e) => e.borrower_id))) {
    const books = [];
    for (const e of waiting) if (e.borrower_id === borrower) books.push(await copyInfo(tx, e.copy_id));
    await tell(
      tx,
      borrower,
      '书已送达',
      `${await userName(tx, me)}已将${titles(books)}送达，请确认收书。`,
      now,
    );
  }
  return { data: { delivered: waiting.length } };
}

async function CartsendDelete(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const { tx } = ctx;
  const [entry] = await entriesByIds(tx, [oneId(ctx.body.bbid, '图书编号')]);
  requireOwner([entry], me);
  if (
    ctx.body.biid !== undefined &&
    ctx.body.biid !== '' &&
    oneId(ctx.body.biid, '图书编号') !== entry.copy_id
  ) {
    throw new ServiceError(BAD_INPUT, '图书编号有误，请刷新派送篮');
  }
  const reason = typeof ctx.body.demo === 'string' ? ctx.body.demo.trim() : '';
  if (!(REASONS as readonly string[]).includes(reason)) throw new ServiceError(BAD_INPUT, '请选择删除原因');
  if (entry.state !== ORDERED) throw new ServiceError(BAD_INPUT, '只能删除待派送的图书');

  const now = ctx.now();
  const book = await copyInfo(tx, entry.copy_id);
  await withdrawEntry(tx, entry.id, reason);
  await refundEntryFee(tx, entry, book.title, now);
  let owed = 0;
  if (COMPENSATED.has(reason)) {
    // The copy is gone from sharing until its owner marks it found.
    await setShareType(tx, entry.copy_id, reason === '书已丢失' ? LOST : DAMAGED);
    // Nobody waits for a copy that is gone: its line is told and emptied, as when it is unshared.
    await clearLine(tx, entry.copy_id, now);
    if (book.price_fen > 0) {
      owed = (
        await payOrOwe(tx, {
          debtorId: me,
          creditorId: entry.borrower_id,
          amountFen: book.price_fen,
          kind: 'compensation',
          ref: `entry:${entry.id}`,
          title: book.title,
          note: `${reason}赔偿`,
          now,
        })
      ).owedFen;
    }
  }
  if (entry.order_id !== null) await refreshOrderState(tx, entry.order_id, now);
  await offerCopy(tx, entry.copy_id, now);
  await tell(
    tx,
    entry.borrower_id,
    '书主取消了一本书',
    `${await userName(tx, me)}无法提供《${book.title}》，原因：${reason}。借阅费已退回您的余额` +
      (COMPENSATED.has(reason) && book.price_fen > 0 ? `，书主将赔偿${yuan(book.price_fen)}元。` : '。'),
    now,
  );
  return { data: { compensation: yuan(COMPENSATED.has(reason) ? book.price_fen : 0), owed: yuan(owed) } };
}

export const Apicartsend: ModuleTable = {
  Cartsendlist,
  Doreturn,
  CartsendDelete,
  DosmsSend: async (ctx) => ({ data: await contactFor(ctx, 'owner', 'sms') }),
  DophoneSend: async (ctx) => ({ data: await contactFor(ctx, 'owner', 'phone') }),
};
