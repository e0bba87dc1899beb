import type { ModuleTable } from '../protocol/types';

export const Apibookinfo: ModuleTable = {};
