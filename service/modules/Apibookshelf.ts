import type { ModuleTable } from '../protocol/types';

export const Apibookshelf: ModuleTable = {};
