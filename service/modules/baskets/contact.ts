// Contact details of the other party of an order: only the two parties of an order that is
// ordered or delivered get them.

import { DELIVERED, ORDERED, contactNumbers, orderParties } from '../../db/loans';
import { oneId } from '../../protocol/params';
import { BAD_INPUT, FORBIDDEN, ServiceError, TOO_MANY, type Ctx } from '../../protocol/types';
import { noteShown, peopleShownSince, shownSince } from '../../db/contacts';

const WORDS_TO_OWNER = [
  '您好，我在Quillory上向您借了书，请问什么时候方便取书？',
  '您好，我已到取书地点附近，您方便时请联系我，谢谢！',
  '谢谢您分享的书，我会好好爱护，按时归还。',
];
const WORDS_TO_BORROWER = [
  '您好，您在Quillory上借的书已准备好，请问什么时候方便交给您？',
  '您好，书已送到约定地点，请查收后在书篮中确认收货。',
  '感谢您借阅我的书，祝您阅读愉快！',
];

/** Different people whose contact details one user may be shown in a day. */
export const CONTACTS_PER_DAY = 10;
const DAY_MS = 86_400_000;

/**
 * Counts a new person's details shown to the user, refusing beyond the day's cap; the same person
 * again is not counted (nor written, so that asking twice is a read sent twice).
 */
async function countContact(ctx: Ctx, me: number, other: number): Promise<void> {
  const now = ctx.now();
  const since = now - DAY_MS;
  const { tx } = ctx;
  if (await shownSince(tx, me, other, since)) return;
  if ((await peopleShownSince(tx, me, since)) >= CONTACTS_PER_DAY)
    throw new ServiceError(TOO_MANY, '今天查看的联系方式太多，请明天再试');
  await noteShown(tx, me, other, now, since);
}

/** `side`: who asks — the borrower wants the owner's number, the owner the borrower's. */
export async function contactFor(ctx: Ctx, side: 'borrower' | 'owner', kind: 'sms' | 'phone') {
  const me = ctx.requireUser().id;
  const other = oneId(ctx.body.id2, '用户编号');
  const bbidText =
    typeof ctx.body.bbid === 'number'
      ? String(ctx.body.bbid)
      : typeof ctx.body.bbid === 'string'
        ? ctx.body.bbid.trim()
        : '';
  if (!/^\d{1,15}$/.test(bbidText)) throw new ServiceError(BAD_INPUT, '下单后才能联系对方');
  const order = await orderParties(ctx.tx, Number(bbidText));
  const mine = side === 'borrower' ? order?.borrower_id : order?.owner_id;
  const theirs = side === 'borrower' ? order?.owner_id : order?.borrower_id;
  if (!order || mine !== me || theirs !== other)
    throw new ServiceError(FORBIDDEN, '只能联系您订单中的另一方');
  if (order.state !== ORDERED && order.state !== DELIVERED)
    throw new ServiceError(BAD_INPUT, '订单已完成，无法查看联系方式');
  const row = await contactNumbers(ctx.tx, other);
  if (!row) throw new ServiceError(FORBIDDEN, '只能联系您订单中的另一方');
  await countContact(ctx, me, other);
  // An owner may give a separate contact number for the shelf.
  const phone = side === 'borrower' && row.phone ? row.phone : row.mobile;
  if (kind === 'phone') return [phone];
  return { telephone: phone, telwords: side === 'borrower' ? WORDS_TO_OWNER : WORDS_TO_BORROWER };
}
