import type { ModuleTable } from '../protocol/types';

export const Apimessage: ModuleTable = {};
