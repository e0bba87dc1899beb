// The demo world: users, shelves, books and channels around the configured centre.

import type { ServiceConfig } from '../config';
import { copyInfo } from '../db/catalogue';
import { IN_BASKET, ORDERED, RECEIVED } from '../db/loans';
import { FEE_PER_BOOK_FEN, OWNER_SHARE_FEN, post } from '../db/money';
import { planLoan, planOrder } from '../lifecycle/steps';
import { hashPassword } from '../protocol/crypto';
import type { Queryer, Store } from '../db/store';
import { seededRandom } from '../util';
import { DEMO_BOOKS } from './books';
import { DEMO_CITY, demoPlaces } from './places';

export const DEMO_PASSWORD = 'demo123';
const DAY = 86_400_000;

/** Fixed accounts that the README lists. */
export const DEMO_ACCOUNTS = {
  reader: { mobile: '13800000001', nickname: '书友小林' },
  newcomer: { mobile: '13800000002', nickname: '新邻居' },
  owner: { mobile: '13800000003', nickname: '老周', shopname: '老周的书房' },
};

const NICKNAMES = [
  '陈晓雨',
  '王书航',
  '李若溪',
  '张一鸣',
  '刘思远',
  '赵小满',
  '孙墨白',
  '周子衿',
  '吴清欢',
  '郑南风',
  '冯知秋',
  '褚青禾',
  '卫小川',
  '蒋书瑶',
  '沈听雪',
  '韩半夏',
  '杨慕言',
  '朱星河',
  '秦月明',
  '许安然',
  '何初见',
  '吕念之',
  '施一诺',
  '曹若水',
  '严小北',
  '华知行',
  '金岁岁',
];
const SHELF_NAMES = ['的小书房', '的书屋', '家的书架', '的读书角', '的共享书房', '的藏书阁'];
const TIMES = ['19:00', '20:00', '18:30', '12:00', '21:00', '09:30', '17:30'];

// The copies' sharetype and the kept-to-pass-on transfer, as the demo world sets them.
const SHARED = 0;
const PRIVATE = 1;
const LENT = 2;
const KEPT_TO_PASS_ON = 30;

/** Rows a multi-row INSERT takes at a time: well under either engine's limit of parameters. */
const ROWS_PER_INSERT = 500;

/** Inserts rows through multi-row INSERTs (`head` names the table and its columns), in chunks. */
async function insertRows(q: Queryer, head: string, rows: readonly (readonly unknown[])[]): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const part = rows.slice(i, i + ROWS_PER_INSERT);
    const values = part.map((r) => `(${r.map(() => '?').join(', ')})`).join(', ');
    await q.run(`${head} VALUES ${values}`, part.flat());
  }
}

/** The demo catalogue with its channels; gives the books' ids in the order of DEMO_BOOKS. */
async function insertBooks(q: Queryer): Promise<number[]> {
  await insertRows(
    q,
    `INSERT INTO books (isbn, isbn10, title, subtitle, author, publisher, pubdate, pages, price_fen, summary,
       authorabout, directory, tag, color)`,
    DEMO_BOOKS.map((b) => [
      b.isbn,
      b.isbn.startsWith('978') ? isbn10Of(b.isbn) : null,
      b.title,
      b.subtitle,
      b.author,
      b.publisher,
      b.pubdate,
      b.pages,
      b.priceFen,
      b.summary,
      b.authorabout,
      b.directory,
      JSON.stringify(b.tags.map((title) => ({ title }))),
      b.color,
    ]),
  );
  // By ISBN, which is unique: no engine promises the order of a multi-row insert's ids.
  const idOf = new Map(await q.tuples<[string, number]>('SELECT isbn, id FROM books'));
  const channelOf = new Map(await q.tuples<[string, number]>('SELECT name, id FROM channels'));
  const ids = DEMO_BOOKS.map((b) => idOf.get(b.isbn) as number);
  const links: [number, number][] = [];
  DEMO_BOOKS.forEach((b, k) => {
    for (const c of b.channels) {
      const channel = channelOf.get(c);
      if (channel !== undefined) links.push([ids[k], channel]);
    }
  });
  await insertRows(q, 'INSERT INTO book_channels (book_id, channel_id)', links);
  return ids;
}

function isbn10Of(isbn13: string): string {
  const nine = isbn13.slice(3, 12);
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(nine[i]) * (10 - i);
  const check = (11 - (sum % 11)) % 11;
  return nine + (check === 10 ? 'X' : String(check));
}

/** Fills a fresh database with the demo world; a database that has it already is left alone. */
export async function seedDemoWorld(store: Store, config: ServiceConfig): Promise<void> {
  const now = Date.now();
  // Hashed before the write, which holds nothing while it runs.
  const passwordHash = hashPassword(DEMO_PASSWORD);
  const places = demoPlaces(config.demoCenter);
  // One write: the world is there whole or not at all. Run again from its start when retried, so
  // its random numbers start again too.
  await store.transaction('write', async (q) => {
    if ((await q.value('SELECT 1 FROM users WHERE mobile = ?', [DEMO_ACCOUNTS.reader.mobile])) !== undefined)
      return;
    // seeded: every fresh demo world looks the same
    const rnd = seededRandom(20170504);
    const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
    await seedWorld(q, { now, passwordHash, places, rnd, pick });
  });
}

interface SeedContext {
  now: number;
  passwordHash: string;
  places: ReturnType<typeof demoPlaces>;
  rnd: () => number;
  pick: <T>(list: T[]) => T;
}

async function seedWorld(q: Queryer, { now, passwordHash, places, rnd, pick }: SeedContext): Promise<void> {
  const bookCount = (await q.value<number>('SELECT COUNT(*) AS n FROM books')) ?? 0;
  const books =
    bookCount > 0 ? await q.values<number>('SELECT id FROM books ORDER BY id') : await insertBooks(q);

  const users: number[] = [];
  const named = [DEMO_ACCOUNTS.reader, DEMO_ACCOUNTS.newcomer, DEMO_ACCOUNTS.owner];
  const shelves: unknown[][] = [];
  for (let i = 0; i < 30; i++) {
    const mobile = '138' + String(i + 1).padStart(8, '0');
    const nickname = i < 3 ? named[i].nickname : NICKNAMES[i - 3];
    const id = Number(
      await q.value(
        'INSERT INTO users (mobile, password_hash, nickname, sex, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [mobile, passwordHash, nickname, i % 2, now - (60 - i) * DAY],
      ),
    );
    await q.run('UPDATE users SET face = ? WHERE id = ?', [`/avatars/${id}.svg`, id]);
    users.push(id);
    const shopname = i === 2 ? DEMO_ACCOUNTS.owner.shopname : nickname + SHELF_NAMES[i % SHELF_NAMES.length];
    // Every shelf has a pickup point, so every book listed shows its address and distance.
    const place = places[i % places.length];
    shelves.push([
      id,
      shopname,
      place.name,
      DEMO_CITY + place.address,
      DEMO_CITY,
      mobile,
      i === 1 ? '' : TIMES[i % TIMES.length],
      place.lat,
      place.lng,
    ]);
  }
  await insertRows(
    q,
    'INSERT INTO shelves (id, shopname, shopaddname, shopaddress, city, phone, shoptime, lat, lng)',
    shelves,
  );
  const [reader, newcomer, owner] = users;

  const firstCopy = Number(await q.value('SELECT COALESCE(MAX(id), 0) + 1 AS next FROM copies'));
  const copiesOf = new Map<number, number[]>();
  const sharetypeOf = new Map<number, number>();
  const copy = async (bookId: number, userId: number, sharetype: number): Promise<number> => {
    const id = Number(
      await q.value(
        'INSERT INTO copies (book_id, owner_id, shelf_id, sharetype, lend_count, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        [bookId, userId, userId, sharetype, Math.floor(rnd() * 16), now - Math.floor(rnd() * 50) * DAY],
      ),
    );
    copiesOf.set(userId, [...(copiesOf.get(userId) ?? []), id]);
    sharetypeOf.set(id, sharetype);
    return id;
  };
  // 老周's study: a few well-known books, all shared but one.
  for (const [k, bookIndex] of [0, 4, 7, 12, 44, 58].entries())
    await copy(books[bookIndex], owner, k === 5 ? PRIVATE : SHARED);
  for (const bookIndex of [9, 66, 78, 103]) await copy(books[bookIndex], reader, SHARED);
  for (const userId of users.slice(3)) {
    const n = 9 + Math.floor(rnd() * 8);
    const mine = new Set<number>();
    while (mine.size < n) mine.add(pick(books));
    for (const bookId of mine) await copy(bookId, userId, rnd() < 0.15 ? PRIVATE : SHARED);
  }
  // Each copy in the channels of its book, in one statement.
  await q.run(
    `INSERT INTO copy_channels (copy_id, channel_id, shelf_id)
     SELECT c.id, bc.channel_id, c.shelf_id FROM copies c JOIN book_channels bc ON bc.book_id = c.book_id
     WHERE c.id >= ? ON CONFLICT DO NOTHING`,
    [firstCopy],
  );

  // 书友小林: deposit ¥100 paid, ¥52 recharged, ¥1 for a finished loan, ¥1 for the order at 老周's.
  const t0 = now - 20 * DAY;
  // Both came in as paid WeChat orders, so the recharge statement lists them.
  const payment = async (kind: string, fen: number, at: number): Promise<string> => {
    const prepayid = 'wx' + (0x5eed0000 + at).toString(16).padStart(32, '0').slice(-32);
    await q.run(
      "INSERT INTO payments (user_id, kind, amount_fen, prepayid, noncestr, state, created_at, paid_at) VALUES (?, ?, ?, ?, ?, 'paid', ?, ?)",
      [reader, kind, fen, prepayid, prepayid.slice(2, 18), at - 30_000, at],
    );
    return prepayid;
  };
  await post(q, {
    userId: reader,
    account: 'deposit',
    amountFen: 10000,
    kind: 'deposit',
    ref: await payment('deposit', 10000, t0),
    note: '押金充值',
    now: t0,
  });
  await post(q, {
    userId: reader,
    account: 'balance',
    amountFen: 5200,
    kind: 'recharge',
    ref: await payment('recharge', 5200, t0 + 60_000),
    note: '余额充值',
    now: t0 + 60_000,
  });

  // A loan still running: a book of the fourth user, received twelve days ago.
  const lender = users[3];
  const lentCopy = (copiesOf.get(lender) as number[])[0];
  const lentTitle = (await copyInfo(q, lentCopy)).title;
  const doneOrder = Number(
    await q.value(
      `INSERT INTO orders (borrower_id, owner_id, state, created_at, delivered_at, received_at)
       VALUES (?, ?, ${RECEIVED}, ?, ?, ?) RETURNING id`,
      [reader, lender, now - 14 * DAY, now - 13 * DAY, now - 12 * DAY],
    ),
  );
  const doneEntry = Number(
    await q.value(
      `INSERT INTO cart_entries (borrower_id, owner_id, copy_id, order_id, state, fee_fen, created_at, seen_at)
       VALUES (?, ?, ?, ?, ${RECEIVED}, ?, ?, ?) RETURNING id`,
      [reader, lender, lentCopy, doneOrder, FEE_PER_BOOK_FEN, now - 15 * DAY, now - 12 * DAY],
    ),
  );
  await post(q, {
    userId: reader,
    account: 'balance',
    amountFen: -FEE_PER_BOOK_FEN,
    kind: 'fee',
    ref: `order:${doneOrder}`,
    // The statements name the book, as those of every real order do.
    title: lentTitle,
    note: '借书费用',
    now: now - 14 * DAY,
  });
  await post(q, {
    userId: lender,
    account: 'income',
    amountFen: OWNER_SHARE_FEN,
    kind: 'lend_income',
    ref: `order:${doneOrder}`,
    title: lentTitle,
    note: '借阅收入',
    now: now - 12 * DAY,
  });
  await q.run('INSERT INTO platform_ledger (amount_fen, kind, ref, created_at) VALUES (?, ?, ?, ?)', [
    FEE_PER_BOOK_FEN - OWNER_SHARE_FEN,
    'lend_fee_share',
    `order:${doneOrder}`,
    now - 12 * DAY,
  ]);
  const loanId = Number(
    await q.value(
      'INSERT INTO loans (entry_id, copy_id, borrower_id, owner_id, days, start_at, end_at) VALUES (?, ?, ?, ?, 30, ?, ?) RETURNING id',
      [doneEntry, lentCopy, reader, lender, now - 12 * DAY, now + 18 * DAY],
    ),
  );
  await planLoan(q, loanId, now - 12 * DAY, OWNER_SHARE_FEN);
  await q.run('UPDATE copies SET sharetype = ?, lend_count = lend_count + 1 WHERE id = ?', [LENT, lentCopy]);
  sharetypeOf.set(lentCopy, LENT);

  // The order waiting at 老周's: ordered yesterday, to be delivered by hand.
  const waiting = (copiesOf.get(owner) as number[])[1];
  const order = Number(
    await q.value(
      `INSERT INTO orders (borrower_id, owner_id, state, created_at) VALUES (?, ?, ${ORDERED}, ?) RETURNING id`,
      [reader, owner, now - DAY],
    ),
  );
  await q.run(
    `INSERT INTO cart_entries (borrower_id, owner_id, copy_id, order_id, state, fee_fen, created_at)
     VALUES (?, ?, ?, ?, ${ORDERED}, ?, ?)`,
    [reader, owner, waiting, order, FEE_PER_BOOK_FEN, now - DAY - 3_600_000],
  );
  await planOrder(q, order, now - DAY);
  await post(q, {
    userId: reader,
    account: 'balance',
    amountFen: -FEE_PER_BOOK_FEN,
    kind: 'fee',
    ref: `order:${order}`,
    title: (await copyInfo(q, waiting)).title,
    note: '借书费用',
    now: now - DAY,
  });

  // One book in 小林's basket, not ordered yet.
  const basketOwner = users[4];
  const inBasket = (copiesOf.get(basketOwner) as number[]).find((id) => sharetypeOf.get(id) === SHARED);
  if (inBasket) {
    await q.run(
      `INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at) VALUES (?, ?, ?, ${IN_BASKET}, ?)`,
      [reader, basketOwner, inBasket, now - 2 * 3_600_000],
    );
  }

  // A book kept at 小林's place until it goes on to its next reader.
  const passOn = (copiesOf.get(users[5]) as number[])[0];
  await q.run('INSERT INTO transfers (holder_id, copy_id, type, created_at) VALUES (?, ?, ?, ?)', [
    reader,
    passOn,
    KEPT_TO_PASS_ON,
    now - 3 * DAY,
  ]);

  // Favourites: 小林 follows 老周 and two neighbours, and favours a few books.
  const favorites: [number, number, number, number][] = [];
  for (const u of [owner, users[6], users[9]]) favorites.push([reader, 1, u, now - 5 * DAY]);
  for (const u of [users[7], users[8], users[10]])
    favorites.push([reader, 2, (copiesOf.get(u) as number[])[0], now - 4 * DAY]);
  favorites.push([newcomer, 1, owner, now - DAY]);
  favorites.push([owner, 2, (copiesOf.get(users[11]) as number[])[0], now - 2 * DAY]);
  for (const f of favorites)
    await q.run(
      'INSERT INTO favorites (user_id, type, target_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      f,
    );

  await insertRows(q, 'INSERT INTO messages (user_id, title, content, created_at, read_at)', [
    [
      reader,
      '欢迎来到Quillory',
      '书友小林，欢迎加入邻里共享书房！扫码上书，就能把闲置的书借给邻居。',
      now - 20 * DAY,
      now - 19 * DAY,
    ],
    [reader, '押金已到账', '您的押金¥100.00已缴纳成功，现在可以借书了。', t0, t0 + 3_600_000],
    [reader, '订单已提交', '您在"老周的书房"借的书已下单，请等待书主派送。', now - DAY, null],
    [
      newcomer,
      '欢迎来到Quillory',
      '新邻居，欢迎加入！借书前请先缴纳押金¥100.00，押金随时可退。',
      now - 2 * DAY,
      null,
    ],
    [owner, '有新的借书订单', '书友小林借了您的书，请尽快派送。', now - DAY, null],
    [owner, '借阅收入说明', '每本书每借出一次，您可获得¥0.80的借阅收入。', now - 10 * DAY, now - 9 * DAY],
  ]);

  const hot = [
    '三体',
    '活着',
    '东野圭吾',
    '哈利·波特',
    '百年孤独',
    '人类简史',
    '小王子',
    '金庸',
    '村上春树',
    '明朝那些事儿',
  ];
  const searches: [number, string, number][] = [];
  hot.forEach((word, k) => {
    for (let j = 0; j < 12 - k; j++) searches.push([users[3 + ((j + k) % 27)], word, now - (j + 1) * DAY]);
  });
  for (const word of ['白夜行', '三体']) searches.push([reader, word, now - 3 * DAY]);
  await insertRows(q, 'INSERT INTO search_log (user_id, keyword, created_at)', searches);
}

/**
 * Neighbours one growing write adds (about fifty copies each): each batch commits on its own, since
 * a transaction that writes a counter row once per copy slows down with every version of it it
 * keeps (PostgreSQL).
 */
const GROW_USERS_PER_BATCH = 40;

interface Neighbour {
  u: number;
  mobile: string;
  lat: number;
  lng: number;
  /** Book id, sharetype, times lent. */
  books: [number, number, number][];
}

/**
 * Grows the demo world to `copies` shelf copies (for measuring a large catalogue): neighbours
 * with about fifty books each, spread evenly over 5 km around the centre. Meant for a database of
 * its own; writes in batches of neighbours, each whole or not at all, so that growing again after
 * a failure goes on to the same number.
 */
export async function growDemoWorld(store: Store, config: ServiceConfig, copies: number): Promise<void> {
  const start = await store.transaction('read', async (q) => ({
    have: Number(await q.value('SELECT COUNT(*) AS n FROM copies')),
    books: await q.tuples<[id: number, channel: number | null]>(
      'SELECT b.id, (SELECT MIN(channel_id) FROM book_channels WHERE book_id = b.id) AS ch FROM books b ORDER BY b.id',
    ),
    users: Number(await q.value('SELECT COUNT(*) AS n FROM users')),
  }));
  if (copies <= start.have) return;
  const { books } = start;
  if (books.length === 0) throw new Error('the demo world has no books; seed it first');
  const firstMobile = 17_000_000_000 + start.users;
  const rnd = seededRandom(copies);
  const now = Date.now();
  const kmPerDeg = (6371.0088 * Math.PI) / 180;
  const { lat: clat, lng: clng } = config.demoCenter;
  let left = copies - start.have;
  for (let u = 0; left > 0;) {
    // A batch of neighbours: positions and books drawn in the order they always were.
    const batch: Neighbour[] = [];
    for (; batch.length < GROW_USERS_PER_BATCH && left > 0; u++) {
      const r = 5 * Math.sqrt(rnd());
      const a = rnd() * 2 * Math.PI;
      const lat = clat + (r * Math.sin(a)) / kmPerDeg;
      const lng = clng + (r * Math.cos(a)) / (kmPerDeg * Math.cos((clat * Math.PI) / 180));
      const n = Math.min(left, 30 + Math.floor(rnd() * 41));
      const own: [number, number, number][] = [];
      for (let k = 0; k < n; k++) {
        const b = books[Math.floor(rnd() * books.length)];
        own.push([b[0], rnd() < 0.1 ? PRIVATE : SHARED, Math.floor(rnd() * 10)]);
      }
      batch.push({ u, mobile: String(firstMobile + u), lat, lng, books: own });
      left -= n;
    }
    await store.transaction('write', (q) => addNeighbours(q, batch, now));
  }
  // The planner's figures of the tables it grew: until autovacuum comes round to them, PostgreSQL
  // plans the nearby and list statements for empty tables, which at this size takes seconds a page.
  await store.transaction('write', async (q) => {
    if (q.engine === 'postgres') await q.run('ANALYZE');
  });
}

/** One batch of neighbours with their shelves and copies, each copy in its book's first channel. */
async function addNeighbours(q: Queryer, batch: Neighbour[], now: number): Promise<void> {
  const firstNew = Number(await q.value('SELECT COALESCE(MAX(id), 0) + 1 AS next FROM copies'));
  // By mobile, which is unique: no engine promises the order of a multi-row insert's ids.
  const rows = await q.tuples<[number, string]>(
    `INSERT INTO users (mobile, nickname, created_at) VALUES ${batch.map(() => '(?, ?, ?)').join(', ')} RETURNING id, mobile`,
    batch.flatMap((b) => [b.mobile, '邻居' + (b.u + 1), now]),
  );
  const idOf = new Map(rows.map(([id, mobile]) => [mobile, Number(id)]));
  await insertRows(
    q,
    'INSERT INTO shelves (id, shopname, shopaddname, shopaddress, lat, lng)',
    batch.map((b) => [
      idOf.get(b.mobile),
      `邻居${b.u + 1}的书房`,
      `小区${(b.u % 500) + 1}`,
      `${DEMO_CITY}示例路${b.u + 1}号`,
      b.lat,
      b.lng,
    ]),
  );
  await insertRows(
    q,
    'INSERT INTO copies (book_id, owner_id, shelf_id, sharetype, lend_count, created_at)',
    batch.flatMap((b) => {
      const id = idOf.get(b.mobile);
      return b.books.map(([book, sharetype, lent]) => [book, id, id, sharetype, lent, now]);
    }),
  );
  await q.run(
    `INSERT INTO copy_channels (copy_id, channel_id, shelf_id)
     SELECT c.id, (SELECT MIN(channel_id) FROM book_channels WHERE book_id = c.book_id) AS ch, c.shelf_id
     FROM copies c
     WHERE c.id >= ? AND EXISTS (SELECT 1 FROM book_channels WHERE book_id = c.book_id)`,
    [firstNew],
  );
}
