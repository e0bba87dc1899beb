// Every operation as the app's screens send it, on the demo world: query and body keys as the
// operations contract (contract/operations.ts, from which the app's requests derive) lists them,
// values as texts of their kinds, the right user; the reply carries each field that the contract
// says a screen reads, in the form it reads.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bodyProblem,
  checkShape,
  formKeys,
  operation,
  OPERATIONS,
  replyOf,
  type Operation,
  type Shape,
} from '../contract/operations';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './demo/seed';
import { post } from './db/money';
import { MODULES } from './modules/index';
import { signFor } from './protocol/signature';
import { formEncode, multipartFile, testService, type TestService } from './testing';

/* eslint-disable @typescript-eslint/no-explicit-any */

let s: TestService;
const urls = new Set<string>();

// ------------------------------------------------------------------ the contract

const CONTRACT: readonly Operation[] = OPERATIONS;

function contractOf(m: string, method: string): Operation {
  const op = operation(m, method);
  if (!op) throw new Error(`${m}/${method} is not in contract/operations.ts`);
  return op;
}

/** What was sent of each operation: m/method → the key lists of its bodies ('no body' for none). */
const sent = new Map<string, Set<string>>();

/** Checks a request against the contract and notes it. */
function expectInContract(
  m: string,
  method: string,
  queryKeys: string[],
  body: Record<string, string> | null,
): void {
  const op = contractOf(m, method);
  // The extra keys are appended in the contract's order; some requests send only the first ones.
  expect(queryKeys, `${m}/${method} query keys`).toEqual(op.query.slice(0, queryKeys.length));
  expect(bodyProblem(op, body === null ? null : Object.entries(body))).toBeUndefined();
  const key = `${m}/${method}`;
  if (!sent.has(key)) sent.set(key, new Set());
  sent.get(key)!.add(body === null ? 'no body' : JSON.stringify(Object.keys(body)));
}

/** Checks a reply value against a shape of the contract; every full address it meets is noted. */
function check(value: unknown, shape: Shape, path: string, out: string[]): void {
  checkShape(value, shape, path, out, (text) => {
    if (!text.startsWith(s.config.publicUrl + '/')) return false;
    urls.add(text);
    return true;
  });
}

// ------------------------------------------------------------------ the table

type Who = 'visitor' | 'reader' | 'newcomer' | 'owner' | 'lender' | 'fresh' | 'basketOwner';
/** Values the screens took from earlier replies. */
const st: Record<string, any> = {};
const sessions: Partial<Record<Who, { token: string; uid: number }>> = {};

/** An order of the reader's that its owner has not delivered yet, placed on a free copy as ConfirmOrder would. */
async function undeliveredOrder(): Promise<number> {
  const reader = sessions.reader!.uid;
  const copy = (await s.q.get(
    `SELECT c.id, c.owner_id FROM copies c WHERE c.sharetype = 0 AND c.deleted_at IS NULL AND c.owner_id <> ?
       AND NOT EXISTS (SELECT 1 FROM cart_entries e WHERE e.copy_id = c.id AND e.state IN (10, 11, 12))
     ORDER BY c.id LIMIT 1`,
    [reader],
  )) as { id: number; owner_id: number };
  const now = s.now();
  return s.store.transaction('write', async (q) => {
    const order = Number(
      await q.value(
        'INSERT INTO orders (borrower_id, owner_id, state, created_at) VALUES (?, ?, 11, ?) RETURNING id',
        [reader, copy.owner_id, now],
      ),
    );
    await q.run(
      'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, order_id, state, fee_fen, created_at) VALUES (?, ?, ?, ?, 11, 100, ?)',
      [reader, copy.owner_id, copy.id, order, now],
    );
    await post(q, {
      userId: reader,
      account: 'balance',
      amountFen: -100,
      kind: 'fee',
      ref: `order:${order}`,
      now,
    });
    return order;
  });
}

interface Op {
  part: string;
  as: Who;
  m: string;
  method: string;
  query?: () => Record<string, string>;
  /** The body as the app builds it; null: a POST without a body. */
  body?: () => Record<string, string> | null | Promise<Record<string, string> | null>;
  /** Append rule of the list: A (succeed), B (also total ≤ count); every page is walked to more 0. */
  paging?: 'A' | 'B';
  amount?: boolean;
  after?: (json: any) => void;
}

const pos = () => ({ longitude: String(s.config.demoCenter.lng), latitude: String(s.config.demoCenter.lat) });
const FRESH = '13900009999';

const OPS: Op[] = [
  // Login and registration
  {
    part: 'register: code',
    as: 'visitor',
    m: 'Apiuser',
    method: 'UserregsmsGet',
    body: () => ({ mobile: FRESH, action: 'reg' }),
  },
  {
    part: 'register',
    as: 'visitor',
    m: 'Apiuser',
    method: 'Userregister',
    body: async () => ({ mobile: FRESH, vcode: await smsCode(FRESH), password: 'abc123' }),
  },
  {
    part: 'login after registration',
    as: 'visitor',
    m: 'Apiuser',
    method: 'Userlogin',
    body: () => ({ mobile: FRESH, password: 'abc123', ...pos() }),
    after: (j) => (sessions.fresh = { token: j.data.token, uid: j.data.uid }),
  },
  {
    part: 'login: code',
    as: 'visitor',
    m: 'Apiuser',
    method: 'UserregsmsGet',
    body: () => ({ mobile: DEMO_ACCOUNTS.reader.mobile, action: 'login' }),
  },
  {
    part: 'code login',
    as: 'visitor',
    m: 'Apiuser',
    method: 'Userlogin',
    body: async () => ({
      mobile: DEMO_ACCOUNTS.reader.mobile,
      vcode: await smsCode(DEMO_ACCOUNTS.reader.mobile),
      ...pos(),
      cfrom: 'wechat',
    }),
    after: (j) => (sessions.reader = { token: j.data.token, uid: j.data.uid }),
  },

  // Home screen
  {
    part: 'channels: all',
    as: 'reader',
    m: 'Apibookinfo',
    method: 'myclass',
    query: () => ({ action: 'all' }),
    after: (j) => (st.channels = j.data),
  },
  {
    part: 'channels: mine',
    as: 'reader',
    m: 'Apibookinfo',
    method: 'myclass',
    after: (j) => (st.bar = j.data),
  },
  {
    part: 'channels: save',
    as: 'reader',
    m: 'Apibookinfo',
    method: 'myclass',
    query: () => ({ action: 'save' }),
    body: () => ({ setclass: JSON.stringify(st.bar).replace(/"/g, "'") }),
  },
  {
    part: 'nearby books',
    as: 'reader',
    m: 'Apibookinfo',
    method: 'recommendbook',
    query: () => ({ p: '1' }),
    body: () => ({ myclass: st.bar[0].name, ...pos() }),
    paging: 'A',
    after: (j) => (st.nearby = j.data[0]),
  },
  { part: 'counters', as: 'reader', m: 'Apistatistics', method: 'Subscript' },

  // Book detail
  {
    part: 'book detail',
    as: 'reader',
    m: 'Apibookinfo',
    method: 'GetBookinfo',
    body: () => ({ id: String(st.nearby.id), ...pos() }),
    after: (j) => (st.book = j.data[0]),
  },
  ...(['2', '1'] as const).map((type): Op => ({
    part: `favourite state, type ${type}`,
    as: 'reader',
    m: 'Apibookinfo',
    method: 'FavborstatusGet',
    query: () => ({ type }),
    body: () => ({ bid: String(st.book.bid), biid: String(st.book.biid), buid: String(st.book.sid) }),
  })),
  {
    part: "the shelf's other books",
    as: 'reader',
    m: 'Apibookinfo',
    method: 'GetShopbook',
    query: () => ({ p: '1' }),
    body: () => ({ sid: String(st.book.sid) }),
    paging: 'B',
  },
  {
    part: 'other shelves with the book',
    as: 'reader',
    m: 'Apibookinfo',
    method: 'GetBookshop',
    query: () => ({ p: '1' }),
    body: () => ({ bid: String(st.book.bid), ...pos() }),
    paging: 'B',
  },
  ...(['2', '1'] as const).map((type): Op => ({
    part: `favour, type ${type}`,
    as: 'reader',
    m: 'Apibookinfo',
    method: 'Addfavorites',
    query: () => ({ action: 'add', type }),
    body: () => ({
      biid: String(st.book.biid),
      buid: String(st.book.uid),
      bid: String(st.book.bid),
      sid: String(st.book.sid),
    }),
  })),
  {
    part: 'into the basket',
    as: 'reader',
    m: 'Apibookinfo',
    method: 'AddBorrowcart',
    body: () => ({ id2: String(st.book.biid) }),
    // The detail screen counts the book in only when data is empty.
    after: (j) => expect(j.data === '' || (Array.isArray(j.data) && j.data.length === 0)).toBe(true),
  },

  // Search and discover
  {
    part: 'hot and recent words',
    as: 'reader',
    m: 'Apisearch',
    method: 'Recentsearch',
  },
  {
    part: 'search',
    as: 'reader',
    m: 'Apisearch',
    method: 'Searchbook',
    query: () => ({ keyword: '三体', page: '1' }),
    body: () => ({ $longitude: pos().longitude, $latitude: pos().latitude }),
    paging: 'A',
  },
  { part: 'clear recent words', as: 'reader', m: 'Apisearch', method: 'Delsearch' },
  {
    part: 'discover menu',
    as: 'visitor',
    m: 'Apidiscovery',
    method: 'mainmenu',
  },

  // Baskets
  {
    part: 'borrow basket',
    as: 'reader',
    m: 'Apicartborrow',
    method: 'Cartborrowlist',
    query: () => ({ p: 'undefined' }),
    body: () => ({ myclass: 'undefined', ...pos() }),
    after: (j) => {
      st.ordered = j.data.find((g: any) => Number(g.type) === 11);
      st.waiting = j.data.find((g: any) => Number(g.type) === 10 && g.id !== st.book.uid);
    },
  },
  {
    part: 'SMS to the owner',
    as: 'reader',
    m: 'Apicartborrow',
    method: 'DosmsBorrow',
    body: () => ({ id2: String(st.ordered.id), bbid: String(st.ordered.bbid) }),
  },
  {
    part: 'call the owner',
    as: 'reader',
    m: 'Apicartborrow',
    method: 'DophoneBorrow',
    body: () => ({ id2: String(st.ordered.id), bbid: String(st.ordered.bbid) }),
  },
  {
    part: 'delivery basket',
    as: 'owner',
    m: 'Apicartsend',
    method: 'Cartsendlist',
    query: () => ({ p: 'undefined' }),
    body: () => ({ myclass: 'undefined', longitude: 'undefined', latitude: 'undefined' }),
    after: (j) => (st.toDeliver = j.data[0]),
  },
  {
    part: 'SMS to the borrower',
    as: 'owner',
    m: 'Apicartsend',
    method: 'DosmsSend',
    body: () => ({ id2: String(st.toDeliver.id), bbid: String(st.toDeliver.bbid) }),
  },
  {
    part: 'call the borrower',
    as: 'owner',
    m: 'Apicartsend',
    method: 'DophoneSend',
    body: () => ({ id2: String(st.toDeliver.id), bbid: String(st.toDeliver.bbid) }),
  },
  {
    part: 'delivered',
    as: 'owner',
    m: 'Apicartsend',
    method: 'Doreturn',
    body: () => ({ bbid: st.toDeliver.book.map((b: any) => b.id).join(',') }),
  },
  {
    part: 'receipt confirmed',
    as: 'reader',
    m: 'Apicartborrow',
    method: 'DoConfirm',
    body: () => ({ bbid: st.ordered.book.map((b: any) => b.id).join(',') }),
  },
  {
    part: 'order placed',
    as: 'reader',
    m: 'Apicartborrow',
    method: 'ConfirmOrder',
    body: () => ({ bbid: st.waiting.book.map((b: any) => b.id).join(',') }),
    after: () => {
      st.basketOwner = st.waiting.id;
      st.withdrawn = st.waiting.book[0];
    },
  },
  {
    part: 'a book withdrawn',
    as: 'basketOwner',
    m: 'Apicartsend',
    method: 'CartsendDelete',
    body: () => ({ bbid: String(st.withdrawn.id), biid: String(st.withdrawn.biid), demo: '书忘带了' }),
  },
  {
    part: 'the withdrawn book deleted from the basket',
    as: 'reader',
    m: 'Apicartborrow',
    method: 'BorrowcartDelete',
    body: () => ({ bbid: String(st.withdrawn.id), biid: String(st.withdrawn.biid) }),
  },

  {
    part: 'an order not yet delivered cancelled by the borrower',
    as: 'reader',
    m: 'Apicartborrow',
    method: 'CancelOrder',
    body: async () => ({ bbid: String(await undeliveredOrder()) }),
  },

  // The line for a copy on loan
  {
    part: 'line state',
    as: 'newcomer',
    m: 'Apibookinfo',
    method: 'QueueGet',
    body: () => ({ biid: String(st.ordered.book[0].biid) }),
    after: (j) => expect(j.data.canqueue).toBe(1),
  },
  {
    part: 'line joined',
    as: 'newcomer',
    m: 'Apibookinfo',
    method: 'QueueJoin',
    body: () => ({ biid: String(st.ordered.book[0].biid) }),
    after: (j) => expect(j.data).toMatchObject({ queued: 1, ahead: 0 }),
  },
  {
    part: 'line left',
    as: 'newcomer',
    m: 'Apibookinfo',
    method: 'QueueLeave',
    body: () => ({ biid: String(st.ordered.book[0].biid) }),
    after: (j) => expect(j.data).toMatchObject({ queued: 0 }),
  },

  // Bookshelf and adding a book
  { part: 'shelf header', as: 'reader', m: 'Apimycenter', method: 'UserinfoGet' },
  {
    part: 'uploaded list',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'Myuploadbook',
    query: () => ({ p: '1' }),
    body: () => ({ myclass: 'undefined' }),
    paging: 'B',
    amount: true,
    after: (j) => (st.shared = j.data.find((r: any) => Number(r.sharetype) === 0)),
  },
  {
    part: 'lent-out list',
    as: 'lender',
    m: 'Apibookshelf',
    method: 'LendBookshelf',
    query: () => ({ p: '1' }),
    body: () => ({ myclass: 'undefined' }),
    paging: 'B',
    after: (j) => (st.lent = j.data[0]),
  },
  {
    part: 'to-return list',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'BorrowBookshelf',
    query: () => ({ p: '1' }),
    body: () => ({ myclass: 'undefined' }),
    paging: 'B',
    after: (j) => (st.borrowed = j.data[0]),
  },
  {
    part: 'transfer list',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'Tempstorage',
    query: () => ({ p: '1' }),
    body: () => ({ myclass: 'undefined' }),
    paging: 'B',
  },
  {
    part: 'unshared',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'ChangStatus',
    body: () => ({ id2: String(st.shared.id), sharetype: '1' }),
  },
  {
    part: 'deleted',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'Bookdelete',
    body: () => ({ id: String(st.shared.id) }),
  },
  {
    part: 'returned',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'Bookreturn',
    body: () => ({ bbid: String(st.borrowed.id), biid: String(st.borrowed.biid) }),
  },
  {
    part: 'a book scanned',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'Addbook',
    body: () => ({ resultStr: 'EAN_13,' + st.book.isbn }),
    after: (j) => (st.added = j.data),
  },
  {
    part: 'shared with tags',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'ChangStatus',
    body: () => ({
      id2: String(st.added.id),
      sharetype: '0',
      bid: String(st.added.bid),
      type: st.channels
        .slice(1, 3)
        .map((c: any) => c.name)
        .join(','),
    }),
  },

  // Shelf settings
  {
    part: 'shelf settings',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'SetBookshelf',
  },
  ...(
    [
      ['shopname', '小林的书房'],
      ['shopaddress', '武汉市洪山区珞喻路1号'],
      ['shopaddname', '珞喻路1号'],
      ['shoptime', '19:05'],
      ['shopcontact', '13800000001'],
    ] as const
  ).map(([key, value]): Op => ({
    part: `shelf setting ${key} saved`,
    as: 'reader',
    m: 'Apibookshelf',
    method: 'SetBookshelf',
    body: () => ({ [key]: value, action: 'save' }),
  })),
  {
    part: 'shelf address saved with the position picked on the map',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'SetBookshelf',
    body: () => ({
      shopaddress: '武汉市洪山区珞喻路1号',
      action: 'save',
      shoplng: '114.3601',
      shoplat: '30.5902',
    }),
  },

  // Book history
  {
    part: 'history: the book',
    as: 'lender',
    m: 'Apibookshelf',
    method: 'Bookdetail',
    body: () => ({ bid: String(st.lent.bid) }),
  },
  {
    part: 'history: the lendings',
    as: 'lender',
    m: 'Apibookshelf',
    method: 'Borrowrecord',
    body: () => ({ biid: String(st.lent.id) }),
  },

  // Borrowed-in log, public shelf
  {
    part: 'borrowing log',
    as: 'reader',
    m: 'Apimycenter',
    method: 'consumerList',
    paging: 'A',
  },
  {
    part: 'public shelf',
    as: 'visitor',
    m: 'Api',
    method: 'Mybookshelf',
    query: () => ({ p: '1', id: String(st.book.uid) }),
    body: () => null,
    paging: 'A',
  },

  // Profile, account, student
  {
    part: 'profile and accounts',
    as: 'reader',
    m: 'Apimycenter',
    method: 'SetUserinfo',
  },
  ...(
    [
      ['user', '书友小林'],
      ['name', '林小'],
      ['idcard', ''],
      ['sex', '1'],
      ['alipay', 'lin@example.com'],
      ['wechat', 'lin_wx'],
    ] as const
  ).map(([key, value]): Op => ({
    part: `profile field ${key} saved`,
    as: 'reader',
    m: 'Apimycenter',
    method: 'SetUserinfo',
    query: () => ({ action: 'save' }),
    body: () => ({ [key]: value }),
  })),
  {
    part: 'password changed with the old password',
    as: 'fresh',
    m: 'Apimycenter',
    method: 'SetUserinfo',
    query: () => ({ action: 'save' }),
    body: () => ({ password: 'abc_1234', oldpassword: 'abc123' }),
  },
  {
    part: 'password changed soon after signing in',
    as: 'fresh',
    m: 'Apimycenter',
    method: 'SetUserinfo',
    query: () => ({ action: 'save' }),
    body: () => ({ password: 'abc1234' }),
  },
  {
    part: 'student details',
    as: 'reader',
    m: 'Apimycenter',
    method: 'Studentverification',
  },
  ...(
    [
      ['schoolarea', '北京-东城区'],
      ['schoolname', '第一中学'],
      ['schoolyear', '2024'],
      ['schoolclass', '三班'],
    ] as const
  ).map(([key, value]): Op => ({
    part: `student ${key} saved`,
    as: 'reader',
    m: 'Apimycenter',
    method: 'Studentverification',
    query: () => ({ action: 'save' }),
    body: () => ({ [key]: value }),
  })),

  // Wallet, statements
  {
    part: 'deposit order',
    as: 'newcomer',
    m: 'Apiwxapppay',
    method: 'Appwxpay',
    body: () => ({ cost: '10000', type: '押金充值' }),
  },
  {
    part: 'top-up order',
    as: 'reader',
    m: 'Apiwxapppay',
    method: 'Appwxpay',
    body: () => ({ cost: '5000', type: '余额充值' }),
  },
  { part: 'wallet figures', as: 'lender', m: 'Apimycenter', method: 'UserinfoGet' },
  { part: 'income to balance', as: 'lender', m: 'Apimycenter', method: 'Incometomoney' },
  {
    part: 'recharge statement',
    as: 'reader',
    m: 'Apimycenter',
    method: 'RechargeList',
    paging: 'A',
  },
  {
    part: 'income statement',
    as: 'lender',
    m: 'Apimycenter',
    method: 'incomeList',
    paging: 'A',
  },

  // Messages and favourites
  {
    part: 'messages',
    as: 'reader',
    m: 'Apimessage',
    method: 'Mymessage',
    query: () => ({ p: '1' }),
    paging: 'B',
    after: (j) => (st.unread = j.data.find((r: any) => r.rtime === null)),
  },
  {
    part: 'message read',
    as: 'reader',
    m: 'Apimessage',
    method: 'Viewmessage',
    body: () => ({ mid: String(st.unread.id) }),
  },
  {
    part: 'favourite books',
    as: 'reader',
    m: 'Apimycenter',
    method: 'MyfavoritesGet',
    query: () => ({ p: '1' }),
    body: () => ({ type: '2' }),
    paging: 'B',
  },
  {
    part: 'followed shelves',
    as: 'reader',
    m: 'Apimycenter',
    method: 'MyfavoritesGet',
    query: () => ({ p: '1' }),
    body: () => ({ type: '1' }),
    paging: 'B',
  },

  // Notices on the phone (settings, 消息通知)
  { part: 'push key', as: 'reader', m: 'Apipush', method: 'PushKey' },
  {
    part: 'notices on',
    as: 'reader',
    m: 'Apipush',
    method: 'Subscribe',
    body: () => ({
      endpoint: 'https://push.example.com/send/contract',
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'),
      auth: Buffer.alloc(16, 2).toString('base64url'),
    }),
  },
  {
    part: 'notices off',
    as: 'reader',
    m: 'Apipush',
    method: 'Unsubscribe',
    body: () => ({ endpoint: 'https://push.example.com/send/contract' }),
  },

  // Personal centre
  { part: 'personal centre', as: 'fresh', m: 'Apimycenter', method: 'UserinfoGet' },
  { part: 'personal centre counters', as: 'reader', m: 'Apistatistics', method: 'Subscript' },
  { part: 'logout', as: 'fresh', m: 'Apimycenter', method: 'Userlogout' },
];

// ------------------------------------------------------------------ running it

async function smsCode(mobile: string): Promise<string> {
  const row = (await s.q.get('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1', [
    mobile,
  ])) as { code: string } | undefined;
  return row?.code ?? '';
}

/** The password login of the login screen. */
async function login(mobile: string): Promise<{ token: string; uid: number }> {
  const body = { mobile, password: DEMO_PASSWORD, ...pos(), cfrom: 'wechat' };
  expectInContract('Apiuser', 'Userlogin', [], body);
  const r = await s.call('Apiuser', 'Userlogin', { body });
  expect(r.json.status.succeed).toBe(1);
  return { token: r.json.data.token, uid: r.json.data.uid };
}

function auth(who: Who): { token: string; uid: number } | null {
  if (who === 'visitor') return null;
  const a = sessions[who];
  if (!a) throw new Error(`no session for ${who}`);
  return a;
}

async function send(op: Op, p?: string) {
  const query = { ...(op.query?.() ?? {}) };
  if (p !== undefined) query[op.method === 'Searchbook' ? 'page' : 'p'] = p;
  const body = op.body ? await op.body() : {};
  expectInContract(op.m, op.method, Object.keys(query), body);
  return s.call(op.m, op.method, {
    auth: auth(op.as),
    query,
    ...(body === null ? { rawBody: '' } : { body }),
  });
}

beforeAll(async () => {
  // A push sender that sends nothing: the key is what the settings screen reads.
  s = await testService({
    demo: true,
    seed: true,
    push: { publicKey: 'BContractKey', send: async () => 'sent' },
  });
  sessions.newcomer = await login(DEMO_ACCOUNTS.newcomer.mobile);
  sessions.owner = await login(DEMO_ACCOUNTS.owner.mobile);
  // The neighbour whose book the reader has been reading for twelve days.
  const lender = (await s.q.get(
    'SELECT u.mobile FROM loans l JOIN users u ON u.id = l.owner_id ORDER BY l.id LIMIT 1',
  )) as { mobile: string };
  sessions.lender = await login(lender.mobile);
});
afterAll(async () => {
  await s.close();
});

describe('the operations contract', () => {
  it('is shared: it imports nothing, of the app or of the service', () => {
    const text = readFileSync(new URL('../contract/operations.ts', import.meta.url), 'utf8');
    expect(text).not.toMatch(/^\s*import\s/m);
  });

  it('lists each operation once, and the service handles exactly the posted ones', () => {
    const keys = CONTRACT.map((o) => `${o.m}/${o.method}`);
    expect(new Set(keys).size).toBe(keys.length);
    const handled = Object.entries(MODULES).flatMap(([m, table]) =>
      Object.keys(table).map((method) => `${m}/${method}`),
    );
    const posted = CONTRACT.filter((o) => o.post !== 'page').map((o) => `${o.m}/${o.method}`);
    expect(handled.sort()).toEqual(posted.sort());
  });
});

describe('every operation answers what its screen reads', () => {
  it.each(OPS.map((op) => [`${op.m}/${op.method}: ${op.part}`, op] as const))('%s', async (_name, op) => {
    if (op.as === 'basketOwner') {
      const mobile = (
        (await s.q.get('SELECT mobile FROM users WHERE id = ?', [st.basketOwner])) as { mobile: string }
      ).mobile;
      sessions.basketOwner = await login(mobile);
    }
    const r = await send(op);
    expect(r.statusCode).toBe(200);
    expect(r.json.status).toMatchObject({ succeed: 1 });
    const problems: string[] = [];
    const body = op.body ? await op.body() : {};
    check(r.json.data, replyOf(contractOf(op.m, op.method), body && Object.keys(body)), 'data', problems);
    if (op.amount) check(r.json.paginated?.amount, 'num', 'paginated.amount', problems);
    expect(problems).toEqual([]);
    if (op.paging) {
      // Walk the pages as the load-more list does: each appends under its rule; the last says more 0.
      let json = r.json;
      for (let page = 1; ; page++) {
        const pg = json.paginated;
        expect(pg, `page ${page}`).toBeDefined();
        expect([0, 1], `paginated.more of page ${page}`).toContain(pg.more);
        if (op.paging === 'B')
          expect(Number(pg.total ?? NaN) <= Number(pg.count ?? NaN), `rule B on page ${page}`).toBe(true);
        if (pg.more === 0) break;
        expect(page).toBeLessThan(50);
        json = (await send(op, String(page + 1))).json;
        expect(json.status.succeed).toBe(1);
      }
    }
    op.after?.(r.json);
  });

  it('an avatar upload is a multipart form with the part myfile, and the new face is a full address', async () => {
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
      'hex',
    );
    const a = sessions.reader!;
    const ts = s.now();
    const r = await s.app.inject({
      method: 'POST',
      url:
        `/api?a=index&m=Apimycenter&method=SetUserinfo&sign=${signFor('SetUserinfo', ts, s.config.signKey)}` +
        `&timestamp=${ts}&token=${formEncode(a.token)}&uid=${a.uid}&action=save`,
      ...multipartFile({
        data: png,
        filename: 'me.png',
        type: 'image/png',
        field: contractOf('Apimycenter', 'SetUserinfo').upload,
      }),
    });
    expect(r.json().status.succeed).toBe(1);
    const problems: string[] = [];
    for (const [m, method] of [
      ['Apimycenter', 'SetUserinfo'],
      ['Apimycenter', 'UserinfoGet'],
    ]) {
      const got = await s.call(m, method, { auth: a });
      check(
        method === 'SetUserinfo' ? got.json.data[0].face : got.json.data.face,
        'url',
        `${method} face`,
        problems,
      );
    }
    expect(problems).toEqual([]);
  });

  it('saves that the profile screens send before their record arrived change nothing', async () => {
    const a = sessions.reader!;
    const read = async () => (await s.call('Apimycenter', 'SetUserinfo', { auth: a })).json.data[0];
    const before = await read();
    for (const body of [
      { user: '', name: '', idcard: '', sex: '' },
      { alipay: 'undefined', wechat: 'undefined' },
    ]) {
      const r = await s.call('Apimycenter', 'SetUserinfo', { auth: a, query: { action: 'save' }, body });
      expect(r.json.status.succeed).toBe(0);
      expect(r.json.status.error_desc).not.toBe('');
    }
    expect(await read()).toEqual(before);
  });

  it('a book entered by hand: its cover photo as multipart myfile, then the form, then its correction', async () => {
    const jpeg = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
    const a = sessions.reader!;
    const ts = s.now();
    expectInContract('Apibookshelf', 'Coverupload', [], {});
    const up = await s.app.inject({
      method: 'POST',
      url:
        `/api?a=index&m=Apibookshelf&method=Coverupload&sign=${signFor('Coverupload', ts, s.config.signKey)}` +
        `&timestamp=${ts}&token=${formEncode(a.token)}&uid=${a.uid}`,
      ...multipartFile({
        data: jpeg,
        filename: 'cover.jpg',
        type: 'image/jpeg',
        field: contractOf('Apibookshelf', 'Coverupload').upload,
      }),
    });
    expect(up.json().status.succeed).toBe(1);
    const problems: string[] = [];
    check(up.json().data, { cover: 'text', pic: 'url' }, 'Coverupload', problems);
    // The contract's reply of a book entered by hand (the scanned-book dialog's fields).
    const shape = contractOf('Apibookshelf', 'Enterbook').reply;
    const form = {
      isbn: '9780306406157',
      title: '手写的书',
      author: '某人',
      publisher: '某出版社',
      price: '12.5',
      cover: up.json().data.cover,
    };
    const entered = await s.call('Apibookshelf', 'Enterbook', { auth: a, body: form });
    expectInContract('Apibookshelf', 'Enterbook', [], form);
    check(entered.json.data, shape, 'Enterbook', problems);
    const fixed = { ...form, title: '改过的书名', bid: String(entered.json.data.bid) };
    const corrected = await s.call('Apibookshelf', 'Enterbook', { auth: a, body: fixed });
    expectInContract('Apibookshelf', 'Enterbook', [], fixed);
    check(corrected.json.data, shape, 'Enterbook correction', problems);
    expect(problems).toEqual([]);
    expect(corrected.json.data).toMatchObject({
      title: '改过的书名',
      price: '12.50',
      id: entered.json.data.id,
    });
  });

  it('the deposit payment page opens at the address the basket builds', async () => {
    const a = sessions.newcomer!;
    const ts = s.now();
    const values: Record<string, string> = { cost: '10000', type: 'deposit', returnpage: '/choose' };
    const keys = [...contractOf('Apipay', 'Weixinpays').query];
    expectInContract('Apipay', 'Weixinpays', keys, null);
    const url =
      `/api?a=index&m=Apipay&method=Weixinpays&sign=${signFor('Weixinpays', ts, s.config.signKey)}&timestamp=${ts}` +
      `&token=${formEncode(a.token)}&uid=${a.uid}` +
      keys.map((k) => `&${k}=${formEncode(values[k])}`).join('');
    const signed = await s.app.inject({ method: 'GET', url });
    expect(signed.statusCode).toBe(303);
    const r = await s.app.inject({
      method: 'GET',
      url: String(signed.headers.location).slice(s.config.publicUrl.length),
    });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('¥100.00');
  });

  it('the order query, the deposit refund and the withdrawal answer what the wallet reads', async () => {
    const u = await s.addUser();
    const order = await s.call('Apiwxapppay', 'Appwxpay', {
      auth: u.auth,
      body: { cost: '10000', type: '押金充值' },
    });
    await s.app.inject({
      method: 'POST',
      url: '/demo/wxpay/settle',
      payload: { prepayid: order.json.data.prepayid },
    });
    const prepayid = { prepayid: String(order.json.data.prepayid) };
    expectInContract('Apiwxapppay', 'Payquery', [], prepayid);
    const query = await s.call('Apiwxapppay', 'Payquery', { auth: u.auth, body: prepayid });
    expect(query.json).toMatchObject({ status: { succeed: 1 }, data: { state: 'paid' } });
    expectInContract('Apiwxapppay', 'Depositrefund', [], {});
    const refund = await s.call('Apiwxapppay', 'Depositrefund', { auth: u.auth, body: {} });
    expect(refund.json.status).toMatchObject({ succeed: 1 });
    const problems: string[] = [];
    check(refund.json.data, { state: 'text', message: 'text' }, 'data', problems);
    expect(problems).toEqual([]);
    // Off unless the operator turns it on: the reason is the toast.
    expectInContract('Apiwxapppay', 'Withdraw', [], {});
    const withdraw = await s.call('Apiwxapppay', 'Withdraw', { auth: u.auth, body: {} });
    expect(withdraw.json.status).toMatchObject({ succeed: 0, error_desc: '该功能暂未开放' });
  });

  it('sends every operation of the contract in every form of its body', () => {
    const missing = CONTRACT.flatMap((o) => {
      const forms = o.post === 'form' ? o.bodies.map((b) => JSON.stringify(formKeys(b))) : ['no body'];
      const got = sent.get(`${o.m}/${o.method}`) ?? new Set();
      return forms.filter((f) => !got.has(f)).map((f) => `${o.m}/${o.method} ${f}`);
    });
    expect(missing).toEqual([]);
  });

  it('every picture address answered above is served', async () => {
    expect(urls.size).toBeGreaterThan(10);
    const dead: string[] = [];
    for (const u of urls) {
      const got = await s.app.inject({ method: 'GET', url: u.slice(s.config.publicUrl.length) });
      if (got.statusCode !== 200) dead.push(`${u} → ${got.statusCode}`);
    }
    expect(dead).toEqual([]);
  });
});
