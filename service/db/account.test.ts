// The money, wallet and account queries on the embedded engine (the same cases run on PostgreSQL).

import { accountCases } from '../testing/accountCases';
import { openDb } from './open';
import { sqliteStore } from './store';

accountCases('SQLite', async () => sqliteStore(openDb(':memory:')));
