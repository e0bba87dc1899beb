// The demo world: users, shelves, books and channels around the configured centre.

import type Database from 'better-sqlite3';
import type { ServiceConfig } from '../config';
import { copyInfo } from '../db/catalogue';
import { FEE_PER_BOOK_FEN, OWNER_SHARE_FEN, post } from '../db/money';
import { planLoan, planOrder } from '../lifecycle/steps';
import { hashPassword } from '../protocol/crypto';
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

function insertBooks(db: Database.Database): number[] {
  const book = db.prepare(
    `INSERT INTO books (isbn, isbn10, title, subtitle, author, publisher, pubdate, pages, price_fen, summary, authorabout, directory, tag, color)
     VALUES (@isbn, @isbn10, @title, @subtitle, @author, @publisher, @pubdate, @pages, @priceFen, @summary, @authorabout, @directory, @tag, @color)`,
  );
  const inChannel = db.prepare(
    'INSERT INTO book_channels (book_id, channel_id) SELECT ?, id FROM channels WHERE name = ?',
  );
  return DEMO_BOOKS.map((b) => {
    const isbn10 = b.isbn.startsWith('978') ? isbn10Of(b.isbn) : null;
    const id = Number(
      book.run({ ...b, isbn10, tag: JSON.stringify(b.tags.map((title) => ({ title }))) }).lastInsertRowid,
    );
    for (const c of b.channels) inChannel.run(id, c);
    return id;
  });
}

function isbn10Of(isbn13: string): string {
  const nine = isbn13.slice(3, 12);
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(nine[i]) * (10 - i);
  const check = (11 - (sum % 11)) % 11;
  return nine + (check === 10 ? 'X' : String(check));
}

/** Fills a fresh database with the demo world; a database that has it already is left alone. */
export function seedDemoWorld(db: Database.Database, config: ServiceConfig): void {
  if (db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(DEMO_ACCOUNTS.reader.mobile)) return;
  // seeded: every fresh demo world looks the same
  const rnd = seededRandom(20170504);
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  const now = Date.now();
  const passwordHash = hashPassword(DEMO_PASSWORD);
  const places = demoPlaces(config.demoCenter);

  db.transaction(() => {
    const bookIds = db.prepare('SELECT COUNT(*) AS n FROM books').get() as { n: number };
    const books =
      bookIds.n > 0
        ? (db.prepare('SELECT id FROM books ORDER BY id').all() as { id: number }[]).map((r) => r.id)
        : insertBooks(db);

    const addUser = db.prepare(
      'INSERT INTO users (mobile, password_hash, nickname, sex, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const setFace = db.prepare('UPDATE users SET face = ? WHERE id = ?');
    const addShelf = db.prepare(
      `INSERT INTO shelves (id, shopname, shopaddname, shopaddress, city, phone, shoptime, lat, lng)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const users: number[] = [];
    const named = [DEMO_ACCOUNTS.reader, DEMO_ACCOUNTS.newcomer, DEMO_ACCOUNTS.owner];
    for (let i = 0; i < 30; i++) {
      const mobile = '138' + String(i + 1).padStart(8, '0');
      const nickname = i < 3 ? named[i].nickname : NICKNAMES[i - 3];
      const id = Number(
        addUser.run(mobile, passwordHash, nickname, i % 2, now - (60 - i) * DAY).lastInsertRowid,
      );
      setFace.run(`/avatars/${id}.svg`, id);
      users.push(id);
      const shopname =
        i === 2 ? DEMO_ACCOUNTS.owner.shopname : nickname + SHELF_NAMES[i % SHELF_NAMES.length];
      // Every shelf has a pickup point, so every book listed shows its address and distance.
      const place = places[i % places.length];
      addShelf.run(
        id,
        shopname,
        place.name,
        DEMO_CITY + place.address,
        DEMO_CITY,
        mobile,
        i === 1 ? '' : TIMES[i % TIMES.length],
        place.lat,
        place.lng,
      );
    }
    const [reader, newcomer, owner] = users;

    const addCopy = db.prepare(
      'INSERT INTO copies (book_id, owner_id, shelf_id, sharetype, lend_count, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const copyChannels = db.prepare(
      'INSERT INTO copy_channels (copy_id, channel_id) SELECT ?, channel_id FROM book_channels WHERE book_id = ? ON CONFLICT DO NOTHING',
    );
    const copiesOf = new Map<number, number[]>();
    const copy = (bookId: number, userId: number, sharetype: number): number => {
      const id = Number(
        addCopy.run(
          bookId,
          userId,
          userId,
          sharetype,
          Math.floor(rnd() * 16),
          now - Math.floor(rnd() * 50) * DAY,
        ).lastInsertRowid,
      );
      copyChannels.run(id, bookId);
      copiesOf.set(userId, [...(copiesOf.get(userId) ?? []), id]);
      return id;
    };
    // 老周's study: a few well-known books, all shared but one.
    for (const [k, bookIndex] of [0, 4, 7, 12, 44, 58].entries())
      copy(books[bookIndex], owner, k === 5 ? 1 : 0);
    for (const bookIndex of [9, 66, 78, 103]) copy(books[bookIndex], reader, 0);
    for (const userId of users.slice(3)) {
      const n = 9 + Math.floor(rnd() * 8);
      const mine = new Set<number>();
      while (mine.size < n) mine.add(pick(books));
      for (const bookId of mine) copy(bookId, userId, rnd() < 0.15 ? 1 : 0);
    }

    // 书友小林: deposit ¥100 paid, ¥52 recharged, ¥1 for a finished loan, ¥1 for the order at 老周's.
    const t0 = now - 20 * DAY;
    // Both came in as paid WeChat orders, so the recharge statement lists them.
    const paid = db.prepare(
      "INSERT INTO payments (user_id, kind, amount_fen, prepayid, noncestr, state, created_at, paid_at) VALUES (?, ?, ?, ?, ?, 'paid', ?, ?)",
    );
    const payment = (kind: string, fen: number, at: number): string => {
      const prepayid = 'wx' + (0x5eed0000 + at).toString(16).padStart(32, '0').slice(-32);
      paid.run(reader, kind, fen, prepayid, prepayid.slice(2, 18), at - 30_000, at);
      return prepayid;
    };
    post(db, {
      userId: reader,
      account: 'deposit',
      amountFen: 10000,
      kind: 'deposit',
      ref: payment('deposit', 10000, t0),
      note: '押金充值',
      now: t0,
    });
    post(db, {
      userId: reader,
      account: 'balance',
      amountFen: 5200,
      kind: 'recharge',
      ref: payment('recharge', 5200, t0 + 60_000),
      note: '余额充值',
      now: t0 + 60_000,
    });

    // A loan still running: a book of the fourth user, received twelve days ago.
    const lender = users[3];
    const lentCopy = (copiesOf.get(lender) as number[])[0];
    const doneOrder = Number(
      db
        .prepare(
          'INSERT INTO orders (borrower_id, owner_id, state, created_at, delivered_at, received_at) VALUES (?, ?, 13, ?, ?, ?)',
        )
        .run(reader, lender, now - 14 * DAY, now - 13 * DAY, now - 12 * DAY).lastInsertRowid,
    );
    const doneEntry = Number(
      db
        .prepare(
          'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, order_id, state, fee_fen, created_at, seen_at) VALUES (?, ?, ?, ?, 13, ?, ?, ?)',
        )
        .run(reader, lender, lentCopy, doneOrder, FEE_PER_BOOK_FEN, now - 15 * DAY, now - 12 * DAY)
        .lastInsertRowid,
    );
    post(db, {
      userId: reader,
      account: 'balance',
      amountFen: -FEE_PER_BOOK_FEN,
      kind: 'fee',
      ref: `order:${doneOrder}`,
      // The statements name the book, as those of every real order do.
      title: copyInfo(db, lentCopy).title,
      note: '借书费用',
      now: now - 14 * DAY,
    });
    post(db, {
      userId: lender,
      account: 'income',
      amountFen: OWNER_SHARE_FEN,
      kind: 'lend_income',
      ref: `order:${doneOrder}`,
      title: copyInfo(db, lentCopy).title,
      note: '借阅收入',
      now: now - 12 * DAY,
    });
    db.prepare('INSERT INTO platform_ledger (amount_fen, kind, ref, created_at) VALUES (?, ?, ?, ?)').run(
      FEE_PER_BOOK_FEN - OWNER_SHARE_FEN,
      'lend_fee_share',
      `order:${doneOrder}`,
      now - 12 * DAY,
    );
    const loanId = Number(
      db
        .prepare(
          'INSERT INTO loans (entry_id, copy_id, borrower_id, owner_id, days, start_at, end_at) VALUES (?, ?, ?, ?, 30, ?, ?)',
        )
        .run(doneEntry, lentCopy, reader, lender, now - 12 * DAY, now + 18 * DAY).lastInsertRowid,
    );
    planLoan(db, loanId, now - 12 * DAY, OWNER_SHARE_FEN);
    db.prepare('UPDATE copies SET sharetype = 2, lend_count = lend_count + 1 WHERE id = ?').run(lentCopy);

    // The order waiting at 老周's: ordered yesterday, to be delivered by hand.
    const waiting = (copiesOf.get(owner) as number[])[1];
    const order = Number(
      db
        .prepare('INSERT INTO orders (borrower_id, owner_id, state, created_at) VALUES (?, ?, 11, ?)')
        .run(reader, owner, now - DAY).lastInsertRowid,
    );
    db.prepare(
      'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, order_id, state, fee_fen, created_at) VALUES (?, ?, ?, ?, 11, ?, ?)',
    ).run(reader, owner, waiting, order, FEE_PER_BOOK_FEN, now - DAY - 3_600_000);
    planOrder(db, order, now - DAY);
    post(db, {
      userId: reader,
      account: 'balance',
      amountFen: -FEE_PER_BOOK_FEN,
      kind: 'fee',
      ref: `order:${order}`,
      title: copyInfo(db, waiting).title,
      note: '借书费用',
      now: now - DAY,
    });

    // One book in 小林's basket, not ordered yet.
    const basketOwner = users[4];
    const inBasket = (copiesOf.get(basketOwner) as number[]).find(
      (id) =>
        (db.prepare('SELECT sharetype FROM copies WHERE id = ?').get(id) as { sharetype: number })
          .sharetype === 0,
    );
    if (inBasket) {
      db.prepare(
        'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at) VALUES (?, ?, ?, 10, ?)',
      ).run(reader, basketOwner, inBasket, now - 2 * 3_600_000);
    }

    // A book kept at 小林's place until it goes on to its next reader.
    const passOn = (copiesOf.get(users[5]) as number[])[0];
    db.prepare('INSERT INTO transfers (holder_id, copy_id, type, created_at) VALUES (?, ?, 30, ?)').run(
      reader,
      passOn,
      now - 3 * DAY,
    );

    // Favourites: 小林 follows 老周 and two neighbours, and favours a few books.
    const fav = db.prepare(
      'INSERT INTO favorites (user_id, type, target_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    for (const u of [owner, users[6], users[9]]) fav.run(reader, 1, u, now - 5 * DAY);
    for (const u of [users[7], users[8], users[10]])
      fav.run(reader, 2, (copiesOf.get(u) as number[])[0], now - 4 * DAY);
    fav.run(newcomer, 1, owner, now - DAY);
    fav.run(owner, 2, (copiesOf.get(users[11]) as number[])[0], now - 2 * DAY);

    const message = db.prepare(
      'INSERT INTO messages (user_id, title, content, created_at, read_at) VALUES (?, ?, ?, ?, ?)',
    );
    message.run(
      reader,
      '欢迎来到Quillory',
      '书友小林，欢迎加入邻里共享书房！扫码上书，就能把闲置的书借给邻居。',
      now - 20 * DAY,
      now - 19 * DAY,
    );
    message.run(reader, '押金已到账', '您的押金¥100.00已缴纳成功，现在可以借书了。', t0, t0 + 3_600_000);
    message.run(reader, '订单已提交', '您在"老周的书房"借的书已下单，请等待书主派送。', now - DAY, null);
    message.run(
      newcomer,
      '欢迎来到Quillory',
      '新邻居，欢迎加入！借书前请先缴纳押金¥100.00，押金随时可退。',
      now - 2 * DAY,
      null,
    );
    message.run(owner, '有新的借书订单', '书友小林借了您的书，请尽快派送。', now - DAY, null);
    message.run(
      owner,
      '借阅收入说明',
      '每本书每借出一次，您可获得¥0.80的借阅收入。',
      now - 10 * DAY,
      now - 9 * DAY,
    );

    const search = db.prepare('INSERT INTO search_log (user_id, keyword, created_at) VALUES (?, ?, ?)');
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
    hot.forEach((word, k) => {
      for (let j = 0; j < 12 - k; j++) search.run(users[3 + ((j + k) % 27)], word, now - (j + 1) * DAY);
    });
    for (const word of ['白夜行', '三体']) search.run(reader, word, now - 3 * DAY);
  })();
}

/**
 * Grows the demo world to `copies` shelf copies (for measuring a large catalogue): neighbours
 * with about fifty books each, spread evenly over 5 km around the centre. Meant for a database of
 * its own; runs in one transaction.
 */
export function growDemoWorld(db: Database.Database, config: ServiceConfig, copies: number): void {
  const have = (db.prepare('SELECT COUNT(*) AS n FROM copies').get() as { n: number }).n;
  if (copies <= have) return;
  const books = db
    .prepare(
      'SELECT b.id, (SELECT channel_id FROM book_channels WHERE book_id = b.id LIMIT 1) AS ch FROM books b',
    )
    .all() as {
    id: number;
    ch: number | null;
  }[];
  if (books.length === 0) throw new Error('the demo world has no books; seed it first');
  const rnd = seededRandom(copies);
  const now = Date.now();
  const kmPerDeg = (6371.0088 * Math.PI) / 180;
  const { lat: clat, lng: clng } = config.demoCenter;
  const addUser = db.prepare('INSERT INTO users (mobile, nickname, created_at) VALUES (?, ?, ?)');
  const addShelf = db.prepare(
    'INSERT INTO shelves (id, shopname, shopaddname, shopaddress, lat, lng) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addCopy = db.prepare(
    'INSERT INTO copies (book_id, owner_id, shelf_id, sharetype, lend_count, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addChannel = db.prepare('INSERT INTO copy_channels (copy_id, channel_id, shelf_id) VALUES (?, ?, ?)');
  const firstMobile =
    17_000_000_000 + (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  db.transaction(() => {
    let left = copies - have;
    for (let u = 0; left > 0; u++) {
      const r = 5 * Math.sqrt(rnd());
      const a = rnd() * 2 * Math.PI;
      const lat = clat + (r * Math.sin(a)) / kmPerDeg;
      const lng = clng + (r * Math.cos(a)) / (kmPerDeg * Math.cos((clat * Math.PI) / 180));
      const id = Number(addUser.run(String(firstMobile + u), '邻居' + (u + 1), now).lastInsertRowid);
      addShelf.run(
        id,
        `邻居${u + 1}的书房`,
        `小区${(u % 500) + 1}`,
        `${DEMO_CITY}示例路${u + 1}号`,
        lat,
        lng,
      );
      const n = Math.min(left, 30 + Math.floor(rnd() * 41));
      for (let k = 0; k < n; k++) {
        const b = books[Math.floor(rnd() * books.length)];
        const copyId = Number(
          addCopy.run(b.id, id, id, rnd() < 0.1 ? 1 : 0, Math.floor(rnd() * 10), now).lastInsertRowid,
        );
        if (b.ch !== null) addChannel.run(copyId, b.ch, id);
      }
      left -= n;
    }
  })();
}
