// The user's own shelf: its four lists, adding and removing books, share state, settings, history.

import { bookById, copyOwner, copyRow } from '../db/catalogue';
import { allChannels, channelFilter, copyChannelNames, setCopyChannels } from '../db/channels';
import { forgetFavoriteCopy } from '../db/favorites';
import {
  borrowed,
  borrowedCount,
  dropFromBaskets,
  isReserved,
  lendingRecords,
  lentOut,
  lentOutCount,
  onLoan,
} from '../db/loans';
import { yuan } from '../db/money';
import {
  DAMAGED,
  deleteCopy,
  LOST,
  ensureShelf,
  setShareType,
  shelfAddress,
  shelfSettings,
  transferCount,
  transfers,
  updateShelf,
  uploaded,
  uploadedCount,
  type ShelfColumn,
} from '../db/shelf';
import type { Queryer } from '../db/store';
import { cleanText, idParam, pageOf, positionOf, storedText } from '../protocol/params';
import { PAGE_SIZE, pagesOf, paging } from '../protocol/paging';
import { coverUrl } from '../protocol/pictures';
import { chinaTime } from '../protocol/time';
import { BAD_INPUT, FORBIDDEN, NOT_FOUND, ServiceError, type Ctx, type ModuleTable } from '../protocol/types';
import { Addbook, Coverupload, Enterbook } from './bookshelf/addBook';
import { bookshelfReturn } from './bookshelf/return';
import { undeliveredCount } from '../db/lifecycle';
import { clearLine } from '../lifecycle/steps';
import { dueText } from '../lifecycle/texts';

/**
 * Milliseconds in a day; Borrowrecord divides by it to count the days of a lending.
 */
const DAY = 86_400_000;
const MAX_TAGS = 5;

interface Page {
  page: number;
  offset: number;
}

/**
 * Turns the page number into the number of rows to skip: page 1 skips none, and with 20 rows a
 * page, page 3 skips 40.
 */
function pageParams(ctx: Ctx): Page {
  const page = pageOf(ctx.query.p);
  return { page, offset: (page - 1) * PAGE_SIZE };
}

/**
 * The parts of a copy row that the checks here need. In sharetype 0 is shared, 1 is not shared and
 * 2 is lent out; LOST and DAMAGED are further states that withdraw the copy.
 */
interface OwnCopy {
  id: number;
  book_id: number;
  owner_id: number;
  sharetype: number;
}

/** A running loan's due date as its rows show it: `duetext` and, when it is overdue, `overdue` 1. */
function dueFields(r: Record<string, unknown>, now: number) {
  // The caller passes in now, read once per request, so all rows of a list are judged against the
  // same moment.
  const due = dueText({ end_at: r.end_at as number, overdue: r.overdue as number }, now);
  return { duetext: due.text, overdue: due.overdue ? 1 : 0 };
}

/** A live copy of the signed-in user, or a readable refusal. */
async function ownCopy(q: Queryer, userId: number, id: number): Promise<OwnCopy> {
  const copy = await copyRow(q, id);
  // The deletion check comes before the owner check, so a deleted copy is reported as gone whoever
  // asks for it.
  if (!copy || copy.deleted_at !== null) throw new ServiceError(NOT_FOUND, '这本书已不在书房了');
  if (copy.owner_id !== userId) throw new ServiceError(FORBIDDEN, '这不是您书房里的书');
  return copy;
}

/** Lent out, or held by an order: the owner cannot change or remove it now. */
async function busy(q: Queryer, copy: OwnCopy): Promise<boolean> {
  // The stored state is tested first, and the order and loan queries run only while the answer is
  // still open. Both are needed because a copy can be ordered or on loan without its row saying 2.
  return copy.sharetype === 2 || (await isReserved(q, copy.id)) || (await onLoan(q, copy.id));
}

/**
 * Replaces the copy's tags with the known channels named in a comma-separated text. A missing
 * type, an empty list or a list without any known channel leaves the stored tags as they are. For
 * example 历史,推荐,火星,漫画 stores 历史 and 漫画 when 推荐 is the first channel and 火星 is unknown.
 */
async function saveTags(q: Queryer, copyId: number, type: unknown): Promise<void> {
  if (type === undefined || type === null) return;
  if (typeof type !== 'string') throw new ServiceError(BAD_INPUT, '标签格式不正确');
  // Trimming and the Set come before the limit, so a tag sent twice counts once and stray commas
  // count for nothing.
  const names = [
    ...new Set(
      type
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  ];
  if (names.length === 0) return;
  // The limit applies to the names as sent, before unknown ones are dropped: six names are refused
  // even if only two of them are channels.
  if (names.length > MAX_TAGS) throw new ServiceError(BAD_INPUT, '最多只能选择5个标签');
  // The first channel stands for all books; it is no tag.
  const tags = (await allChannels(q)).slice(1).filter((c) => names.includes(c.name));
  if (tags.length === 0) return;
  await setCopyChannels(
    q,
    copyId,
    tags.map((t) => t.id),
  );
}

/**
 * Maps each body field that may be saved to its shelf column. Fields not listed here are never
 * used as column names, so a request cannot choose a column itself. A check returns null to accept
 * the value or the message to show. The field and the column can differ: shopcontact is stored in
 * phone.
 */
const SETTING_RULES: Record<
  string,
  { column: ShelfColumn; label: string; check: (v: string) => string | null }
> = {
  shopname: {
    label: '书房名称',
    column: 'shopname',
    // Nine is the maximum although the message speaks of ten. Length counts UTF-16 units, so a
    // character outside the basic plane, such as most emoji, takes two.
    check: (v) => (v.length === 0 ? '书房名称不能为空' : v.length <= 9 ? null : '输入字符在10个以内'),
  },
  shopaddress: {
    label: '取书地址',
    column: 'shopaddress',
    check: (v) => (v.length === 0 ? '请选择取书地点' : v.length > 100 ? '地址太长了' : null),
  },
  shopaddname: {
    label: '地点名称',
    column: 'shopaddname',
    // An empty place name is accepted, unlike an empty address; Borrowrecord leaves it out when it
    // joins the two.
    check: (v) => (v.length > 50 ? '地点名称太长了' : null),
  },
  shoptime: {
    label: '取书时间',
    column: 'shoptime',
    // Hours run from 00 to 23 and need two digits, so 7:05 and 24:00 are both refused.
    check: (v) => (/^([01]\d|2[0-3]):[0-5]\d$/.test(v) ? null : '请输入正确的取书时间'),
  },
  shopcontact: {
    label: '联系电话',
    column: 'phone',
    check: (v) => (/^\d{11}$/.test(v) ? null : '请输入正确的手机号'),
  },
};

/** Pickup places are in China, where GCJ-02 positions apply. */
function inChina(p: { lat: number; lng: number }): boolean {
  // The limits themselves are accepted. Latitude 51.5 passes on its own, but longitude -0.12 puts
  // London outside; latitude 30.5 with longitude 160 fails in the east.
  return p.lat >= 3.8 && p.lat <= 53.6 && p.lng >= 73.5 && p.lng <= 135.1;
}

/**
 * Collects and checks all the changes first and writes them in one update at the end. One bad
 * field therefore throws before anything is stored, including the good fields sent with it.
 */
async function saveSettings(ctx: Ctx, userId: number) {
  const { tx, body } = ctx;
  const changes: [ShelfColumn, string | number][] = [];
  for (const [key, rule] of Object.entries(SETTING_RULES)) {
    // An absent field means no change. Only the body's own properties count, so names inherited
    // from Object.prototype cannot pass as settings.
    if (!Object.hasOwn(body, key)) continue;
    const value = body[key];
    if (typeof value !== 'string') throw new ServiceError(BAD_INPUT, '设置的值格式不正确');
    const v = storedText(value, rule.label);
    // The rule sees the text as storedText returned it, which is also what gets stored, so length
    // limits apply to the final value.
    const problem = rule.check(v);
    if (problem) throw new ServiceError(BAD_INPUT, problem);
    changes.push([rule.column, v]);
  }
  const hasLat = Object.hasOwn(body, 'shoplat');
  const hasLng = Object.hasOwn(body, 'shoplng');
  // One coordinate alone is enough to enter this branch, where the missing other one makes the
  // position invalid. Half a position is refused and not quietly ignored.
  if (hasLat || hasLng) {
    const at = positionOf(body.shoplat, body.shoplng);
    if (!at || !inChina(at)) throw new ServiceError(BAD_INPUT, '取书地点的位置不正确');
    changes.push(['lat', at.lat], ['lng', at.lng]);
  } else if (typeof body.shopaddname === 'string') {
    // A place the directory knows (the picker offers them) locates the shelf there.
    const place = ctx.places.byName(cleanText(body.shopaddname));
    // For an unknown name only the name is saved and the shelf keeps its old position. Coordinates
    // in the request take precedence, since the directory is asked only when there are none.
    if (place) changes.push(['lat', place.lat], ['lng', place.lng]);
  }
  if (changes.length === 0) throw new ServiceError(BAD_INPUT, '没有要保存的设置');
  await updateShelf(tx, userId, changes);
  return { data: '' };
}

/** Copies one user may add in an hour and in a day: a whole home library fits, a flood does not. */
export { COPIES_PER_DAY, COPIES_PER_HOUR } from './bookshelf/addBook';

/**
 * The methods share a pattern: requireUser comes before the parameters are read, and the database
 * is reached through ctx.tx. The spread stands first, so a method defined below would replace one
 * of the same name from bookshelfReturn.
 */
export const Apibookshelf: ModuleTable = {
  ...bookshelfReturn,

  async Myuploadbook(ctx) {
    const { tx, config } = ctx;
    const { id: userId } = ctx.requireUser();
    const { page, offset } = pageParams(ctx);
    const channelId = await channelFilter(tx, ctx.body.myclass);
    // Here undefined means that no list belongs to the requested class, and the answer is an empty
    // page. Other results go on to the queries as the filter.
    if (channelId === undefined) return { data: [], paginated: paging(page, 0, 0) };
    // The count and the page query must get the same user and channel, or the page total would not
    // match the rows.
    const amount = await uploadedCount(tx, userId, channelId);
    const data = [];
    // The tag names are looked up separately for each row, which PAGE_SIZE keeps to a bounded
    // number of queries.
    for (const r of await uploaded(tx, userId, channelId, PAGE_SIZE, offset)) {
      data.push({
        id: r.id,
        bid: r.bid,
        pic: coverUrl(config, r.bid),
        title: r.title,
        subtitle: r.subtitle,
        author: r.author,
        publisher: r.publisher,
        price: yuan(r.price_fen),
        // An ordered copy counts as lent out: it can no longer be unshared or deleted.
        sharetype: r.reserved ? 2 : r.sharetype,
        sharecount: r.lend_count,
        sid: r.sid,
        uid: r.uid,
        type: await copyChannelNames(tx, r.id),
      });
    }
    return { data, paginated: paging(page, pagesOf(amount), amount) };
  },

  async LendBookshelf(ctx) {
    const { tx, config } = ctx;
    const now = ctx.now();
    const { id: userId } = ctx.requireUser();
    const { page, offset } = pageParams(ctx);
    const total = await lentOutCount(tx, userId);
    // These rows are seen from the owner's side, so id is the copy, not the loan. The cast times
    // are formatted for display, and dueFields adds the due text from the same row.
    const data = (await lentOut(tx, userId, PAGE_SIZE, offset)).map((r) => ({
      id: r.id,
      bid: r.bid,
      pic: coverUrl(config, r.bid as number),
      title: r.title,
      author: r.author,
      publisher: r.publisher,
      shopaddress: r.shopaddress ?? '',
      nickname: r.nickname,
      stime: chinaTime(r.start_at as number),
      etime: chinaTime(r.end_at as number),
      ...dueFields(r, now),
    }));
    return { data, paginated: paging(page, pagesOf(total), total) };
  },

  async BorrowBookshelf(ctx) {
    const { tx, config } = ctx;
    const now = ctx.now();
    const { id: userId } = ctx.requireUser();
    const { page, offset } = pageParams(ctx);
    const total = await borrowedCount(tx, userId);
    // Here id is the loan and biid the copy, the reverse of what LendBookshelf leads one to
    // expect. The two must not be mixed up when a row's id is sent on to another method.
    const data = (await borrowed(tx, userId, PAGE_SIZE, offset)).map((r) => ({
      id: r.id,
      biid: r.biid,
      bid: r.bid,
      pic: coverUrl(config, r.bid as number),
      title: r.title,
      author: r.author,
      stime: chinaTime(r.start_at as number),
      etime: chinaTime(r.end_at as number),
      ...dueFields(r, now),
      shopname: r.shopname,
      shopaddress: r.shopaddress,
    }));
    return { data, paginated: paging(page, pagesOf(total), total) };
  },

  async Tempstorage(ctx) {
    const { tx, config } = ctx;
    const { id: userId } = ctx.requireUser();
    const { page, offset } = pageParams(ctx);
    const total = await transferCount(tx, userId);
    const data = (await transfers(tx, userId, PAGE_SIZE, offset)).map((r) => ({
      id: r.id,
      bid: r.bid,
      pic: coverUrl(config, r.bid as number),
      title: r.title,
      type: r.type,
      ctime: chinaTime(r.created_at as number),
    }));
    return { data, paginated: paging(page, pagesOf(total), total) };
  },

  async Bookdelete(ctx) {
    const { tx } = ctx;
    const { id: userId } = ctx.requireUser();
    const copy = await ownCopy(tx, userId, idParam(ctx.body.id, '图书编号'));
    // Checked before the share state, so that the owner of a lent copy is not told to unshare it
    // first, which ChangStatus would refuse as well.
    if (await busy(tx, copy)) throw new ServiceError(FORBIDDEN, '这本书正在借阅中，不能删除');
    if (copy.sharetype === 0) throw new ServiceError(FORBIDDEN, '请先取消共享，再删除这本书');
    // Baskets that still hold it lose it with the shelf.
    await dropFromBaskets(tx, copy.id);
    await clearLine(tx, copy.id, ctx.now());
    await forgetFavoriteCopy(tx, copy.id);
    // Comes last, after the baskets, the line and the favorites that refer to the copy have been
    // dealt with.
    await deleteCopy(tx, copy.id, ctx.now());
    return { data: '' };
  },

  async ChangStatus(ctx) {
    const { tx, body } = ctx;
    const { id: userId } = ctx.requireUser();
    const copy = await ownCopy(tx, userId, idParam(body.id2, '图书编号'));
    // Accepts the number 1 as well as the text '1'. The stored state 2 and the withdrawn states
    // cannot be requested here.
    const wanted = typeof body.sharetype === 'number' ? String(body.sharetype) : body.sharetype;
    if (wanted !== '0' && wanted !== '1') throw new ServiceError(BAD_INPUT, '共享状态不正确');
    // The book id is optional, but when it is sent it must be the copy's own, so a request that
    // mixes two books changes nothing.
    if (body.bid !== undefined && body.bid !== '' && idParam(body.bid, '图书编号') !== copy.book_id) {
      throw new ServiceError(BAD_INPUT, '图书信息不一致');
    }
    // Runs before the state comparison, so tags can be changed without changing the state, even
    // while the copy is on loan. A tag error also stops the request before the state is written.
    await saveTags(tx, copy.id, body.type);
    // Asking for the state the copy already has succeeds without further checks. A copy in state 2
    // always differs from 0 and 1, so it reaches the busy check and is refused.
    if (Number(wanted) !== copy.sharetype) {
      // A copy withdrawn as lost or damaged is marked found (not shared) before it is shared again.
      if (wanted === '0' && (copy.sharetype === LOST || copy.sharetype === DAMAGED))
        throw new ServiceError(FORBIDDEN, '这本书已标记为丢失或损坏，请先点“已找到”');
      if (await busy(tx, copy)) throw new ServiceError(FORBIDDEN, '这本书正在借阅中，不能更改共享状态');
      await setShareType(tx, copy.id, Number(wanted));
      // Done only when sharing stops, the same step Bookdelete takes before it removes a copy.
      if (wanted === '1') await clearLine(tx, copy.id, ctx.now());
    }
    return { data: '' };
  },

  Addbook,
  Enterbook,
  Coverupload,

  async SetBookshelf(ctx) {
    const { tx } = ctx;
    const { id: userId } = ctx.requireUser();
    // Needed before both branches: saving updates the shelf row and reading returns it, so it has
    // to exist by then.
    await ensureShelf(tx, userId);
    // The body takes precedence over the query. A missing action, an empty one and the text
    // 'undefined' all mean reading.
    const action = ctx.body.action ?? ctx.query.action ?? '';
    if (action === 'save') return saveSettings(ctx, userId);
    if (action !== '' && action !== 'undefined') throw new ServiceError(BAD_INPUT, '不支持的操作');
    const s = await shelfSettings(tx, userId);
    // The settings come as a list with a single entry, and phone goes out under the name
    // shopcontact that saving expects.
    return {
      data: [
        {
          shopname: s.shopname,
          shopaddname: s.shopaddname,
          shopaddress: s.shopaddress,
          shoptime: s.shoptime,
          shopcontact: s.phone,
          lat: s.lat,
          lng: s.lng,
          undelivered: await undeliveredCount(tx, userId),
        },
      ],
    };
  },

  async Bookdetail(ctx) {
    const { tx, config } = ctx;
    const { id: userId } = ctx.requireUser();
    const bid = idParam(ctx.body.bid, '图书编号');
    // Any book of the catalogue may be read, whether or not the user owns a copy. The address in
    // the answer is that of the user's own shelf, and empty when there is none.
    const book = await bookById(tx, bid);
    if (!book) throw new ServiceError(NOT_FOUND, '没有找到这本书');
    return {
      data: {
        bid,
        pic: coverUrl(config, bid),
        title: book.title,
        subtitle: book.subtitle,
        author: book.author,
        publisher: book.publisher,
        price: yuan(book.price_fen),
        shopaddress: (await shelfAddress(tx, userId)) ?? '',
      },
    };
  },

  async Borrowrecord(ctx) {
    const { tx } = ctx;
    const { id: userId } = ctx.requireUser();
    const biid = idParam(ctx.body.biid, '图书编号');
    const owner = await copyOwner(tx, biid);
    // An unknown copy is told apart from someone else's, so undefined has to be tested before the
    // comparison with the user.
    if (owner === undefined) throw new ServiceError(NOT_FOUND, '没有找到这本书');
    if (owner !== userId) throw new ServiceError(FORBIDDEN, '只能查看自己的书的借阅记录');
    // A lending still running has times null. A finished one counts started days, and at least 1:
    // 36 hours give 2, exactly 12 days give 12, and a return at the very moment of lending gives 1
    // where the division alone would give 0. Empty parts are dropped before joining, so a shelf
    // without a place name shows its address without a leading space.
    return {
      data: (await lendingRecords(tx, biid)).map((r) => ({
        stime: chinaTime(r.start_at, true),
        times: r.returned_at === null ? null : Math.max(1, Math.ceil((r.returned_at - r.start_at) / DAY)),
        nickname: r.nickname,
        // The pickup place: the place name, then its address.
        shopaddress: [r.shopaddname, r.shopaddress].filter((t) => t !== null && t !== '').join(' '),
      })),
    };
  },
};
