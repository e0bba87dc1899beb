import type { ModuleTable } from '../protocol/types';

export const Apistatistics: ModuleTable = {};
