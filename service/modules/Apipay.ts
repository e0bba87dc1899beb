import type { ModuleTable } from '../protocol/types';

export const Apipay: ModuleTable = {};
