import type { ModuleTable } from '../protocol/types';

export const Apicartsend: ModuleTable = {};
