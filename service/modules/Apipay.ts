import type { ModuleTable } from '../protocol/types';

// Weixinpays is a page opened with GET (service/demo/payments.ts), never posted.
export const Apipay: ModuleTable = {};
