import type { ModuleTable } from '../protocol/types';
import { mycenterAccount } from './mycenter/account';
import { mycenterWallet } from './mycenter/wallet';

export const Apimycenter: ModuleTable = { ...mycenterAccount, ...mycenterWallet };
