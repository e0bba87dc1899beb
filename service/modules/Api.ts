import type { ModuleTable } from '../protocol/types';

export const Api: ModuleTable = {};
