import type { ModuleTable } from '../../protocol/types';

// SetUserinfo, Studentverification, Incometomoney, RechargeList, incomeList, consumerList, MyfavoritesGet
export const mycenterWallet: ModuleTable = {};
