import type { ModuleTable } from '../protocol/types';

export const Apidiscovery: ModuleTable = {};
