// The user's own shelf: its four lists, adding and removing books, share state, settings, history.

import type Database from 'better-sqlite3';
import { isReserved } from '../db/catalogue';
import { demoPlaces } from '../demo/places';
import { BAD_INPUT, FORBIDDEN, NOT_FOUND, ServiceError, type Ctx, type ModuleTable } from '../protocol/types';
import { bookshelfReturn } from './bookshelf/return';
import { chinaTime } from '../protocol/time';
import { coverUrl } from '../protocol/pictures';
import { idParam, pageOf, positionOf } from '../protocol/params';
import { normalizeIsbn } from '../isbn';
import { PAGE_SIZE, pagesOf, paging } from '../protocol/paging';
import { yuan } from '../db/money';
import { allChannels, channelFilter } from '../db/channels';

const DAY = 86_400_000;
const MAX_TAGS = 5;

interface Page {
  page: number;
  offset: number;
}

function pageParams(ctx: Ctx): Page {
  const page = pageOf(ctx.query.p);
  return { page, offset: (page - 1) * PAGE_SIZE };
}

interface OwnCopy {
  id: number;
  book_id: number;
  owner_id: number;
  sharetype: number;
}

/** A live copy of the signed-in user, or a readable refusal. */
function ownCopy(db: Database.Database, userId: number, id: number): OwnCopy {
  const copy = db
    .prepare('SELECT id, book_id, owner_id, sharetype FROM copies WHERE id = ? AND deleted_at IS NULL')
    .get(id) as OwnCopy | undefined;
  if (!copy) throw new ServiceError(NOT_FOUND, '这本书已不在书房了');
  if (copy.owner_id !== userId) throw new ServiceError(FORBIDDEN, '这不是您书房里的书');
  return copy;
}

/** Lent out, or held by an order: the owner cannot change or remove it now. */
function busy(db: Database.Database, copy: OwnCopy): boolean {
  if (copy.sharetype === 2 || isReserved(db, copy.id)) return true;
  return (
    db.prepare('SELECT 1 FROM loans WHERE copy_id = ? AND returned_at IS NULL').get(copy.id) !== undefined
  );
}

function channelNames(db: Database.Database, copyId: number): string {
  const rows = db
    .prepare(
      'SELECT c.name FROM copy_channels cc JOIN channels c ON c.id = cc.channel_id WHERE cc.copy_id = ? ORDER BY c.pos',
    )
    .all(copyId) as { name: string }[];
  return rows.map((r) => r.name).join(',');
}

function count(db: Database.Database, sql: string, ...params: unknown[]): number {
  return (db.prepare(sql).get(...params) as { n: number }).n;
}

function saveTags(db: Database.Database, copyId: number, type: unknown): void {
  if (type === undefined || type === null) return;
  if (typeof type !== 'string') throw new ServiceError(BAD_INPUT, '标签格式不正确');
  const names = [
    ...new Set(
      type
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  ];
  if (names.length === 0) return;
  if (names.length > MAX_TAGS) throw new ServiceError(BAD_INPUT, '最多只能选择5个标签');
  // The first channel stands for all books; it is no tag.
  const tags = allChannels(db)
    .slice(1)
    .filter((c) => names.includes(c.name));
  if (tags.length === 0) return;
  db.prepare('DELETE FROM copy_channels WHERE copy_id = ?').run(copyId);
  const add = db.prepare('INSERT INTO copy_channels (copy_id, channel_id) VALUES (?, ?)');
  for (const t of tags) add.run(copyId, t.id);
}

const SETTING_RULES: Record<string, { column: string; check: (v: string) => string | null }> = {
  shopname: {
    column: 'shopname',
    check: (v) => (v.length >= 1 && v.length <= 9 ? null : '输入字符在10个以内'),
  },
  shopaddress: {
    column: 'shopaddress',
    check: (v) => (v.length === 0 ? '请选择取书地点' : v.length > 100 ? '地址太长了' : null),
  },
  shopaddname: { column: 'shopaddname', check: (v) => (v.length > 50 ? '地点名称太长了' : null) },
  shoptime: {
    column: 'shoptime',
    check: (v) => (/^([01]\d|2[0-3]):[0-5]\d$/.test(v) ? null : '请输入正确的取书时间'),
  },
  shopcontact: { column: 'phone', check: (v) => (/^\d{11}$/.test(v) ? null : '请输入正确的手机号') },
};

function saveSettings(ctx: Ctx, userId: number) {
  const { db, body } = ctx;
  const changes: [string, string | number][] = [];
  for (const [key, rule] of Object.entries(SETTING_RULES)) {
    if (!Object.hasOwn(body, key)) continue;
    const value = body[key];
    if (typeof value !== 'string') throw new ServiceError(BAD_INPUT, '设置的值格式不正确');
    const v = value.trim();
    const problem = rule.check(v);
    if (problem) throw new ServiceError(BAD_INPUT, problem);
    changes.push([rule.column, v]);
  }
  const hasLat = Object.hasOwn(body, 'shoplat');
  const hasLng = Object.hasOwn(body, 'shoplng');
  if (hasLat || hasLng) {
    const at = positionOf(body.shoplat, body.shoplng);
    if (!at) throw new ServiceError(BAD_INPUT, '取书地点的位置不正确');
    changes.push(['lat', at.lat], ['lng', at.lng]);
  } else if (ctx.config.demo && typeof body.shopaddname === 'string') {
    // The demo picker's places are known: choosing one locates the shelf there.
    const place = demoPlaces(ctx.config.demoCenter).find(
      (p) => p.name === (body.shopaddname as string).trim(),
    );
    if (place) changes.push(['lat', place.lat], ['lng', place.lng]);
  }
  if (changes.length === 0) throw new ServiceError(BAD_INPUT, '没有要保存的设置');
  // The shelf's position moves its copies in copies_geo by trigger, in this same transaction.
  const sql = `UPDATE shelves SET ${changes.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`;
  db.prepare(sql).run(...changes.map(([, v]) => v), userId);
  return { data: '' };
}

export const Apibookshelf: ModuleTable = {
  ...bookshelfReturn,

  Myuploadbook(ctx) {
    const { db, config } = ctx;
    const { id: userId } = ctx.requireUser();
    const { page, offset } = pageParams(ctx);
    const channelId = channelFilter(db, ctx.body.myclass);
    if (channelId === undefined) return { data: [], paginated: paging(page, 0, 0) };
    const inChannel =
      channelId === null
        ? ''
        : ' AND EXISTS (SELECT 1 FROM copy_channels cc WHERE cc.copy_id = c.id AND cc.channel_id = @ch)';
    const where = `FROM copies c WHERE c.owner_id = @uid AND c.deleted_at IS NULL${inChannel}`;
    const params = channelId === null ? { uid: userId } : { uid: userId, ch: channelId };
    const amount = (db.prepare(`SELECT COUNT(*) AS n ${where}`).get(params) as { n: number }).n;
    const rows = db
      .prepare(
        `SELECT c.id, c.book_id AS bid, c.shelf_id AS sid, c.owner_id AS uid, c.sharetype, c.lend_count,
           b.title, b.author, b.publisher, b.subtitle, b.price_fen,
           EXISTS (SELECT 1 FROM cart_entries e WHERE e.copy_id = c.id AND e.state IN (11, 12)) AS reserved
         FROM copies c JOIN books b ON b.id = c.book_id
         WHERE c.owner_id = @uid AND c.deleted_at IS NULL${inChannel}
         ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit: PAGE_SIZE, offset }) as (Record<string, unknown> & {
      id: number;
      bid: number;
      reserved: number;
    })[];
    const data = rows.map((r) => ({
      id: r.id,
      bid: r.bid,
      pic: coverUrl(config, r.bid),
      title: r.title,
      subtitle: r.subtitle,
      author: r.author,
      publisher: r.publisher,
      price: yuan(r.price_fen as number),
      // An ordered copy counts as lent out: it can no longer be unshared or deleted.
      sharetype: r.reserved ? 2 : r.sharetype,
      sharecount: r.lend_count,
      sid: r.sid,
      uid: r.uid,
      type: channelNames(db, r.id),
    }));
    return { data, paginated: paging(page, pagesOf(amount), amount) };
  },

  LendBookshelf(ctx) {
    const { db, config } = ctx;
    const { id: userId } = ctx.requireUser();
    const { page, offset } = pageParams(ctx);
    const total = count(
      db,
      'SELECT COUNT(*) AS n FROM loans WHERE owner_id = ? AND returned_at IS NULL',
      userId,
    );
    const rows = db
      .prepare(
        `SELECT l.copy_id AS id, c.book_id AS bid, b.title, b.author, b.publisher, l.start_at, l.end_at,
           s.shopaddress, u.nickname
         FROM loans l JOIN copies c ON c.id = l.copy_id JOIN books b ON b.id = c.book_id
           JOIN users u ON u.id = l.borrower_id LEFT JOIN shelves s ON s.id = l.borrower_id
         WHERE l.owner_id = ? AND l.returned_at IS NULL ORDER BY l.start_at DESC, l.id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, PAGE_SIZE, offset) as Record<string, unknown>[];
    const data = rows.map((r) => ({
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
    }));
    return { data, paginated: paging(page, pagesOf(total), total) };
  },

  BorrowBookshelf(ctx) {
    const { db, config } = ctx;
    const { id: userId } = ctx.requireUser();
    const { page, offset } = pageParams(ctx);
    const total = count(
      db,
      'SELECT COUNT(*) AS n FROM loans WHERE borrower_id = ? AND returned_at IS NULL',
      userId,
    );
    const rows = db
      .prepare(
        `SELECT l.id, l.copy_id AS biid, c.book_id AS bid, b.title, b.author, l.start_at, l.end_at, s.shopname, s.shopaddress
         FROM loans l JOIN copies c ON c.id = l.copy_id JOIN books b ON b.id = c.book_id JOIN shelves s ON s.id = c.shelf_id
         WHERE l.borrower_id = ? AND l.returned_at IS NULL ORDER BY l.start_at DESC, l.id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, PAGE_SIZE, offset) as Record<string, unknown>[];
    const data = rows.map((r) => ({
      id: r.id,
      biid: r.biid,
      bid: r.bid,
      pic: coverUrl(config, r.bid as number),
      title: r.title,
      author: r.author,
      stime: chinaTime(r.start_at as number),
      etime: chinaTime(r.end_at as number),
      shopname: r.shopname,
      shopaddress: r.shopaddress,
    }));
    return { data, paginated: paging(page, pagesOf(total), total) };
  },

  Tempstorage(ctx) {
    const { db, config } = ctx;
    const { id: userId } = ctx.requireUser();
    const { page, offset } = pageParams(ctx);
    const total = count(db, 'SELECT COUNT(*) AS n FROM transfers WHERE holder_id = ?', userId);
    const rows = db
      .prepare(
        `SELECT t.copy_id AS id, c.book_id AS bid, b.title, t.type, t.created_at
         FROM transfers t JOIN copies c ON c.id = t.copy_id JOIN books b ON b.id = c.book_id
         WHERE t.holder_id = ? ORDER BY t.id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, PAGE_SIZE, offset) as Record<string, unknown>[];
    const data = rows.map((r) => ({
      id: r.id,
      bid: r.bid,
      pic: coverUrl(config, r.bid as number),
      title: r.title,
      type: r.type,
      ctime: chinaTime(r.created_at as number),
    }));
    return { data, paginated: paging(page, pagesOf(total), total) };
  },

  Bookdelete(ctx) {
    const { db } = ctx;
    const { id: userId } = ctx.requireUser();
    const copy = ownCopy(db, userId, idParam(ctx.body.id, '图书编号'));
    if (busy(db, copy)) throw new ServiceError(FORBIDDEN, '这本书正在借阅中，不能删除');
    if (copy.sharetype !== 1) throw new ServiceError(FORBIDDEN, '请先取消共享，再删除这本书');
    // Baskets that still hold it lose it with the shelf.
    db.prepare('DELETE FROM cart_entries WHERE copy_id = ? AND state = 10').run(copy.id);
    db.prepare('DELETE FROM favorites WHERE type = 2 AND target_id = ?').run(copy.id);
    db.prepare('UPDATE copies SET deleted_at = ? WHERE id = ?').run(ctx.now(), copy.id);
    return { data: '' };
  },

  ChangStatus(ctx) {
    const { db, body } = ctx;
    const { id: userId } = ctx.requireUser();
    const copy = ownCopy(db, userId, idParam(body.id2, '图书编号'));
    const wanted = typeof body.sharetype === 'number' ? String(body.sharetype) : body.sharetype;
    if (wanted !== '0' && wanted !== '1') throw new ServiceError(BAD_INPUT, '共享状态不正确');
    if (body.bid !== undefined && body.bid !== '' && idParam(body.bid, '图书编号') !== copy.book_id) {
      throw new ServiceError(BAD_INPUT, '图书信息不一致');
    }
    saveTags(db, copy.id, body.type);
    if (Number(wanted) !== copy.sharetype) {
      if (busy(db, copy)) throw new ServiceError(FORBIDDEN, '这本书正在借阅中，不能更改共享状态');
      db.prepare('UPDATE copies SET sharetype = ? WHERE id = ?').run(Number(wanted), copy.id);
    }
    return { data: '' };
  },

  Addbook(ctx) {
    const { db, config } = ctx;
    const { id: userId } = ctx.requireUser();
    const raw = ctx.body.resultStr;
    if (typeof raw !== 'string') throw new ServiceError(BAD_INPUT, '没有扫描到条码');
    const comma = raw.indexOf(',');
    const code = (comma < 0 ? raw : raw.slice(comma + 1)).trim();
    if (code === '') throw new ServiceError(BAD_INPUT, '没有扫描到条码');
    const isbn = normalizeIsbn(code);
    if (!isbn) throw new ServiceError(BAD_INPUT, '这不是有效的图书条码（ISBN）');
    const book = db
      .prepare('SELECT id, title, subtitle, author, publisher, price_fen FROM books WHERE isbn = ?')
      .get(isbn) as (Record<string, unknown> & { id: number }) | undefined;
    if (!book) throw new ServiceError(NOT_FOUND, `书库里还没有这本书（ISBN ${isbn}）`);
    db.prepare('INSERT OR IGNORE INTO shelves (id) VALUES (?)').run(userId);
    // New books wait on the shelf unshared until the owner decides.
    const copyId = Number(
      db
        .prepare(
          'INSERT INTO copies (book_id, owner_id, shelf_id, sharetype, created_at) VALUES (?, ?, ?, 1, ?)',
        )
        .run(book.id, userId, userId, ctx.now()).lastInsertRowid,
    );
    db.prepare(
      'INSERT INTO copy_channels (copy_id, channel_id) SELECT ?, channel_id FROM book_channels WHERE book_id = ?',
    ).run(copyId, book.id);
    return {
      data: {
        id: copyId,
        bid: book.id,
        type: channelNames(db, copyId),
        pic: coverUrl(config, book.id),
        title: book.title,
        subtitle: book.subtitle,
        author: book.author,
        price: yuan(book.price_fen as number),
        publisher: book.publisher,
        isbn,
        sharetype: 1,
      },
    };
  },

  SetBookshelf(ctx) {
    const { db } = ctx;
    const { id: userId } = ctx.requireUser();
    db.prepare('INSERT OR IGNORE INTO shelves (id) VALUES (?)').run(userId);
    const action = ctx.body.action ?? ctx.query.action ?? '';
    if (action === 'save') return saveSettings(ctx, userId);
    if (action !== '' && action !== 'undefined') throw new ServiceError(BAD_INPUT, '不支持的操作');
    const s = db
      .prepare(
        'SELECT shopname, shopaddname, shopaddress, shoptime, phone, lat, lng FROM shelves WHERE id = ?',
      )
      .get(userId) as Record<string, unknown>;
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
        },
      ],
    };
  },

  Bookdetail(ctx) {
    const { db, config } = ctx;
    const { id: userId } = ctx.requireUser();
    const bid = idParam(ctx.body.bid, '图书编号');
    const book = db
      .prepare('SELECT id, title, subtitle, author, publisher, price_fen FROM books WHERE id = ?')
      .get(bid) as Record<string, unknown> | undefined;
    if (!book) throw new ServiceError(NOT_FOUND, '没有找到这本书');
    const shelf = db.prepare('SELECT shopaddress FROM shelves WHERE id = ?').get(userId) as
      { shopaddress: string } | undefined;
    return {
      data: {
        bid,
        pic: coverUrl(config, bid),
        title: book.title,
        subtitle: book.subtitle,
        author: book.author,
        publisher: book.publisher,
        price: yuan(book.price_fen as number),
        shopaddress: shelf?.shopaddress ?? '',
      },
    };
  },

  Borrowrecord(ctx) {
    const { db } = ctx;
    const { id: userId } = ctx.requireUser();
    const biid = idParam(ctx.body.biid, '图书编号');
    const copy = db.prepare('SELECT owner_id FROM copies WHERE id = ?').get(biid) as
      { owner_id: number } | undefined;
    if (!copy) throw new ServiceError(NOT_FOUND, '没有找到这本书');
    if (copy.owner_id !== userId) throw new ServiceError(FORBIDDEN, '只能查看自己的书的借阅记录');
    const rows = db
      .prepare(
        `SELECT l.start_at, l.returned_at, u.nickname, s.shopaddress
         FROM loans l JOIN users u ON u.id = l.borrower_id LEFT JOIN shelves s ON s.id = l.borrower_id
         WHERE l.copy_id = ? ORDER BY l.start_at DESC, l.id DESC`,
      )
      .all(biid) as {
      start_at: number;
      returned_at: number | null;
      nickname: string;
      shopaddress: string | null;
    }[];
    return {
      data: rows.map((r) => ({
        stime: chinaTime(r.start_at, true),
        times: r.returned_at === null ? null : Math.max(1, Math.ceil((r.returned_at - r.start_at) / DAY)),
        nickname: r.nickname,
        shopaddress: r.shopaddress ?? '',
      })),
    };
  },
};
