// Every operation as the app's screens send it, on the demo world: query and body keys as the
// operations contract (contract/operations.json, which the app's tests read too) lists them, values
// as texts, the right user; the reply carries each field a screen reads, in the form it reads.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import contract from '../contract/operations.json';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './demo/seed';
import { MODULES } from './modules/index';
import { signFor } from './protocol/signature';
import { formEncode, testService, type TestService } from './testing';

/* eslint-disable @typescript-eslint/no-explicit-any */

// ------------------------------------------------------------------ shapes

type Shape =
  | 'id' // a positive whole number, or its text
  | 'num' // a number
  | 'numtext' // a number or a numeric text (loose comparisons)
  | 'text'
  | 'text?' // a text or null (a read time, a lending still running)
  | 'num?'
  | 'url' // a full address under the service, that answers
  | 'jsonlist' // a text holding a JSON list
  | 'any'
  | { list: Shape; min?: number } // every element
  | { first: Shape } // a list whose first element the screen reads
  | { [key: string]: Shape };

const list = (of: Shape, min = 1): Shape => ({ list: of, min });
const first = (of: Shape): Shape => ({ first: of });

let s: TestService;
const urls = new Set<string>();

// ------------------------------------------------------------------ the contract

interface ContractOp {
  m: string;
  method: string;
  query: string[];
  post: 'form' | 'empty' | 'page';
  bodies: string[][];
  upload?: string;
}

const CONTRACT = contract.operations as ContractOp[];

function contractOf(m: string, method: string): ContractOp {
  const op = CONTRACT.find((o) => o.m === m && o.method === method);
  if (!op) throw new Error(`${m}/${method} is not in contract/operations.json`);
  return op;
}

/** What was sent of each operation: m/method → the key lists of its bodies ('no body' for none). */
const sent = new Map<string, Set<string>>();

/** Checks a request against the contract and notes it. */
function expectInContract(m: string, method: string, queryKeys: string[], bodyKeys: string[] | null): void {
  const op = contractOf(m, method);
  // The extra keys are appended in the contract's order; some requests send only the first ones.
  expect(queryKeys, `${m}/${method} query keys`).toEqual(op.query.slice(0, queryKeys.length));
  if (bodyKeys === null) expect(['empty', 'page'], `${m}/${method} without a body`).toContain(op.post);
  else expect(op.bodies, `${m}/${method} body keys`).toContainEqual(bodyKeys);
  const key = `${m}/${method}`;
  if (!sent.has(key)) sent.set(key, new Set());
  sent.get(key)!.add(bodyKeys === null ? 'no body' : JSON.stringify(bodyKeys));
}

function check(value: unknown, shape: Shape, path: string, out: string[]): void {
  const bad = (what: string) => out.push(`${path}: ${what}, got ${JSON.stringify(value)}`);
  if (typeof shape === 'string') {
    switch (shape) {
      case 'any':
        if (value === undefined) bad('missing');
        return;
      case 'id':
        if (!/^[1-9]\d*$/.test(typeof value === 'number' || typeof value === 'string' ? String(value) : ''))
          bad('not an id');
        return;
      case 'num':
        if (typeof value !== 'number' || !Number.isFinite(value)) bad('not a number');
        return;
      case 'num?':
        if (value !== null && (typeof value !== 'number' || !Number.isFinite(value)))
          bad('not a number or null');
        return;
      case 'numtext':
        if (
          !(typeof value === 'number' && Number.isFinite(value)) &&
          !(typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
        )
          bad('not numeric');
        return;
      case 'text':
        if (typeof value !== 'string') bad('not a text');
        return;
      case 'text?':
        if (value !== null && typeof value !== 'string') bad('not a text or null');
        return;
      case 'url':
        if (typeof value !== 'string' || !value.startsWith(s.config.publicUrl + '/'))
          bad('not a full address');
        else urls.add(value);
        return;
      case 'jsonlist':
        try {
          if (!Array.isArray(JSON.parse(value as string))) bad('not a JSON list');
        } catch {
          bad('not a JSON list');
        }
        return;
    }
  }
  if (
    'list' in shape &&
    typeof shape.list !== 'undefined' &&
    Object.keys(shape).every((k) => k === 'list' || k === 'min')
  ) {
    const l = shape as { list: Shape; min?: number };
    if (!Array.isArray(value)) return void bad('not a list');
    if (value.length < (l.min ?? 1)) return void bad(`fewer than ${l.min ?? 1} elements`);
    value.forEach((v, i) => check(v, l.list, `${path}[${i}]`, out));
    return;
  }
  if ('first' in shape && Object.keys(shape).length === 1) {
    if (!Array.isArray(value) || value.length === 0) return void bad('not a list with a first element');
    check(value[0], (shape as { first: Shape }).first, `${path}[0]`, out);
    return;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return void bad('not an object');
  for (const [k, sub] of Object.entries(shape as Record<string, Shape>))
    check((value as Record<string, unknown>)[k], sub, `${path}.${k}`, out);
}

// ------------------------------------------------------------------ rows the screens read

const BOOK_ROW = {
  id: 'id',
  pic: 'url',
  title: 'text',
  subtitle: 'text',
  price: 'numtext',
  sharecount: 'numtext',
} as const;
const NEARBY_ROW = { ...BOOK_ROW, shopaddname: 'text', shopaddress: 'text', distance: 'num' } as const;
const BASKET_BOOK = {
  id: 'id',
  biid: 'id',
  pic: 'url',
  title: 'text',
  price: 'numtext',
  type: 'numtext',
} as const;
const COUNTERS = {
  bookshelf: {
    level1: 'numtext',
    level2: {
      cartborrow: 'numtext',
      cartborrow_new: 'numtext',
      cartsend: 'numtext',
      cartsend_new: 'numtext',
    },
  },
  mycenter: { level1: { bookreturn: 'numtext' } },
} as const;
const SUMMARY = {
  face: 'url',
  user: 'text',
  money: 'numtext',
  deposit: 'numtext',
  income: 'numtext',
  shopname: 'text',
  shopaddress: 'text',
  id: 'id',
} as const;

// ------------------------------------------------------------------ the table

type Who = 'visitor' | 'reader' | 'newcomer' | 'owner' | 'lender' | 'fresh' | 'basketOwner';
/** Values the screens took from earlier replies. */
const st: Record<string, any> = {};
const sessions: Partial<Record<Who, { token: string; uid: number }>> = {};

interface Op {
  part: string;
  as: Who;
  m: string;
  method: string;
  query?: () => Record<string, string>;
  /** The body as the app builds it; null: a POST without a body. */
  body?: () => Record<string, string> | null;
  data: Shape;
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
    data: 'any',
  },
  {
    part: 'register',
    as: 'visitor',
    m: 'Apiuser',
    method: 'Userregister',
    body: () => ({ mobile: FRESH, vcode: smsCode(FRESH), password: 'abc123' }),
    data: 'any',
  },
  {
    part: 'login after registration',
    as: 'visitor',
    m: 'Apiuser',
    method: 'Userlogin',
    body: () => ({ mobile: FRESH, password: 'abc123', ...pos() }),
    data: { token: 'text', uid: 'id' },
    after: (j) => (sessions.fresh = { token: j.data.token, uid: j.data.uid }),
  },
  {
    part: 'login: code',
    as: 'visitor',
    m: 'Apiuser',
    method: 'UserregsmsGet',
    body: () => ({ mobile: DEMO_ACCOUNTS.reader.mobile, action: 'login' }),
    data: 'any',
  },
  {
    part: 'code login',
    as: 'visitor',
    m: 'Apiuser',
    method: 'Userlogin',
    body: () => ({
      mobile: DEMO_ACCOUNTS.reader.mobile,
      vcode: smsCode(DEMO_ACCOUNTS.reader.mobile),
      ...pos(),
      cfrom: 'wechat',
    }),
    data: { token: 'text', uid: 'id' },
    after: (j) => (sessions.reader = { token: j.data.token, uid: j.data.uid }),
  },

  // Home screen
  {
    part: 'channels: all',
    as: 'reader',
    m: 'Apibookinfo',
    method: 'myclass',
    query: () => ({ action: 'all' }),
    data: list({ name: 'text' }, 2),
    after: (j) => (st.channels = j.data),
  },
  {
    part: 'channels: mine',
    as: 'reader',
    m: 'Apibookinfo',
    method: 'myclass',
    data: list({ name: 'text' }),
    after: (j) => (st.bar = j.data),
  },
  {
    part: 'channels: save',
    as: 'reader',
    m: 'Apibookinfo',
    method: 'myclass',
    query: () => ({ action: 'save' }),
    body: () => ({ setclass: JSON.stringify(st.bar).replace(/"/g, "'") }),
    data: 'any',
  },
  {
    part: 'nearby books',
    as: 'reader',
    m: 'Apibookinfo',
    method: 'recommendbook',
    query: () => ({ p: '1' }),
    body: () => ({ myclass: st.bar[0].name, ...pos() }),
    data: list(NEARBY_ROW),
    paging: 'A',
    after: (j) => (st.nearby = j.data[0]),
  },
  { part: 'counters', as: 'reader', m: 'Apistatistics', method: 'Subscript', data: COUNTERS },

  // Book detail
  {
    part: 'book detail',
    as: 'reader',
    m: 'Apibookinfo',
    method: 'GetBookinfo',
    body: () => ({ id: String(st.nearby.id), ...pos() }),
    data: first({
      bid: 'id',
      biid: 'id',
      uid: 'id',
      sid: 'id',
      title: 'text',
      pic: 'url',
      author: 'text',
      publisher: 'text',
      summary: 'text',
      shopname: 'text',
      shopaddress: 'text',
      face: 'url',
      price: 'numtext',
      pubdate: 'text',
      page: 'numtext',
      isbn: 'text',
      authorabout: 'text',
      directory: 'text',
      tag: 'jsonlist',
      distance: 'num',
    }),
    after: (j) => (st.book = j.data[0]),
  },
  ...(['2', '1'] as const).map((type): Op => ({
    part: `favourite state, type ${type}`,
    as: 'reader',
    m: 'Apibookinfo',
    method: 'FavborstatusGet',
    query: () => ({ type }),
    body: () => ({ bid: String(st.book.bid), biid: String(st.book.biid), buid: String(st.book.sid) }),
    data:
      type === '2'
        ? { borrow_status: 'numtext', favorites_status: 'numtext' }
        : { favorites_status: 'numtext' },
  })),
  {
    part: "the shelf's other books",
    as: 'reader',
    m: 'Apibookinfo',
    method: 'GetShopbook',
    query: () => ({ p: '1' }),
    body: () => ({ sid: String(st.book.sid) }),
    data: list({ ...BOOK_ROW, sharetype: 'numtext' }),
    paging: 'B',
  },
  {
    part: 'other shelves with the book',
    as: 'reader',
    m: 'Apibookinfo',
    method: 'GetBookshop',
    query: () => ({ p: '1' }),
    body: () => ({ bid: String(st.book.bid), ...pos() }),
    data: list(
      { id: 'id', face: 'url', shopname: 'text', bcount: 'numtext', shopaddress: 'text', distance: 'num' },
      0,
    ),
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
    data: 'any',
  })),
  {
    part: 'into the basket',
    as: 'reader',
    m: 'Apibookinfo',
    method: 'AddBorrowcart',
    body: () => ({ id2: String(st.book.biid) }),
    // The detail screen counts the book in only when data is empty.
    data: 'any',
    after: (j) => expect(j.data === '' || (Array.isArray(j.data) && j.data.length === 0)).toBe(true),
  },

  // Search and discover
  {
    part: 'hot and recent words',
    as: 'reader',
    m: 'Apisearch',
    method: 'Recentsearch',
    data: { search_hot: list({ keyword: 'text' }), search_rec: list({ keyword: 'text' }) },
  },
  {
    part: 'search',
    as: 'reader',
    m: 'Apisearch',
    method: 'Searchbook',
    query: () => ({ keyword: '三体', page: '1' }),
    body: () => ({ $longitude: pos().longitude, $latitude: pos().latitude }),
    data: list({ ...BOOK_ROW, shopaddress: 'text', distance: 'text' }),
    paging: 'A',
  },
  { part: 'clear recent words', as: 'reader', m: 'Apisearch', method: 'Delsearch', data: 'any' },
  {
    part: 'discover menu',
    as: 'visitor',
    m: 'Apidiscovery',
    method: 'mainmenu',
    data: list({ name: 'text', icon: 'any', text: 'text', pic: 'any', url: 'any' }),
  },

  // Baskets
  {
    part: 'borrow basket',
    as: 'reader',
    m: 'Apicartborrow',
    method: 'Cartborrowlist',
    query: () => ({ p: 'undefined' }),
    body: () => ({ myclass: 'undefined', ...pos() }),
    data: list({
      id: 'id',
      bbid: 'text',
      face: 'url',
      shopname: 'text',
      type: 'numtext',
      distance: 'numtext',
      shopaddname: 'text',
      shopaddress: 'text',
      shoptime: 'text',
      otime: 'text',
      book: list(BASKET_BOOK),
    }),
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
    data: { telephone: 'text', telwords: list('text') },
  },
  {
    part: 'call the owner',
    as: 'reader',
    m: 'Apicartborrow',
    method: 'DophoneBorrow',
    body: () => ({ id2: String(st.ordered.id), bbid: String(st.ordered.bbid) }),
    data: first('text'),
  },
  {
    part: 'delivery basket',
    as: 'owner',
    m: 'Apicartsend',
    method: 'Cartsendlist',
    query: () => ({ p: 'undefined' }),
    body: () => ({ myclass: 'undefined', longitude: 'undefined', latitude: 'undefined' }),
    data: list({
      id: 'id',
      bbid: 'id',
      face: 'url',
      name: 'text',
      type: 'numtext',
      book: list({ id: 'id', biid: 'id', pic: 'url', title: 'text', author: 'text', price: 'numtext' }),
    }),
    after: (j) => (st.toDeliver = j.data[0]),
  },
  {
    part: 'SMS to the borrower',
    as: 'owner',
    m: 'Apicartsend',
    method: 'DosmsSend',
    body: () => ({ id2: String(st.toDeliver.id), bbid: String(st.toDeliver.bbid) }),
    data: { telephone: 'text', telwords: list('text') },
  },
  {
    part: 'call the borrower',
    as: 'owner',
    m: 'Apicartsend',
    method: 'DophoneSend',
    body: () => ({ id2: String(st.toDeliver.id), bbid: String(st.toDeliver.bbid) }),
    data: first('text'),
  },
  {
    part: 'delivered',
    as: 'owner',
    m: 'Apicartsend',
    method: 'Doreturn',
    body: () => ({ bbid: st.toDeliver.book.map((b: any) => b.id).join(',') }),
    data: 'any',
  },
  {
    part: 'receipt confirmed',
    as: 'reader',
    m: 'Apicartborrow',
    method: 'DoConfirm',
    body: () => ({ bbid: st.ordered.book.map((b: any) => b.id).join(',') }),
    data: 'any',
  },
  {
    part: 'order placed',
    as: 'reader',
    m: 'Apicartborrow',
    method: 'ConfirmOrder',
    body: () => ({ bbid: st.waiting.book.map((b: any) => b.id).join(',') }),
    data: 'any',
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
    data: 'any',
  },
  {
    part: 'the withdrawn book deleted from the basket',
    as: 'reader',
    m: 'Apicartborrow',
    method: 'BorrowcartDelete',
    body: () => ({ bbid: String(st.withdrawn.id), biid: String(st.withdrawn.biid) }),
    data: 'any',
  },

  // Bookshelf and adding a book
  { part: 'shelf header', as: 'reader', m: 'Apimycenter', method: 'UserinfoGet', data: SUMMARY },
  {
    part: 'uploaded list',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'Myuploadbook',
    query: () => ({ p: '1' }),
    body: () => ({ myclass: 'undefined' }),
    data: list({
      id: 'id',
      pic: 'url',
      title: 'text',
      author: 'text',
      publisher: 'text',
      sharetype: 'numtext',
      sid: 'id',
      uid: 'id',
    }),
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
    data: list({
      id: 'id',
      bid: 'id',
      pic: 'url',
      title: 'text',
      author: 'text',
      publisher: 'text',
      shopaddress: 'text',
    }),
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
    data: list({ id: 'id', biid: 'id', pic: 'url', title: 'text', stime: 'text', shopaddress: 'text' }),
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
    data: list({ id: 'id', pic: 'url', title: 'text', type: 'numtext' }),
    paging: 'B',
  },
  {
    part: 'unshared',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'ChangStatus',
    body: () => ({ id2: String(st.shared.id), sharetype: '1' }),
    data: 'any',
  },
  {
    part: 'deleted',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'Bookdelete',
    body: () => ({ id: String(st.shared.id) }),
    data: 'any',
  },
  {
    part: 'returned',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'Bookreturn',
    body: () => ({ bbid: String(st.borrowed.id), biid: String(st.borrowed.biid) }),
    data: 'any',
  },
  {
    part: 'a book scanned',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'Addbook',
    body: () => ({ resultStr: 'EAN_13,' + st.book.isbn }),
    data: {
      id: 'id',
      bid: 'id',
      type: 'text?',
      pic: 'url',
      title: 'text',
      author: 'text',
      price: 'numtext',
      publisher: 'text',
    },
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
    data: 'any',
  },

  // Shelf settings
  {
    part: 'shelf settings',
    as: 'reader',
    m: 'Apibookshelf',
    method: 'SetBookshelf',
    data: first({ shopname: 'text', shopaddress: 'text', shoptime: 'text', shopcontact: 'text' }),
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
    data: 'any',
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
    data: 'any',
  },

  // Book history
  {
    part: 'history: the book',
    as: 'lender',
    m: 'Apibookshelf',
    method: 'Bookdetail',
    body: () => ({ bid: String(st.lent.bid) }),
    data: { pic: 'url', title: 'text', author: 'text', publisher: 'text', shopaddress: 'text' },
  },
  {
    part: 'history: the lendings',
    as: 'lender',
    m: 'Apibookshelf',
    method: 'Borrowrecord',
    body: () => ({ biid: String(st.lent.id) }),
    data: list({ stime: 'text', times: 'num?', shopaddress: 'text' }),
  },

  // Borrowed-in log, public shelf
  {
    part: 'borrowing log',
    as: 'reader',
    m: 'Apimycenter',
    method: 'consumerList',
    data: list({ price: 'numtext', info: 'text', demo: 'text', ctime: 'text' }),
    paging: 'A',
  },
  {
    part: 'public shelf',
    as: 'visitor',
    m: 'Api',
    method: 'Mybookshelf',
    query: () => ({ p: '1', id: String(st.book.uid) }),
    body: () => null,
    data: {
      user_info: { face: 'url', shopname: 'text', shopaddress: 'text' },
      book: list({ ...BOOK_ROW }),
    },
    paging: 'A',
  },

  // Profile, account, student
  {
    part: 'profile and accounts',
    as: 'reader',
    m: 'Apimycenter',
    method: 'SetUserinfo',
    data: first({
      user: 'text',
      name: 'text',
      idcard: 'text',
      sex: 'numtext',
      face: 'url',
      mobile: 'text',
      alipay: 'text',
      wechat: 'text',
    }),
  },
  {
    part: 'profile saved',
    as: 'reader',
    m: 'Apimycenter',
    method: 'SetUserinfo',
    query: () => ({ action: 'save' }),
    body: () => ({ user: '书友小林', name: '林小', idcard: '', sex: '1' }),
    data: 'any',
  },
  {
    part: 'accounts saved',
    as: 'reader',
    m: 'Apimycenter',
    method: 'SetUserinfo',
    query: () => ({ action: 'save' }),
    body: () => ({ alipay: 'lin@example.com', wechat: 'lin_wx' }),
    data: 'any',
  },
  {
    part: 'password changed',
    as: 'fresh',
    m: 'Apimycenter',
    method: 'SetUserinfo',
    query: () => ({ action: 'save' }),
    body: () => ({ password: 'abc1234' }),
    data: 'any',
  },
  {
    part: 'student details',
    as: 'reader',
    m: 'Apimycenter',
    method: 'Studentverification',
    data: first({ schoolarea: 'text', schoolname: 'text', schoolyear: 'text', schoolclass: 'text' }),
  },
  ...(
    [
      ['schoolarea', '北京-东城区'],
      ['schoolname', '第一中学'],
      ['schoolyear', 'abc'],
      ['schoolclass', '三班'],
    ] as const
  ).map(([key, value]): Op => ({
    part: `student ${key} saved`,
    as: 'reader',
    m: 'Apimycenter',
    method: 'Studentverification',
    query: () => ({ action: 'save' }),
    body: () => ({ [key]: value }),
    data: 'any',
  })),

  // Wallet, statements
  {
    part: 'deposit order',
    as: 'newcomer',
    m: 'Apiwxapppay',
    method: 'Appwxpay',
    body: () => ({ cost: '10000', type: '押金充值' }),
    data: { prepayid: 'text', noncestr: 'text', timestamp: 'text', sign: 'text' },
  },
  {
    part: 'top-up order',
    as: 'reader',
    m: 'Apiwxapppay',
    method: 'Appwxpay',
    body: () => ({ cost: '5000', type: '余额充值' }),
    data: { prepayid: 'text', noncestr: 'text', timestamp: 'text', sign: 'text' },
  },
  { part: 'wallet figures', as: 'lender', m: 'Apimycenter', method: 'UserinfoGet', data: SUMMARY },
  { part: 'income to balance', as: 'lender', m: 'Apimycenter', method: 'Incometomoney', data: 'any' },
  {
    part: 'recharge statement',
    as: 'reader',
    m: 'Apimycenter',
    method: 'RechargeList',
    data: list({ total_fee: 'numtext', demo: 'text', pay_type: 'text', ftime: 'text' }),
    paging: 'A',
  },
  {
    part: 'income statement',
    as: 'lender',
    m: 'Apimycenter',
    method: 'incomeList',
    data: list({ price: 'numtext', info: 'text', demo: 'text', ctime: 'text' }),
    paging: 'A',
  },

  // Messages and favourites
  {
    part: 'messages',
    as: 'reader',
    m: 'Apimessage',
    method: 'Mymessage',
    query: () => ({ p: '1' }),
    data: list({ id: 'id', ctime: 'text', pic: 'url', title: 'text', text: 'text', rtime: 'text?' }),
    paging: 'B',
    after: (j) => (st.unread = j.data.find((r: any) => r.rtime === null)),
  },
  {
    part: 'message read',
    as: 'reader',
    m: 'Apimessage',
    method: 'Viewmessage',
    body: () => ({ mid: String(st.unread.id) }),
    data: 'any',
  },
  {
    part: 'favourite books',
    as: 'reader',
    m: 'Apimycenter',
    method: 'MyfavoritesGet',
    query: () => ({ p: '1' }),
    body: () => ({ type: '2' }),
    data: list({
      biid: 'id',
      pic: 'url',
      title: 'text',
      author: 'text',
      publisher: 'text',
      shopaddress: 'text',
    }),
    paging: 'B',
  },
  {
    part: 'followed shelves',
    as: 'reader',
    m: 'Apimycenter',
    method: 'MyfavoritesGet',
    query: () => ({ p: '1' }),
    body: () => ({ type: '1' }),
    data: list({ uid: 'id', face: 'url', shopname: 'text', distance: 'text', shopaddress: 'text' }),
    paging: 'B',
  },

  // Notices on the phone (settings, 消息通知)
  { part: 'push key', as: 'reader', m: 'Apipush', method: 'PushKey', data: { publicKey: 'text' } },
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
    data: 'any',
  },
  {
    part: 'notices off',
    as: 'reader',
    m: 'Apipush',
    method: 'Unsubscribe',
    body: () => ({ endpoint: 'https://push.example.com/send/contract' }),
    data: 'any',
  },

  // Personal centre
  { part: 'personal centre', as: 'fresh', m: 'Apimycenter', method: 'UserinfoGet', data: SUMMARY },
  { part: 'personal centre counters', as: 'reader', m: 'Apistatistics', method: 'Subscript', data: COUNTERS },
  { part: 'logout', as: 'fresh', m: 'Apimycenter', method: 'Userlogout', data: 'any' },
];

// ------------------------------------------------------------------ running it

function smsCode(mobile: string): string {
  const row = s.db
    .prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1')
    .get(mobile) as { code: string } | undefined;
  return row?.code ?? '';
}

/** The password login of the login screen. */
async function login(mobile: string): Promise<{ token: string; uid: number }> {
  const body = { mobile, password: DEMO_PASSWORD, ...pos(), cfrom: 'wechat' };
  expectInContract('Apiuser', 'Userlogin', [], Object.keys(body));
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
  const body = op.body ? op.body() : {};
  expectInContract(op.m, op.method, Object.keys(query), body === null ? null : Object.keys(body));
  return s.call(op.m, op.method, {
    auth: auth(op.as),
    query,
    ...(body === null ? { rawBody: '' } : { body }),
  });
}

beforeAll(async () => {
  // A push sender that sends nothing: the key is what the settings screen reads.
  s = await testService({ demo: true, seed: true, push: { publicKey: 'BContractKey', send: async () => 'sent' } });
  sessions.newcomer = await login(DEMO_ACCOUNTS.newcomer.mobile);
  sessions.owner = await login(DEMO_ACCOUNTS.owner.mobile);
  // The neighbour whose book the reader has been reading for twelve days.
  const lender = s.db
    .prepare('SELECT u.mobile FROM loans l JOIN users u ON u.id = l.owner_id LIMIT 1')
    .get() as {
    mobile: string;
  };
  sessions.lender = await login(lender.mobile);
});
afterAll(async () => {
  await s.close();
});

describe('the operations contract', () => {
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
        s.db.prepare('SELECT mobile FROM users WHERE id = ?').get(st.basketOwner) as { mobile: string }
      ).mobile;
      sessions.basketOwner = await login(mobile);
    }
    const r = await send(op);
    expect(r.statusCode).toBe(200);
    expect(r.json.status).toMatchObject({ succeed: 1 });
    const problems: string[] = [];
    check(r.json.data, op.data, 'data', problems);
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
    const boundary = '----contract' + ts;
    const r = await s.app.inject({
      method: 'POST',
      url:
        `/api?a=index&m=Apimycenter&method=SetUserinfo&sign=${signFor('SetUserinfo', ts, s.config.signKey)}` +
        `&timestamp=${ts}&token=${formEncode(a.token)}&uid=${a.uid}&action=save`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${contractOf('Apimycenter', 'SetUserinfo').upload}"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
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

  it('the deposit payment page opens at the address the basket builds', async () => {
    const a = sessions.newcomer!;
    const ts = s.now();
    const values: Record<string, string> = { cost: '10000', type: 'deposit', returnpage: '/choose' };
    const keys = contractOf('Apipay', 'Weixinpays').query;
    expectInContract('Apipay', 'Weixinpays', keys, null);
    const url =
      `/api?a=index&m=Apipay&method=Weixinpays&sign=${signFor('Weixinpays', ts, s.config.signKey)}&timestamp=${ts}` +
      `&token=${formEncode(a.token)}&uid=${a.uid}` +
      keys.map((k) => `&${k}=${formEncode(values[k])}`).join('');
    const signed = await s.app.inject({ method: 'GET', url });
    expect(signed.statusCode).toBe(303);
    const r = await s.app.inject({ method: 'GET', url: String(signed.headers.location).slice(s.config.publicUrl.length) });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('¥100.00');
  });

  it('sends every operation of the contract in every form of its body', () => {
    const missing = CONTRACT.flatMap((o) => {
      const forms = o.post === 'form' ? o.bodies.map((b) => JSON.stringify(b)) : ['no body'];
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
