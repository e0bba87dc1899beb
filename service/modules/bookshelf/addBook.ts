// Putting a book on the owner's shelf: by its scanned ISBN (the catalogue, else the book sources,
// asked before the transaction), or as the owner enters it when no source knows it; the owner's
// cover photo; the first owner's corrections while no one else holds a copy.

import { randomBytes } from 'node:crypto';
import { fetchCoverLater } from '../../books/covers';
import type { BookRecord } from '../../books/source';
import { emptyRecord } from '../../books/source';
import {
  addEnteredBook,
  addFoundBook,
  catalogueBook,
  catalogueBookById,
  correctBook,
  missUntil,
  othersHolding,
  ownCopyOf,
  ownUpload,
  rememberMiss,
  type CatalogueBook,
} from '../../db/bookSources';
import { copyChannelNames, tagLikeBook } from '../../db/channels';
import { yuan } from '../../db/money';
import { addUpload, uploadsSince } from '../../db/pages';
import { addCopy, copiesAddedSince, ensureShelf } from '../../db/shelf';
import type { Queryer } from '../../db/store';
import { normalizeIsbn } from '../../isbn';
import { idParam, storedText } from '../../protocol/params';
import { coverUrl } from '../../protocol/pictures';
import {
  BAD_INPUT,
  beforeTransaction,
  FORBIDDEN,
  NOT_FOUND,
  ServiceError,
  TOO_MANY,
  type Ctx,
  type Handler,
  type Result,
} from '../../protocol/types';
import { AVATAR_LIMIT, pictureType, uploadName } from '../../uploads';

/** Copies one user may add, removed ones counted: a whole home library in an evening, not a flood. */
export const COPIES_PER_HOUR = 200;
export const COPIES_PER_DAY = 600;

async function checkCopiesAdded(q: Queryer, userId: number, now: number): Promise<void> {
  if ((await copiesAddedSince(q, userId, now - 3_600_000)) >= COPIES_PER_HOUR)
    throw new ServiceError(TOO_MANY, '添加的图书太多，请一小时后再试');
  if ((await copiesAddedSince(q, userId, now - 86_400_000)) >= COPIES_PER_DAY)
    throw new ServiceError(TOO_MANY, '今天添加的图书太多，请明天再试');
}

/** No source knows the ISBN (or none could be reached): the app offers the form to enter it. */
export const UNKNOWN_BOOK = 4040;

/** A miss is remembered this long: the sources are not asked about that ISBN again before. */
export const MISS_MS = 86_400_000;

const COVER_PHOTOS_PER_HOUR = 20;

/**
 * How long a reply waits for the cover that its book's first copy started fetching, so that the
 * scanned-book dialog shows it; a slower cover arrives later, in the lists.
 */
export const COVER_WAIT_MS = 1500;

const coverFetches = new WeakMap<Ctx, Promise<void>>();

function scannedIsbn(raw: unknown): string {
  if (typeof raw !== 'string') throw new ServiceError(BAD_INPUT, '没有扫描到条码');
  const comma = raw.indexOf(',');
  const code = (comma < 0 ? raw : raw.slice(comma + 1)).trim();
  if (code === '') throw new ServiceError(BAD_INPUT, '没有扫描到条码');
  const isbn = normalizeIsbn(code);
  if (!isbn) throw new ServiceError(BAD_INPUT, '这不是有效的图书条码（ISBN）');
  return isbn;
}

function unknownBook(isbn: string): ServiceError {
  return new ServiceError(UNKNOWN_BOOK, `没有找到这本书的信息（ISBN ${isbn}），请手动录入`);
}

/** Whether the user entered the book and may still correct it. */
async function editable(q: Queryer, book: CatalogueBook, userId: number): Promise<boolean> {
  return book.entered_by === userId && (await othersHolding(q, book.id, userId)) === 0;
}

async function bookReply(
  ctx: Ctx,
  book: CatalogueBook,
  copyId: number,
  isbn: string,
  userId: number,
): Promise<Result> {
  const { tx } = ctx;
  return {
    data: {
      id: copyId,
      bid: book.id,
      type: await copyChannelNames(tx, copyId),
      pic: coverUrl(ctx.config, book.id),
      title: book.title,
      subtitle: book.subtitle,
      author: book.author,
      price: yuan(book.price_fen),
      publisher: book.publisher,
      isbn,
      sharetype: 1,
      editable: (await editable(tx, book, userId)) ? 1 : 0,
    },
  };
}

async function shelve(ctx: Ctx, book: CatalogueBook, isbn: string, userId: number): Promise<Result> {
  const { tx, config, store, files } = ctx;
  await ensureShelf(tx, userId);
  await checkCopiesAdded(tx, userId, ctx.now());
  // New books wait on the shelf unshared until the owner decides.
  const copyId = await addCopy(tx, book.id, userId, ctx.now());
  await tagLikeBook(tx, copyId, book.id);
  if (book.cover === '' && book.cover_from !== '') {
    const { id, cover_from } = book;
    // After commit: the fetch is slow, and settles the cover in a transaction of its own.
    ctx.afterCommit(
      () => void coverFetches.set(ctx, fetchCoverLater({ store, files, config }, id, cover_from)),
    );
  }
  return bookReply(ctx, book, copyId, isbn, userId);
}

interface Looked {
  isbn: string;
  found: (BookRecord & { source: string }) | null;
}

export const Addbook: Handler = beforeTransaction(
  async (ctx): Promise<Looked> => {
    ctx.requireUser();
    const isbn = scannedIsbn(ctx.body.resultStr);
    const now = ctx.now();
    const known = await ctx.read(
      async (q) => Boolean(await catalogueBook(q, isbn)) || (await missUntil(q, isbn)) > now,
    );
    if (known) return { isbn, found: null };
    const { record, definitive } = await ctx.books.find(isbn);
    // What the sources said is kept whatever becomes of this request: a cache, not its write (so
    // in a short transaction of its own, outside the request's); one that cannot be written now
    // (the database busy) is only asked again next time.
    if (!record && definitive && ctx.books.sources.length > 0) {
      await ctx.store
        .transaction('write', (q) => rememberMiss(q, isbn, now + MISS_MS))
        .catch(() => {
          // nothing lost but a lookup saved
        });
    }
    return { isbn, found: record };
  },
  async (ctx, { isbn, found }) => {
    const { tx } = ctx;
    const { id: userId } = ctx.requireUser();
    // Another request may have put it there since the step before.
    let book = await catalogueBook(tx, isbn);
    if (!book) {
      if (!found) throw unknownBook(isbn);
      book = (await catalogueBookById(tx, await addFoundBook(tx, isbn, found, ctx.now())))!;
    }
    return shelve(ctx, book, isbn, userId);
  },
  async (ctx) => {
    const fetching = coverFetches.get(ctx);
    if (!fetching) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      fetching,
      new Promise((r) => (timer = setTimeout(r, Math.min(COVER_WAIT_MS, ctx.config.bookLookupMs)))),
    ]);
    clearTimeout(timer);
  },
);

function field(value: unknown, label: string, max: number): string {
  if (value === undefined || value === null || value === 'undefined') return '';
  if (typeof value !== 'string') throw new ServiceError(BAD_INPUT, `${label}格式不正确`);
  const s = storedText(value, label);
  if ([...s].length > max) throw new ServiceError(BAD_INPUT, `${label}不能超过${max}个字`);
  return s;
}

/** A list price in yuan ("39", "39.5", "39.50") as whole fen, ¥0–¥10,000; '' is no price. */
export function priceFen(value: unknown): number {
  const s = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (s === '' || s === 'undefined') return 0;
  const m = /^(\d{1,5})(?:\.(\d{1,2}))?$/.exec(s);
  const fen = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN;
  if (!(fen >= 0 && fen <= 1_000_000)) throw new ServiceError(BAD_INPUT, '定价请填写0到10000元之间的金额');
  return fen;
}

/** The owner's cover photo named by its address, as a stored cover; null for none given. */
async function coverPhoto(ctx: Ctx, userId: number): Promise<string | null> {
  const v = ctx.body.cover;
  if (v === undefined || v === null || v === '' || v === 'undefined') return null;
  const name =
    typeof v === 'string' ? /^(?:.*)\/uploads\/([0-9a-f]{32}\.(?:jpg|png))$/.exec(v)?.[1] : undefined;
  if (!name || !(await ownUpload(ctx.tx, userId, name)))
    throw new ServiceError(BAD_INPUT, '封面照片已失效，请重新选择');
  return 'uploads/' + name;
}

/**
 * The form of a book no source knows: the owner's entry goes into the catalogue as theirs, and the
 * book onto their shelf, as a scanned one would. With `bid`, the first owner corrects their entry.
 */
export async function Enterbook(ctx: Ctx): Promise<Result> {
  const { tx } = ctx;
  const { id: userId } = ctx.requireUser();
  const b = ctx.body;
  const isbn = normalizeIsbn(typeof b.isbn === 'string' ? b.isbn : '');
  if (!isbn) throw new ServiceError(BAD_INPUT, '这不是有效的图书条码（ISBN）');
  const entry: BookRecord = emptyRecord();
  entry.title = field(b.title, '书名', 100);
  if (entry.title === '') throw new ServiceError(BAD_INPUT, '请填写书名');
  entry.author = field(b.author, '作者', 50);
  entry.publisher = field(b.publisher, '出版社', 50);
  entry.price = priceFen(b.price);
  const cover = await coverPhoto(ctx, userId);
  const now = ctx.now();

  if (b.bid !== undefined && b.bid !== null && b.bid !== '' && b.bid !== 'undefined') {
    const book = await catalogueBookById(tx, idParam(b.bid, '图书编号'));
    if (!book || book.isbn !== isbn) throw new ServiceError(NOT_FOUND, '这本书不存在');
    if (book.entered_by !== userId) throw new ServiceError(FORBIDDEN, '只有录入这本书的书友可以修改它');
    if ((await othersHolding(tx, book.id, userId)) > 0)
      throw new ServiceError(FORBIDDEN, '已有其他书友上架了这本书，不能再修改');
    const copyId = await ownCopyOf(tx, book.id, userId);
    if (copyId === undefined) throw new ServiceError(NOT_FOUND, '这本书已不在书房了');
    await correctBook(tx, book.id, entry, cover, now);
    return bookReply(ctx, (await catalogueBookById(tx, book.id))!, copyId, isbn, userId);
  }
  // Someone else's entry (or a source's) of this ISBN may have come first: that one entry stays.
  const book =
    (await catalogueBook(tx, isbn)) ??
    (await catalogueBookById(tx, await addEnteredBook(tx, isbn, entry, userId, cover ?? '', now)))!;
  return shelve(ctx, book, isbn, userId);
}

/** The cover photo of the form, stored before the form is saved; gives its address. */
export async function Coverupload(ctx: Ctx): Promise<Result> {
  const { id: userId } = ctx.requireUser();
  const file = ctx.file;
  if (!file || file.data.length === 0) throw new ServiceError(BAD_INPUT, '请选择图片');
  if (file.data.length > AVATAR_LIMIT) throw new ServiceError(BAD_INPUT, '文件太大，请选择2MB以内的图片');
  const type = pictureType(file.data);
  if (!type) throw new ServiceError(BAD_INPUT, '请选择JPG或PNG格式的图片');
  const now = ctx.now();
  if ((await uploadsSince(ctx.tx, userId, now - 3_600_000)) >= COVER_PHOTOS_PER_HOUR)
    throw new ServiceError(TOO_MANY, '图片上传太频繁，请一小时后再试');
  const name = randomBytes(16).toString('hex') + '.' + type.ext;
  await addUpload(ctx.tx, userId, name, type.mime, now);
  // The file after the row committed: a transaction run again never leaves a second one behind.
  const { config, files } = ctx;
  const data = file.data;
  ctx.afterCommit(() => files.put(uploadName(name), data, type.mime));
  return { data: { cover: `/uploads/${name}`, pic: `${config.publicUrl}/uploads/${name}` } };
}
