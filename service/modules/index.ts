// Module `m` → its methods.

import { reads, type ModuleTable } from '../protocol/types';
import { Api } from './Api';
import { Apibookinfo } from './Apibookinfo';
import { Apibookshelf } from './Apibookshelf';
import { Apicartborrow } from './Apicartborrow';
import { Apicartsend } from './Apicartsend';
import { Apidiscovery } from './Apidiscovery';
import { Apimessage } from './Apimessage';
import { Apimycenter } from './Apimycenter';
import { Apipay } from './Apipay';
import { Apipush } from './Apipush';
import { Apisearch } from './Apisearch';
import { Apistatistics } from './Apistatistics';
import { Apiuser } from './Apiuser';
import { Apiwxapppay } from './Apiwxapppay';

/**
 * The operations that only read: each runs in a read transaction, and one that writes is a fault
 * (the tests fail it). Every other operation is a write.
 */
export const READS: Readonly<Record<string, readonly string[]>> = {
  Api: ['Mybookshelf'],
  Apibookinfo: ['QueueGet', 'recommendbook', 'GetBookinfo', 'FavborstatusGet', 'GetShopbook', 'GetBookshop'],
  Apibookshelf: [
    'Myuploadbook',
    'LendBookshelf',
    'BorrowBookshelf',
    'Tempstorage',
    'Bookdetail',
    'Borrowrecord',
  ],

  Apidiscovery: ['mainmenu'],
  Apimessage: ['Mymessage'],
  Apimycenter: ['UserinfoGet', 'RechargeList', 'incomeList', 'consumerList', 'MyfavoritesGet'],
  Apipush: ['PushKey'],
  Apisearch: ['Recentsearch'],
  Apistatistics: ['Subscript'],
};

const ALL: Record<string, ModuleTable> = {
  Api,
  Apibookinfo,
  Apibookshelf,
  Apicartborrow,
  Apicartsend,
  Apidiscovery,
  Apimessage,
  Apimycenter,
  Apipay,
  Apipush,
  Apisearch,
  Apistatistics,
  Apiuser,
  Apiwxapppay,
};

export const MODULES: Record<string, ModuleTable> = ALL;
for (const [m, methods] of Object.entries(READS)) for (const method of methods) reads(ALL[m][method]);
