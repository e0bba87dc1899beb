import type { ModuleTable } from '../protocol/types';

// Weixinpays is a page opened with GET (service/pages/deposit.ts), never posted.
export const Apipay: ModuleTable = {};
