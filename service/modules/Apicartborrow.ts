import type { ModuleTable } from '../protocol/types';

export const Apicartborrow: ModuleTable = {};
