// The user's messages: what the other party did at each step of a borrowing.

import { markRead, messageCount, messageOwner, messages } from '../db/messages';
import { oneId, pageOf } from '../protocol/params';
import { paging } from '../protocol/paging';
import { absUrl } from '../protocol/pictures';
import { timeText } from '../protocol/time';
import { NOT_FOUND, ServiceError, reads, type Ctx, type ModuleTable } from '../protocol/types';

// The app shows the first page only: the newest 50.
const PAGE_SIZE = 50;
/** The picture beside a message that brings none of its own. */
export const MESSAGE_PIC = '/pages/icons/message.svg';

async function Mymessage(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const page = pageOf(ctx.query.p);
  // Asked together: one wait, not two (the queries of one transaction run in order anyway).
  const [total, rows] = await Promise.all([
    messageCount(ctx.tx, me),
    messages(ctx.tx, me, PAGE_SIZE, (page - 1) * PAGE_SIZE),
  ]);
  return {
    data: rows.map((r) => ({
      id: r.id,
      ctime: timeText(r.created_at),
      pic: absUrl(ctx.config, r.pic || MESSAGE_PIC),
      title: r.title,
      text: r.content,
      rtime: r.read_at === null ? null : timeText(r.read_at),
    })),
    paginated: paging(page, Math.ceil(total / PAGE_SIZE)),
  };
}

async function Viewmessage(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const id = oneId(ctx.body.mid, '消息编号');
  // Someone else's message is reported as missing, so ids reveal nothing.
  if ((await messageOwner(ctx.tx, id)) !== me) throw new ServiceError(NOT_FOUND, '消息不存在');
  await markRead(ctx.tx, id, ctx.now());
  return { data: '' };
}

export const Apimessage: ModuleTable = { Mymessage: reads(Mymessage), Viewmessage };
