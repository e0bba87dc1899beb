// The user's messages: what the other party did at each step of a borrowing.

import { NOT_FOUND, ServiceError, type Ctx, type ModuleTable } from '../protocol/types';
import { oneId, pageOf } from '../protocol/params';
import { timeText } from '../protocol/time';
import { absUrl } from '../protocol/pictures';
import { paging } from '../protocol/paging';

const PAGE_SIZE = 20;
/** The picture beside a message that brings none of its own. */
export const MESSAGE_PIC = '/pages/icons/message.svg';

function Mymessage(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const page = pageOf(ctx.query.p);
  const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?').get(me) as { n: number }).n;
  const rows = ctx.db
    .prepare('SELECT id, title, content, pic, created_at, read_at FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(me, PAGE_SIZE, (page - 1) * PAGE_SIZE) as {
    id: number;
    title: string;
    content: string;
    pic: string;
    created_at: number;
    read_at: number | null;
  }[];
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

function Viewmessage(ctx: Ctx) {
  const me = ctx.requireUser().id;
  const id = oneId(ctx.body.mid, '消息编号');
  const row = ctx.db.prepare('SELECT user_id FROM messages WHERE id = ?').get(id) as { user_id: number } | undefined;
  // Someone else's message is reported as missing, so ids reveal nothing.
  if (!row || row.user_id !== me) throw new ServiceError(NOT_FOUND, '消息不存在');
  ctx.db.prepare('UPDATE messages SET read_at = ? WHERE id = ? AND read_at IS NULL').run(ctx.now(), id);
  return { data: '' };
}

export const Apimessage: ModuleTable = { Mymessage, Viewmessage };
