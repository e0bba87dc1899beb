// Every operation of the book-sharing service as the app sends it and reads its reply: module and
// method, the extra query keys in the order they are appended, how it is posted, each form of its
// json= body (keys in order, with the kind of text each value is) and the reply fields the screens
// read. The app derives its request types from it, its fake service refuses what is not in it, and
// the service's contract test checks every reply against it. It imports neither side.

/** How a request is posted: a json= body, a POST without a body, or opened as a page. */
export type PostKind = 'form' | 'empty' | 'page';

/**
 * The kind of text a body value is (every value goes as a JSON string of its text form):
 * `text` any text; `id` a positive whole number; `ids` such numbers joined by commas; `coord` a
 * decimal degree, or "undefined" before the first position fix; `digits` digits only.
 */
export type ValueKind = 'text' | 'id' | 'ids' | 'coord' | 'digits';

/** The shape of a reply field that a screen reads. */
export type Shape =
  | 'id' // a positive whole number, or its text
  | 'num' // a number
  | 'numtext' // a number or a numeric text (loose comparisons)
  | 'text'
  | 'text?' // a text or null (a read time, a lending still running)
  | 'num?'
  | 'url' // a full address under the service, that answers
  | 'jsonlist' // a text holding a JSON list
  | 'any'
  | { readonly list: Shape; readonly min?: number } // every element
  | { readonly first: Shape } // a list whose first element the screen reads
  | { readonly oneOf: readonly Shape[] } // the reply of one variant of the request or another
  | { readonly [key: string]: Shape };

export const list = (of: Shape, min = 1) => ({ list: of, min }) as const;
export const first = (of: Shape) => ({ first: of }) as const;
export const oneOf = (...shapes: Shape[]) => ({ oneOf: shapes }) as const;

/** One form of a body: its keys in order with their kinds, and its own reply when it differs. */
export interface BodyForm {
  readonly keys: { readonly [key: string]: ValueKind };
  readonly reply?: Shape;
}

export interface Operation {
  readonly m: string;
  readonly method: string;
  /** Extra query keys in the order appended; a request may send the first ones only. */
  readonly query: readonly string[];
  readonly post: PostKind;
  readonly bodies: readonly BodyForm[];
  /** The `data` a screen reads from a successful reply (a body form may give its own). */
  readonly reply: Shape;
  /** The file part of a multipart form the operation also takes. */
  readonly upload?: string;
}

// ------------------------------------------------------------------ rows several replies share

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
  debt: 'numtext',
  refunding: 'numtext',
  shopname: 'text',
  shopaddress: 'text',
  id: 'id',
} as const;
const CONTACT = { telephone: 'text', telwords: list('text') } as const;
const PREPAID = { prepayid: 'text', noncestr: 'text', timestamp: 'text', sign: 'text' } as const;
const STATEMENT = list({ price: 'numtext', info: 'text', demo: 'text', ctime: 'text' });
const SHELF_LIST = { myclass: 'text' } as const;
const POSITION = { longitude: 'coord', latitude: 'coord' } as const;
/** A book put on the shelf by its barcode or by hand: the scanned-book dialog's fields. */
const SCANNED_BOOK = {
  id: 'id',
  bid: 'id',
  type: 'text?',
  pic: 'url',
  title: 'text',
  author: 'text',
  price: 'numtext',
  publisher: 'text',
  isbn: 'text',
  editable: 'num',
} as const;
const LINE = { canqueue: 'num', queued: 'num', ahead: 'num', waiting: 'num', held: 'num', holduntil: 'text' } as const;

// ------------------------------------------------------------------ the operations, in table order

export const OPERATIONS = [
  {
    m: 'Api',
    method: 'Mybookshelf',
    query: ['p', 'id'],
    post: 'empty',
    bodies: [],
    reply: { user_info: { face: 'url', shopname: 'text', shopaddress: 'text' }, book: list(BOOK_ROW) },
  },
  {
    m: 'Apibookinfo',
    method: 'recommendbook',
    query: ['p'],
    post: 'form',
    bodies: [{ keys: { myclass: 'text', ...POSITION } }],
    reply: list(NEARBY_ROW),
  },
  {
    m: 'Apibookinfo',
    method: 'myclass',
    query: ['action'],
    post: 'form',
    bodies: [{ keys: {} }, { keys: { setclass: 'text' }, reply: 'any' }],
    reply: list({ name: 'text' }),
  },
  {
    m: 'Apibookinfo',
    method: 'GetBookinfo',
    query: [],
    post: 'form',
    bodies: [{ keys: { id: 'id', ...POSITION } }],
    reply: first({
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
  },
  {
    m: 'Apibookinfo',
    method: 'FavborstatusGet',
    query: ['type'],
    post: 'form',
    bodies: [{ keys: { bid: 'id', biid: 'id', buid: 'id' } }],
    // type 2: the book's basket and favourite state; type 1: whether its shelf is followed
    reply: oneOf({ borrow_status: 'numtext', favorites_status: 'numtext' }, { favorites_status: 'numtext' }),
  },
  {
    m: 'Apibookinfo',
    method: 'Addfavorites',
    query: ['action', 'type'],
    post: 'form',
    bodies: [{ keys: { biid: 'id', buid: 'id', bid: 'id', sid: 'id' } }],
    reply: 'any',
  },
  {
    m: 'Apibookinfo',
    method: 'AddBorrowcart',
    query: [],
    post: 'form',
    bodies: [{ keys: { id2: 'id' } }],
    reply: 'any',
  },
  {
    m: 'Apibookinfo',
    method: 'QueueGet',
    query: [],
    post: 'form',
    bodies: [{ keys: { biid: 'id' } }],
    reply: LINE,
  },
  {
    m: 'Apibookinfo',
    method: 'QueueJoin',
    query: [],
    post: 'form',
    bodies: [{ keys: { biid: 'id' } }],
    reply: LINE,
  },
  {
    m: 'Apibookinfo',
    method: 'QueueLeave',
    query: [],
    post: 'form',
    bodies: [{ keys: { biid: 'id' } }],
    reply: LINE,
  },
  {
    m: 'Apibookinfo',
    method: 'GetShopbook',
    query: ['p'],
    post: 'form',
    bodies: [{ keys: { sid: 'id' } }],
    reply: list({ ...BOOK_ROW, sharetype: 'numtext' }),
  },
  {
    m: 'Apibookinfo',
    method: 'GetBookshop',
    query: ['p'],
    post: 'form',
    bodies: [{ keys: { bid: 'id', ...POSITION } }],
    reply: list(
      { id: 'id', face: 'url', shopname: 'text', bcount: 'numtext', shopaddress: 'text', distance: 'num' },
      0,
    ),
  },
  {
    m: 'Apisearch',
    method: 'Recentsearch',
    query: [],
    post: 'form',
    bodies: [{ keys: {} }],
    reply: { search_hot: list({ keyword: 'text' }), search_rec: list({ keyword: 'text' }) },
  },
  {
    m: 'Apisearch',
    method: 'Searchbook',
    query: ['keyword', 'page'],
    post: 'form',
    bodies: [{ keys: { $longitude: 'coord', $latitude: 'coord' } }],
    reply: list({ ...BOOK_ROW, shopaddress: 'text', distance: 'text' }),
  },
  { m: 'Apisearch', method: 'Delsearch', query: [], post: 'form', bodies: [{ keys: {} }], reply: 'any' },
  {
    m: 'Apidiscovery',
    method: 'mainmenu',
    query: [],
    post: 'form',
    bodies: [{ keys: {} }],
    reply: list({ name: 'text', icon: 'any', text: 'text', pic: 'any', url: 'any' }),
  },
  {
    m: 'Apistatistics',
    method: 'Subscript',
    query: [],
    post: 'form',
    bodies: [{ keys: {} }],
    reply: COUNTERS,
  },
  {
    m: 'Apicartborrow',
    method: 'Cartborrowlist',
    query: ['p'],
    post: 'form',
    bodies: [{ keys: { myclass: 'text', ...POSITION } }],
    reply: list({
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
  },
  {
    m: 'Apicartborrow',
    method: 'BorrowcartDelete',
    query: [],
    post: 'form',
    bodies: [{ keys: { bbid: 'id', biid: 'id' } }],
    reply: 'any',
  },
  {
    m: 'Apicartborrow',
    method: 'ConfirmOrder',
    query: [],
    post: 'form',
    bodies: [{ keys: { bbid: 'ids' } }],
    reply: 'any',
  },
  {
    m: 'Apicartborrow',
    method: 'CancelOrder',
    query: [],
    post: 'form',
    bodies: [{ keys: { bbid: 'ids' } }],
    reply: { refund: 'text' },
  },
  {
    m: 'Apicartborrow',
    method: 'DoConfirm',
    query: [],
    post: 'form',
    bodies: [{ keys: { bbid: 'ids' } }],
    reply: 'any',
  },
  {
    m: 'Apicartborrow',
    method: 'DosmsBorrow',
    query: [],
    post: 'form',
    bodies: [{ keys: { id2: 'id', bbid: 'ids' } }],
    reply: CONTACT,
  },
  {
    m: 'Apicartborrow',
    method: 'DophoneBorrow',
    query: [],
    post: 'form',
    bodies: [{ keys: { id2: 'id', bbid: 'ids' } }],
    reply: first('text'),
  },
  {
    m: 'Apicartsend',
    method: 'Cartsendlist',
    query: ['p'],
    post: 'form',
    bodies: [{ keys: { myclass: 'text', ...POSITION } }],
    reply: list({
      id: 'id',
      bbid: 'id',
      face: 'url',
      name: 'text',
      type: 'numtext',
      book: list({ id: 'id', biid: 'id', pic: 'url', title: 'text', author: 'text', price: 'numtext' }),
    }),
  },
  {
    m: 'Apicartsend',
    method: 'Doreturn',
    query: [],
    post: 'form',
    bodies: [{ keys: { bbid: 'ids' } }],
    reply: 'any',
  },
  {
    m: 'Apicartsend',
    method: 'CartsendDelete',
    query: [],
    post: 'form',
    bodies: [{ keys: { bbid: 'id', biid: 'id', demo: 'text' } }],
    reply: 'any',
  },
  {
    m: 'Apicartsend',
    method: 'DosmsSend',
    query: [],
    post: 'form',
    bodies: [{ keys: { id2: 'id', bbid: 'ids' } }],
    reply: CONTACT,
  },
  {
    m: 'Apicartsend',
    method: 'DophoneSend',
    query: [],
    post: 'form',
    bodies: [{ keys: { id2: 'id', bbid: 'ids' } }],
    reply: first('text'),
  },
  {
    m: 'Apipay',
    method: 'Weixinpays',
    query: ['cost', 'type', 'returnpage'],
    post: 'page',
    bodies: [],
    reply: 'any',
  },
  {
    m: 'Apibookshelf',
    method: 'Myuploadbook',
    query: ['p'],
    post: 'form',
    bodies: [{ keys: SHELF_LIST }],
    reply: list({
      id: 'id',
      bid: 'id',
      pic: 'url',
      title: 'text',
      author: 'text',
      publisher: 'text',
      sharetype: 'numtext',
      sid: 'id',
      uid: 'id',
    }),
  },
  {
    m: 'Apibookshelf',
    method: 'LendBookshelf',
    query: ['p'],
    post: 'form',
    bodies: [{ keys: SHELF_LIST }],
    reply: list({
      id: 'id',
      bid: 'id',
      pic: 'url',
      title: 'text',
      author: 'text',
      publisher: 'text',
      shopaddress: 'text',
    }),
  },
  {
    m: 'Apibookshelf',
    method: 'BorrowBookshelf',
    query: ['p'],
    post: 'form',
    bodies: [{ keys: SHELF_LIST }],
    reply: list({ id: 'id', biid: 'id', pic: 'url', title: 'text', stime: 'text', shopaddress: 'text' }),
  },
  {
    m: 'Apibookshelf',
    method: 'Tempstorage',
    query: ['p'],
    post: 'form',
    bodies: [{ keys: SHELF_LIST }],
    reply: list({ id: 'id', pic: 'url', title: 'text', type: 'numtext' }),
  },
  {
    m: 'Apibookshelf',
    method: 'Bookdelete',
    query: [],
    post: 'form',
    bodies: [{ keys: { id: 'id' } }],
    reply: 'any',
  },
  {
    m: 'Apibookshelf',
    method: 'Bookreturn',
    query: [],
    post: 'form',
    bodies: [{ keys: { bbid: 'id', biid: 'id' } }],
    reply: 'any',
  },
  {
    m: 'Apibookshelf',
    method: 'ChangStatus',
    query: [],
    post: 'form',
    bodies: [
      { keys: { id2: 'id', sharetype: 'digits' } },
      { keys: { id2: 'id', sharetype: 'digits', bid: 'id', type: 'text' } },
    ],
    reply: 'any',
  },
  {
    m: 'Apibookshelf',
    method: 'Addbook',
    query: [],
    post: 'form',
    bodies: [{ keys: { resultStr: 'text' } }],
    reply: SCANNED_BOOK,
  },
  {
    m: 'Apibookshelf',
    method: 'Enterbook',
    query: [],
    post: 'form',
    bodies: [
      { keys: { isbn: 'text', title: 'text', author: 'text', publisher: 'text', price: 'text', cover: 'text' } },
      { keys: { isbn: 'text', title: 'text', author: 'text', publisher: 'text', price: 'text', cover: 'text', bid: 'id' } },
    ],
    reply: SCANNED_BOOK,
  },
  {
    m: 'Apibookshelf',
    method: 'Coverupload',
    query: [],
    post: 'form',
    bodies: [{ keys: {} }],
    reply: { cover: 'text', pic: 'url' },
    upload: 'myfile',
  },
  {
    m: 'Apibookshelf',
    method: 'SetBookshelf',
    query: [],
    post: 'form',
    bodies: [
      { keys: {} },
      { keys: { shopname: 'text', action: 'text' }, reply: 'any' },
      { keys: { shopaddress: 'text', action: 'text' }, reply: 'any' },
      { keys: { shopaddname: 'text', action: 'text' }, reply: 'any' },
      { keys: { shoptime: 'text', action: 'text' }, reply: 'any' },
      { keys: { shopcontact: 'text', action: 'text' }, reply: 'any' },
      { keys: { shopaddress: 'text', action: 'text', shoplng: 'coord', shoplat: 'coord' }, reply: 'any' },
    ],
    reply: first({ shopname: 'text', shopaddress: 'text', shoptime: 'text', shopcontact: 'text' }),
  },
  {
    m: 'Apibookshelf',
    method: 'Bookdetail',
    query: [],
    post: 'form',
    bodies: [{ keys: { bid: 'id' } }],
    reply: { pic: 'url', title: 'text', author: 'text', publisher: 'text', shopaddress: 'text' },
  },
  {
    m: 'Apibookshelf',
    method: 'Borrowrecord',
    query: [],
    post: 'form',
    bodies: [{ keys: { biid: 'id' } }],
    reply: list({ stime: 'text', times: 'num?', shopaddress: 'text' }),
  },
  {
    m: 'Apimycenter',
    method: 'consumerList',
    query: [],
    post: 'form',
    bodies: [{ keys: {} }],
    reply: STATEMENT,
  },
  {
    m: 'Apiuser',
    method: 'UserregsmsGet',
    query: [],
    post: 'form',
    bodies: [{ keys: { mobile: 'digits', action: 'text' } }],
    reply: 'any',
  },
  {
    m: 'Apiuser',
    method: 'Userregister',
    query: [],
    post: 'form',
    bodies: [{ keys: { mobile: 'digits', vcode: 'text', password: 'text' } }],
    reply: 'any',
  },
  {
    m: 'Apiuser',
    method: 'Userlogin',
    query: [],
    post: 'form',
    bodies: [
      { keys: { mobile: 'digits', password: 'text', ...POSITION, cfrom: 'text' } },
      { keys: { mobile: 'digits', vcode: 'text', ...POSITION, cfrom: 'text' } },
      { keys: { mobile: 'digits', password: 'text', ...POSITION } },
    ],
    reply: { token: 'text', uid: 'id' },
  },
  {
    m: 'Apimycenter',
    method: 'UserinfoGet',
    query: [],
    post: 'form',
    bodies: [{ keys: {} }],
    reply: SUMMARY,
  },
  { m: 'Apimycenter', method: 'Userlogout', query: [], post: 'form', bodies: [{ keys: {} }], reply: 'any' },
  {
    m: 'Apimycenter',
    method: 'SetUserinfo',
    query: ['action'],
    post: 'form',
    bodies: [
      { keys: {} },
      { keys: { user: 'text' }, reply: 'any' },
      { keys: { name: 'text' }, reply: 'any' },
      { keys: { idcard: 'text' }, reply: 'any' },
      { keys: { sex: 'text' }, reply: 'any' },
      { keys: { alipay: 'text' }, reply: 'any' },
      { keys: { wechat: 'text' }, reply: 'any' },
      { keys: { password: 'text' }, reply: 'any' },
      { keys: { password: 'text', oldpassword: 'text' }, reply: 'any' },
    ],
    reply: first({
      user: 'text',
      name: 'text',
      idcard: 'text',
      sex: 'numtext',
      face: 'url',
      mobile: 'text',
      alipay: 'text',
      wechat: 'text',
    }),
    upload: 'myfile',
  },
  {
    m: 'Apimycenter',
    method: 'Studentverification',
    query: ['action'],
    post: 'form',
    bodies: [
      { keys: {} },
      { keys: { schoolarea: 'text' }, reply: 'any' },
      { keys: { schoolname: 'text' }, reply: 'any' },
      { keys: { schoolyear: 'text' }, reply: 'any' },
      { keys: { schoolclass: 'text' }, reply: 'any' },
    ],
    reply: first({ schoolarea: 'text', schoolname: 'text', schoolyear: 'text', schoolclass: 'text' }),
  },
  {
    m: 'Apiwxapppay',
    method: 'Appwxpay',
    query: [],
    post: 'form',
    bodies: [{ keys: { cost: 'digits', type: 'text' } }],
    reply: PREPAID,
  },
  {
    m: 'Apiwxapppay',
    method: 'Payquery',
    query: [],
    post: 'form',
    bodies: [{ keys: { prepayid: 'text' } }],
    reply: 'any',
  },
  { m: 'Apiwxapppay', method: 'Depositrefund', query: [], post: 'form', bodies: [{ keys: {} }], reply: 'any' },
  { m: 'Apiwxapppay', method: 'Withdraw', query: [], post: 'form', bodies: [{ keys: {} }], reply: 'any' },
  {
    m: 'Apimycenter',
    method: 'Incometomoney',
    query: [],
    post: 'form',
    bodies: [{ keys: {} }],
    reply: 'any',
  },
  {
    m: 'Apimycenter',
    method: 'RechargeList',
    query: [],
    post: 'form',
    bodies: [{ keys: {} }],
    reply: list({ total_fee: 'numtext', demo: 'text', pay_type: 'text', ftime: 'text' }),
  },
  {
    m: 'Apimycenter',
    method: 'incomeList',
    query: [],
    post: 'form',
    bodies: [{ keys: {} }],
    reply: STATEMENT,
  },
  {
    m: 'Apimessage',
    method: 'Mymessage',
    query: ['p'],
    post: 'form',
    bodies: [{ keys: {} }],
    reply: list({ id: 'id', ctime: 'text', pic: 'url', title: 'text', text: 'text', rtime: 'text?' }),
  },
  {
    m: 'Apimessage',
    method: 'Viewmessage',
    query: [],
    post: 'form',
    bodies: [{ keys: { mid: 'id' } }],
    reply: 'any',
  },
  {
    m: 'Apimycenter',
    method: 'MyfavoritesGet',
    query: ['p'],
    post: 'form',
    bodies: [{ keys: { type: 'digits' } }],
    // type 2: the favoured books; type 1: the followed shelves
    reply: oneOf(
      list({ biid: 'id', pic: 'url', title: 'text', author: 'text', publisher: 'text', shopaddress: 'text' }),
      list({ uid: 'id', face: 'url', shopname: 'text', distance: 'text', shopaddress: 'text' }),
    ),
  },
  { m: 'Apipush', method: 'PushKey', query: [], post: 'form', bodies: [{ keys: {} }], reply: { publicKey: 'text' } },
  {
    m: 'Apipush',
    method: 'Subscribe',
    query: [],
    post: 'form',
    bodies: [{ keys: { endpoint: 'text', p256dh: 'text', auth: 'text' } }],
    reply: 'any',
  },
  { m: 'Apipush', method: 'Unsubscribe', query: [], post: 'form', bodies: [{ keys: { endpoint: 'text' } }], reply: 'any' },
] as const satisfies readonly Operation[];

// ------------------------------------------------------------------ types the app's requests derive from

type Operations = (typeof OPERATIONS)[number];

/** An operation's name: module "/" method. */
export type OpKey = Operations extends infer O
  ? O extends { m: infer M extends string; method: infer N extends string }
    ? `${M}/${N}`
    : never
  : never;

/** The contract entry of an operation. */
export type OperationOf<K extends OpKey> = K extends `${infer M}/${infer N}`
  ? Extract<Operations, { m: M; method: N }>
  : never;

/** The extra query keys an operation takes. */
export type QueryKey<K extends OpKey> = OperationOf<K>['query'][number];

/** The keys of all forms of an operation's body. */
export type BodyKey<K extends OpKey> = OperationOf<K>['bodies'][number] extends infer F
  ? F extends { keys: infer Keys }
    ? keyof Keys & string
    : never
  : never;

/** One of an operation's body forms as an object of its keys (values in their text form). */
export type BodyOf<K extends OpKey> = OperationOf<K>['bodies'][number] extends infer F
  ? F extends { keys: infer Keys }
    ? { [P in keyof Keys]: unknown }
    : never
  : never;

// ------------------------------------------------------------------ checks both sides use

/** The contract entry of an operation by module and method, or undefined. */
export function operation(m: string, method: string): Operation | undefined {
  return (OPERATIONS as readonly Operation[]).find((o) => o.m === m && o.method === method);
}

/** The keys of a body form, in order. */
export const formKeys = (form: BodyForm): string[] => Object.keys(form.keys);

/**
 * Why a body does not fit the operation (keys in order as one of its forms lists them, and every
 * value a text of the form's kind), or undefined when it fits. `null` stands for a POST without one.
 */
export function bodyProblem(
  op: Operation,
  body: readonly (readonly [string, unknown])[] | null,
): string | undefined {
  const name = `${op.m}/${op.method}`;
  if (body === null)
    return op.post === 'form' ? `${name} is posted with a json= body, not without one` : undefined;
  if (op.post !== 'form') return `${name} takes no json= body`;
  const keys = body.map(([k]) => k);
  const form = op.bodies.find((f) => JSON.stringify(formKeys(f)) === JSON.stringify(keys));
  if (!form)
    return `${name}: body keys ${JSON.stringify(keys)} are none of ${op.bodies.map((f) => JSON.stringify(formKeys(f))).join(', ')}`;
  for (const [k, v] of body) {
    if (typeof v !== 'string') return `${name}: ${k} is not sent as a text`;
    if (!fitsKind(v, form.keys[k])) return `${name}: ${k} = ${JSON.stringify(v)} is not ${form.keys[k]}`;
  }
  return undefined;
}

const ID = /^[1-9]\d*$/;

/** Whether a body text is of a kind; texts that are no value yet ("undefined") fit only a position. */
export function fitsKind(text: string, kind: ValueKind): boolean {
  switch (kind) {
    case 'text':
      return true;
    case 'id':
      return ID.test(text);
    case 'ids':
      return text.split(',').every((t) => ID.test(t));
    case 'digits':
      return /^\d+$/.test(text);
    case 'coord':
      return text === 'undefined' || (text.trim() !== '' && Number.isFinite(Number(text)));
  }
}

/** The reply shape of a request in that body form (the operation's unless the form gives its own). */
export function replyOf(op: Operation, bodyKeys: readonly string[] | null): Shape {
  const form = bodyKeys && op.bodies.find((f) => JSON.stringify(formKeys(f)) === JSON.stringify(bodyKeys));
  return form?.reply ?? op.reply;
}

/**
 * Checks a reply value against a shape, noting each misfit as "path: what, got value" in `out`.
 * `isUrl` decides what counts as a full address of the service.
 */
export function checkShape(
  value: unknown,
  shape: Shape,
  path: string,
  out: string[],
  isUrl: (text: string) => boolean,
): void {
  const bad = (what: string) => out.push(`${path}: ${what}, got ${JSON.stringify(value)}`);
  if (typeof shape === 'string') {
    switch (shape) {
      case 'any':
        if (value === undefined) bad('missing');
        return;
      case 'id':
        if (!ID.test(typeof value === 'number' || typeof value === 'string' ? String(value) : ''))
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
        if (typeof value !== 'string' || !isUrl(value)) bad('not a full address');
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
  const keys = Object.keys(shape);
  if ('list' in shape && keys.every((k) => k === 'list' || k === 'min')) {
    const l = shape as { list: Shape; min?: number };
    if (!Array.isArray(value)) return void bad('not a list');
    if (value.length < (l.min ?? 1)) return void bad(`fewer than ${l.min ?? 1} elements`);
    value.forEach((v, i) => checkShape(v, l.list, `${path}[${i}]`, out, isUrl));
    return;
  }
  if ('first' in shape && keys.length === 1) {
    if (!Array.isArray(value) || value.length === 0) return void bad('not a list with a first element');
    checkShape(value[0], (shape as { first: Shape }).first, `${path}[0]`, out, isUrl);
    return;
  }
  if ('oneOf' in shape && keys.length === 1) {
    const tries = (shape as { oneOf: readonly Shape[] }).oneOf.map((s) => {
      const got: string[] = [];
      checkShape(value, s, path, got, isUrl);
      return got;
    });
    if (!tries.some((t) => t.length === 0))
      out.push(...tries.reduce((a, b) => (b.length < a.length ? b : a)));
    return;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return void bad('not an object');
  for (const [k, sub] of Object.entries(shape as Record<string, Shape>))
    checkShape((value as Record<string, unknown>)[k], sub, `${path}.${k}`, out, isUrl);
}
