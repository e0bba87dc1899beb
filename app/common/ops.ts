// Every operation the app sends: module, method and the extra query keys in the order they are appended.
// `body` tells how the request is posted: a form body `json=...` (the default), no body at all, a
// multipart upload, or not posted but opened as a page.

export type PostKind = 'form' | 'empty' | 'multipart' | 'page';

export interface OpEntry {
  m: string;
  method: string;
  query: readonly string[];
  post?: PostKind;
}

export const OPS = {
  'Api/Mybookshelf': { m: 'Api', method: 'Mybookshelf', query: ['p', 'id'], post: 'empty' },
  'Apibookinfo/recommendbook': { m: 'Apibookinfo', method: 'recommendbook', query: ['p'] },
  'Apibookinfo/myclass': { m: 'Apibookinfo', method: 'myclass', query: ['action'] },
  'Apibookinfo/GetBookinfo': { m: 'Apibookinfo', method: 'GetBookinfo', query: [] },
  'Apibookinfo/FavborstatusGet': { m: 'Apibookinfo', method: 'FavborstatusGet', query: ['type'] },
  'Apibookinfo/Addfavorites': { m: 'Apibookinfo', method: 'Addfavorites', query: ['action', 'type'] },
  'Apibookinfo/AddBorrowcart': { m: 'Apibookinfo', method: 'AddBorrowcart', query: [] },
  'Apibookinfo/GetShopbook': { m: 'Apibookinfo', method: 'GetShopbook', query: ['p'] },
  'Apibookinfo/GetBookshop': { m: 'Apibookinfo', method: 'GetBookshop', query: ['p'] },
  'Apisearch/Recentsearch': { m: 'Apisearch', method: 'Recentsearch', query: [] },
  'Apisearch/Searchbook': { m: 'Apisearch', method: 'Searchbook', query: ['keyword', 'page'] },
  'Apisearch/Delsearch': { m: 'Apisearch', method: 'Delsearch', query: [] },
  'Apidiscovery/mainmenu': { m: 'Apidiscovery', method: 'mainmenu', query: [] },
  'Apistatistics/Subscript': { m: 'Apistatistics', method: 'Subscript', query: [] },
  'Apicartborrow/Cartborrowlist': { m: 'Apicartborrow', method: 'Cartborrowlist', query: ['p'] },
  'Apicartborrow/BorrowcartDelete': { m: 'Apicartborrow', method: 'BorrowcartDelete', query: [] },
  'Apicartborrow/ConfirmOrder': { m: 'Apicartborrow', method: 'ConfirmOrder', query: [] },
  'Apicartborrow/DoConfirm': { m: 'Apicartborrow', method: 'DoConfirm', query: [] },
  'Apicartborrow/DosmsBorrow': { m: 'Apicartborrow', method: 'DosmsBorrow', query: [] },
  'Apicartborrow/DophoneBorrow': { m: 'Apicartborrow', method: 'DophoneBorrow', query: [] },
  'Apicartsend/Cartsendlist': { m: 'Apicartsend', method: 'Cartsendlist', query: ['p'] },
  'Apicartsend/Doreturn': { m: 'Apicartsend', method: 'Doreturn', query: [] },
  'Apicartsend/CartsendDelete': { m: 'Apicartsend', method: 'CartsendDelete', query: [] },
  'Apicartsend/DosmsSend': { m: 'Apicartsend', method: 'DosmsSend', query: [] },
  'Apicartsend/DophoneSend': { m: 'Apicartsend', method: 'DophoneSend', query: [] },
  'Apipay/Weixinpays': {
    m: 'Apipay',
    method: 'Weixinpays',
    query: ['cost', 'type', 'returnpage'],
    post: 'page',
  },
  'Apibookshelf/Myuploadbook': { m: 'Apibookshelf', method: 'Myuploadbook', query: ['p'] },
  'Apibookshelf/LendBookshelf': { m: 'Apibookshelf', method: 'LendBookshelf', query: ['p'] },
  'Apibookshelf/BorrowBookshelf': { m: 'Apibookshelf', method: 'BorrowBookshelf', query: ['p'] },
  'Apibookshelf/Tempstorage': { m: 'Apibookshelf', method: 'Tempstorage', query: ['p'] },
  'Apibookshelf/Bookdelete': { m: 'Apibookshelf', method: 'Bookdelete', query: [] },
  'Apibookshelf/Bookreturn': { m: 'Apibookshelf', method: 'Bookreturn', query: [] },
  'Apibookshelf/ChangStatus': { m: 'Apibookshelf', method: 'ChangStatus', query: [] },
  'Apibookshelf/Addbook': { m: 'Apibookshelf', method: 'Addbook', query: [] },
  'Apibookshelf/SetBookshelf': { m: 'Apibookshelf', method: 'SetBookshelf', query: [] },
  'Apibookshelf/Bookdetail': { m: 'Apibookshelf', method: 'Bookdetail', query: [] },
  'Apibookshelf/Borrowrecord': { m: 'Apibookshelf', method: 'Borrowrecord', query: [] },
  'Apimycenter/consumerList': { m: 'Apimycenter', method: 'consumerList', query: [] },
  'Apiuser/UserregsmsGet': { m: 'Apiuser', method: 'UserregsmsGet', query: [] },
  'Apiuser/Userregister': { m: 'Apiuser', method: 'Userregister', query: [] },
  'Apiuser/Userlogin': { m: 'Apiuser', method: 'Userlogin', query: [] },
  'Apimycenter/UserinfoGet': { m: 'Apimycenter', method: 'UserinfoGet', query: [] },
  'Apimycenter/Userlogout': { m: 'Apimycenter', method: 'Userlogout', query: [] },
  'Apimycenter/SetUserinfo': { m: 'Apimycenter', method: 'SetUserinfo', query: ['action'] },
  'Apimycenter/Studentverification': { m: 'Apimycenter', method: 'Studentverification', query: ['action'] },
  'Apiwxapppay/Appwxpay': { m: 'Apiwxapppay', method: 'Appwxpay', query: [] },
  'Apimycenter/Incometomoney': { m: 'Apimycenter', method: 'Incometomoney', query: [] },
  'Apimycenter/RechargeList': { m: 'Apimycenter', method: 'RechargeList', query: [] },
  'Apimycenter/incomeList': { m: 'Apimycenter', method: 'incomeList', query: [] },
  'Apimessage/Mymessage': { m: 'Apimessage', method: 'Mymessage', query: ['p'] },
  'Apimessage/Viewmessage': { m: 'Apimessage', method: 'Viewmessage', query: [] },
  'Apimycenter/MyfavoritesGet': { m: 'Apimycenter', method: 'MyfavoritesGet', query: ['p'] },
  'Apipush/PushKey': { m: 'Apipush', method: 'PushKey', query: [] },
  'Apipush/Subscribe': { m: 'Apipush', method: 'Subscribe', query: [] },
  'Apipush/Unsubscribe': { m: 'Apipush', method: 'Unsubscribe', query: [] },
} as const satisfies Record<string, OpEntry>;

export type OpKey = keyof typeof OPS;

export function opEntry(op: OpKey): OpEntry {
  return OPS[op];
}
