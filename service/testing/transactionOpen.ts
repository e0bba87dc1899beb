// Whether a test service's transaction is open right now, on either engine (for tests of when
// handlers and effects run).

import type { TestService } from './index';

/**
 * On SQLite the test's connection is the service's, so it knows; on PostgreSQL the server is asked
 * whether another connection to this test's database is in a transaction.
 */
export async function transactionOpen(svc: TestService): Promise<boolean> {
  if (svc.engine === 'sqlite') return svc.db.inTransaction;
  const open = await svc.q.value<number>(
    `SELECT COUNT(*) FROM pg_stat_activity
     WHERE datname = current_database() AND pid <> pg_backend_pid() AND state LIKE 'idle in transaction%'`,
  );
  return (open ?? 0) > 0;
}
