// Module `m` → its methods.

import type { ModuleTable } from '../protocol/types';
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

export const MODULES: Record<string, ModuleTable> = {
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
