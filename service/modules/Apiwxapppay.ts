import type { ModuleTable } from '../protocol/types';

export const Apiwxapppay: ModuleTable = {};
