import { describe, expect, it } from 'vitest';
import { OPS, opEntry, type OpKey } from './ops';

// The operations as the service knows them: module, method, extra query keys in order, how posted.
const EXPECTED = `
Api Mybookshelf p,id empty
Apibookinfo recommendbook p
Apibookinfo myclass action
Apibookinfo GetBookinfo -
Apibookinfo FavborstatusGet type
Apibookinfo Addfavorites action,type
Apibookinfo AddBorrowcart -
Apibookinfo GetShopbook p
Apibookinfo GetBookshop p
Apisearch Recentsearch -
Apisearch Searchbook keyword,page
Apisearch Delsearch -
Apidiscovery mainmenu -
Apistatistics Subscript -
Apicartborrow Cartborrowlist p
Apicartborrow BorrowcartDelete -
Apicartborrow ConfirmOrder -
Apicartborrow DoConfirm -
Apicartborrow DosmsBorrow -
Apicartborrow DophoneBorrow -
Apicartsend Cartsendlist p
Apicartsend Doreturn -
Apicartsend CartsendDelete -
Apicartsend DosmsSend -
Apicartsend DophoneSend -
Apipay Weixinpays cost,type,returnpage page
Apibookshelf Myuploadbook p
Apibookshelf LendBookshelf p
Apibookshelf BorrowBookshelf p
Apibookshelf Tempstorage p
Apibookshelf Bookdelete -
Apibookshelf Bookreturn -
Apibookshelf ChangStatus -
Apibookshelf Addbook -
Apibookshelf SetBookshelf -
Apibookshelf Bookdetail -
Apibookshelf Borrowrecord -
Apimycenter consumerList -
Apiuser UserregsmsGet -
Apiuser Userregister -
Apiuser Userlogin -
Apimycenter UserinfoGet -
Apimycenter Userlogout -
Apimycenter SetUserinfo action
Apimycenter Studentverification action
Apiwxapppay Appwxpay -
Apimycenter Incometomoney -
Apimycenter RechargeList -
Apimycenter incomeList -
Apimessage Mymessage p
Apimessage Viewmessage -
Apimycenter MyfavoritesGet p
`
  .trim()
  .split('\n')
  .map((line) => {
    const [m, method, keys, post = 'form'] = line.split(' ');
    return { m, method, query: keys === '-' ? [] : keys.split(','), post };
  });

describe('OPS', () => {
  it('holds every operation once, keyed by module/method', () => {
    const actual = (Object.keys(OPS) as OpKey[]).map((key) => {
      const entry = opEntry(key);
      expect(key).toBe(entry.m + '/' + entry.method);
      return { m: entry.m, method: entry.method, query: [...entry.query], post: entry.post ?? 'form' };
    });
    expect(actual).toEqual(EXPECTED);
  });
});
