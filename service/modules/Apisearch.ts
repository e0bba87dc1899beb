import type { ModuleTable } from '../protocol/types';

export const Apisearch: ModuleTable = {};
