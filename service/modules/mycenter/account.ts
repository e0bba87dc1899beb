import type { ModuleTable } from '../../protocol/types';

// UserinfoGet, Userlogout
export const mycenterAccount: ModuleTable = {};
