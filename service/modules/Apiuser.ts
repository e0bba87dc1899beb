import type { ModuleTable } from '../protocol/types';

export const Apiuser: ModuleTable = {};
