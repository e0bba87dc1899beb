// Books near the user, the channel bar, one copy's detail, favourites and the borrow basket's door.

import {
  copyDetails,
  copyOwner,
  copyPage,
  copyRow,
  listRows,
  shelfBookCount,
  shelvesOffering,
  visibleCopyIds,
  visibleCount,
  type CopyRow,
} from '../db/catalogue';
import {
  allChannels,
  channelFilter,
  setUserChannels,
  userChannelRows,
  type ChannelRow,
} from '../db/channels';
import { addFavorite, isFavorite, removeFavorite, type FavoriteType } from '../db/favorites';
import { heldForOther } from '../db/lifecycle';
import { inBasket, inOpenBasket, isReserved, putInBasket } from '../db/loans';
import { waitlistOps } from './baskets/waitlist';
import { yuan } from '../db/money';
import { nearbyPage } from '../db/nearby';
import type { Queryer } from '../db/store';
import { userExists } from '../db/users';
import { distanceKm, km } from '../geo';
import { idParam, pageOf, positionOf } from '../protocol/params';
import { DEEPEST_PAGE, PAGE_SIZE, pagesOf, paging } from '../protocol/paging';
import { coverUrl, faceUrl } from '../protocol/pictures';
import { BAD_INPUT, FORBIDDEN, NOT_FOUND, ServiceError, type Ctx, type ModuleTable } from '../protocol/types';

/** The bar of users who have not arranged their own. */
const DEFAULT_BAR = 7;
/**
 * Values of borrow_status and favorites_status. Both are non-zero, so a client must compare them
 * and not test for truth.
 */
const NOT_ADDED = 1;
const ADDED = 2;

function channelOut(c: ChannelRow) {
  return { id: c.id, name: c.name };
}

/**
 * A saved bar wins. Visitors and users without saved rows get the first DEFAULT_BAR channels, so
 * an empty saved bar counts as no bar.
 */
async function userChannels(q: Queryer, userId: number | undefined): Promise<ChannelRow[]> {
  if (userId !== undefined) {
    const mine = await userChannelRows(q, userId);
    if (mine.length > 0) return mine;
  }
  return (await allChannels(q)).slice(0, DEFAULT_BAR);
}

/** The channel list the editor sends back: JSON with single quotes in place of double ones. */
function parseChannelList(setclass: unknown): unknown[] {
  // The length is checked before parsing, so an oversized text is refused without the cost of
  // reading it.
  if (typeof setclass !== 'string' || setclass.length > 20_000)
    throw new ServiceError(BAD_INPUT, '频道列表格式不正确');
  let list: unknown;
  try {
    // Turns [{'id':5}] into [{"id":5}], which JSON.parse can read.
    list = JSON.parse(setclass.replace(/'/g, '"'));
  } catch {
    throw new ServiceError(BAD_INPUT, '频道列表格式不正确');
  }
  // JSON.parse also accepts a lone object or number, which the loop in saveChannels could not walk
  // as a list.
  if (!Array.isArray(list)) throw new ServiceError(BAD_INPUT, '频道列表格式不正确');
  return list;
}

/**
 * Resolves the sent entries to known channels, stores their ids in order and answers with the bar
 * as saved, which may differ from what was sent.
 */
async function saveChannels(ctx: Ctx) {
  const { id: userId } = ctx.requireUser();
  const { tx } = ctx;
  const all = await allChannels(tx);
  const byName = new Map(all.map((c) => [c.name, c]));
  const byId = new Map(all.map((c) => [c.id, c]));
  const chosen: ChannelRow[] = [];
  for (const entry of parseChannelList(ctx.body.setclass)) {
    const e = entry as Record<string, unknown> | string | null;
    // An entry may be a plain name or an object. For an object the name is tried first and the id
    // is the fallback. With neither, Number(undefined) is NaN, which matches no channel, and the
    // entry is dropped.
    const found =
      typeof e === 'string'
        ? byName.get(e)
        : e && typeof e === 'object'
          ? ((typeof e.name === 'string' ? byName.get(e.name) : undefined) ?? byId.get(Number(e.id)))
          : undefined;
    // Both maps hold the same row objects, so includes recognises a channel sent once by name and
    // once by id. The first place in the list is kept.
    if (found && !chosen.includes(found)) chosen.push(found);
  }
  // The first channel stands for all books and always leads the bar.
  const first = all[0];
  // Filtering the first channel out of the choice keeps it from appearing twice: 5, 1, 12 is saved
  // as 1, 5, 12. An empty choice still leaves a bar of one.
  const bar = first ? [first, ...chosen.filter((c) => c !== first)] : chosen;
  await setUserChannels(
    tx,
    userId,
    bar.map((c) => c.id),
  );
  return { data: bar.map(channelOut) };
}

/** A copy still on its shelf, or a readable refusal. */
async function liveCopy(q: Queryer, id: number): Promise<CopyRow> {
  const copy = await copyRow(q, id);
  if (!copy || copy.deleted_at !== null) throw new ServiceError(NOT_FOUND, '这本书已不在书房了');
  return copy;
}

/**
 * Type 1 is following a user and type 2 a favourite copy. The text is compared exactly, so an
 * absent value or '01' is refused.
 */
function typeOf(value: string | undefined): FavoriteType {
  if (value === '1' || value === '2') return Number(value) as FavoriteType;
  throw new ServiceError(BAD_INPUT, '收藏类型不正确');
}

/** The refusal of a copy already waiting in the user's basket. */
export const IN_BASKET = '已在书篮中';

/**
 * The handlers work on ctx.tx and refuse by throwing a ServiceError. waitlistOps is spread first,
 * so an operation defined below would replace one of the same name from there.
 */
export const Apibookinfo: ModuleTable = {
  ...waitlistOps,

  async recommendbook(ctx) {
    const { tx, config } = ctx;
    const page = pageOf(ctx.query.p);
    // Pages beyond the deepest one are answered before the database is touched, which bounds the
    // offset passed to nearbyPage.
    if (page > DEEPEST_PAGE) return { data: [], paginated: paging(page, DEEPEST_PAGE) };
    const channelId = await channelFilter(tx, ctx.body.myclass);
    // Undefined stands for a channel name that is not known, and gives an empty list rather than
    // an unfiltered one.
    if (channelId === undefined) return { data: [], paginated: paging(page, 0) };
    const { rows, more, rowsV } = await nearbyPage(tx, {
      position: positionOf(ctx.body.latitude, ctx.body.longitude),
      channelId,
      excludeOwner: ctx.user?.id ?? 0,
      offset: (page - 1) * PAGE_SIZE,
      limit: PAGE_SIZE,
    });
    const data = await listRows(tx, config, rows, false, rowsV);
    // Counting every offered copy would read the whole catalogue; the pages known are enough.
    return { data, paginated: paging(page, Math.min(DEEPEST_PAGE, page + (more ? 1 : 0))) };
  },

  async myclass(ctx) {
    const action = ctx.query.action ?? '';
    if (action === 'all') return { data: (await allChannels(ctx.tx)).map(channelOut) };
    if (action === 'save') return saveChannels(ctx);
    // The text 'undefined' is accepted like an absent action and falls through to the user's own
    // bar.
    if (action !== '' && action !== 'undefined') throw new ServiceError(BAD_INPUT, '不支持的操作');
    return { data: (await userChannels(ctx.tx, ctx.user?.id)).map(channelOut) };
  },

  async GetBookinfo(ctx) {
    const { tx, config } = ctx;
    const id = idParam(ctx.body.id, '图书编号');
    const row = await copyPage(tx, id);
    if (!row) throw new ServiceError(NOT_FOUND, '这本书已不在书房了');
    const at = positionOf(ctx.body.latitude, ctx.body.longitude);
    const record: Record<string, unknown> = {
      bid: row.bid,
      biid: row.biid,
      uid: row.uid,
      sid: row.sid,
      title: row.title,
      subtitle: row.subtitle,
      pic: coverUrl(config, row.bid as number),
      author: row.author,
      publisher: row.publisher,
      summary: row.summary,
      shopname: row.shopname,
      shopaddress: row.shopaddress,
      face: faceUrl(config, row.face as string, row.uid as number),
      price: yuan(row.price_fen as number),
      pubdate: row.pubdate,
      page: row.pages,
      isbn: row.isbn,
      authorabout: row.authorabout,
      directory: row.directory,
      tag: row.tag,
      sharetype: row.sharetype,
      sharecount: row.lend_count,
    };
    // Compares with null instead of testing for truth, because 0 is a valid coordinate. Without
    // both positions the distance field is left out.
    if (at && row.lat !== null && row.lng !== null) {
      record.distance = km(distanceKm(at.lat, at.lng, row.lat as number, row.lng as number));
    }
    return { data: [record] };
  },

  async FavborstatusGet(ctx) {
    const { tx } = ctx;
    const type = typeOf(ctx.query.type);
    const biid = idParam(ctx.body.biid, '图书编号');
    const user = ctx.user;
    if (type === 2) {
      // Visitors have neither basket nor favourites, so both states are answered without a query;
      // a malformed id has already been refused.
      if (!user) return { data: { borrow_status: NOT_ADDED, favorites_status: NOT_ADDED } };
      return {
        data: {
          borrow_status: (await inBasket(tx, user.id, biid)) ? ADDED : NOT_ADDED,
          favorites_status: (await isFavorite(tx, user.id, 2, biid)) ? ADDED : NOT_ADDED,
        },
      };
    }
    // buid carries the shelf id here; a shelf's id is its owner's.
    const owner = (await copyOwner(tx, biid)) ?? idParam(ctx.body.buid, '书房编号');
    // The owner found through the copy takes precedence over the id sent in buid, which is read
    // when the copy gives no owner.
    return {
      data: { favorites_status: user && (await isFavorite(tx, user.id, 1, owner)) ? ADDED : NOT_ADDED },
    };
  },

  async Addfavorites(ctx) {
    const { tx } = ctx;
    const { id: userId } = ctx.requireUser();
    const action = ctx.query.action;
    if (action !== 'add' && action !== 'cancel') throw new ServiceError(BAD_INPUT, '不支持的操作');
    const type = typeOf(ctx.query.type);
    const target = type === 2 ? idParam(ctx.body.biid, '图书编号') : idParam(ctx.body.buid, '用户编号');
    // Cancelling skips the checks below, so a favourite can still be dropped after its copy has
    // left the shelf.
    if (action === 'cancel') {
      await removeFavorite(tx, userId, type, target);
      return { data: '' };
    }
    if (type === 2) await liveCopy(tx, target);
    else {
      // Both sides are numeric ids here, so strict equality is enough to catch users following
      // themselves.
      if (target === userId) throw new ServiceError(BAD_INPUT, '不能关注自己');
      if (!(await userExists(tx, target))) throw new ServiceError(NOT_FOUND, '没有找到这位书友');
    }
    await addFavorite(tx, userId, type, target, ctx.now());
    return { data: '' };
  },

  // The checks run from the caller's own relation to the copy towards its general state, so the
  // first message that applies is the most personal one. The entry is written after the last check
  // has passed.
  async AddBorrowcart(ctx) {
    const { tx } = ctx;
    const { id: userId } = ctx.requireUser();
    const copy = await liveCopy(tx, idParam(ctx.body.id2, '图书编号'));
    if (copy.owner_id === userId) throw new ServiceError(FORBIDDEN, '这是您自己的书，不能借入');
    // Only adds: a second tap must never take the book out unseen; it leaves on the basket screen.
    if (await inOpenBasket(tx, userId, copy.id)) throw new ServiceError(BAD_INPUT, IN_BASKET);
    // inBasket also covers a copy the user has already ordered. It must follow the open-basket
    // check, or a book still waiting in the basket would be reported as ordered.
    if (await inBasket(tx, userId, copy.id)) throw new ServiceError(BAD_INPUT, '这本书您已经下单了');
    if (copy.sharetype === 1) throw new ServiceError(FORBIDDEN, '书主暂未共享这本书');
    if (copy.sharetype === 2) throw new ServiceError(FORBIDDEN, '这本书已被借走');
    if (copy.sharetype !== 0) throw new ServiceError(FORBIDDEN, '书主已将这本书下架');
    // The caller's own order was caught above, so a reservation found here is reported as somebody
    // else's.
    if (await isReserved(tx, copy.id)) throw new ServiceError(FORBIDDEN, '这本书已被预订');
    if (await heldForOther(tx, copy.id, userId))
      throw new ServiceError(FORBIDDEN, '这本书正为排队的书友保留，请稍后再试');
    await putInBasket(tx, { borrowerId: userId, ownerId: copy.owner_id, copyId: copy.id, now: ctx.now() });
    return { data: '' };
  },

  // The sharetype sent out is a state worked out for this caller, not the stored column: '0' free,
  // '2' taken, '3' in the caller's basket.
  async GetShopbook(ctx) {
    const { tx, config } = ctx;
    const page = pageOf(ctx.query.p);
    const sid = idParam(ctx.body.sid, '书房编号');
    const count = await visibleCount(tx, sid);
    const ids = page > pagesOf(count) ? [] : await visibleCopyIds(tx, sid, PAGE_SIZE, (page - 1) * PAGE_SIZE);
    const userId = ctx.user?.id;
    const data = [];
    for (const c of await copyDetails(tx, ids)) {
      let state = '0';
      // The basket is asked first, so a copy this user has ordered shows '3' even though it is
      // also reserved.
      if (userId !== undefined && (await inBasket(tx, userId, c.id))) state = '3';
      else if (
        c.sharetype === 2 ||
        (await isReserved(tx, c.id)) ||
        (await heldForOther(tx, c.id, userId ?? null))
      )
        state = '2';
      data.push({
        id: c.id,
        pic: coverUrl(config, c.bid),
        title: c.title,
        subtitle: c.subtitle,
        price: yuan(c.price_fen),
        sharecount: c.lend_count,
        sharetype: state,
      });
    }
    return { data, paginated: paging(page, pagesOf(count)) };
  },

  async GetBookshop(ctx) {
    const { tx, config } = ctx;
    const page = pageOf(ctx.query.p);
    const bid = idParam(ctx.body.bid, '图书编号');
    const at = positionOf(ctx.body.latitude, ctx.body.longitude);
    // Loads the shelves offering the book before paging, since the order depends on the caller's
    // position. Owner id 0 stands in for a visitor.
    const shelves = await shelvesOffering(tx, bid, ctx.user?.id ?? 0);
    const ranked = shelves.map((s) => ({
      s,
      d: at && s.lat !== null && s.lng !== null ? distanceKm(at.lat, at.lng, s.lat, s.lng) : null,
    }));
    // Shelves without a distance sort last. Two of them give Infinity - Infinity, which is NaN and
    // falsy, so the shelf id decides, as it does for equal distances; this keeps pages stable
    // between calls.
    ranked.sort((a, b) => (a.d ?? Infinity) - (b.d ?? Infinity) || a.s.sid - b.s.sid);
    const data = [];
    // Page 2 takes the entries at index 20 to 39. A slice past the end is empty, which gives the
    // client its closing page, and shelf counts are read just for the rows on the page.
    for (const { s, d } of ranked.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE)) {
      const row: Record<string, unknown> = {
        id: s.id,
        face: faceUrl(config, s.face, s.sid),
        shopname: s.shopname,
        bcount: await shelfBookCount(tx, s.sid),
        shopaddress: s.shopaddress,
      };
      if (d !== null) row.distance = km(d);
      data.push(row);
    }
    return { data, paginated: paging(page, pagesOf(ranked.length)) };
  },
};
