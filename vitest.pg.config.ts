// `npm run test:pg`: the service suite on PostgreSQL (TEST_ENGINE=postgres), plus the tests written
// for PostgreSQL alone, on a throwaway cluster that the global setup starts.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['service/**/*.test.ts'],
    exclude: [
      '**/node_modules/**',
      // About SQLite's own file: its backup and restore, opening and pragmas, its statement cache
      // and its store's queue and busy retry, its schema file.
      'service/backup.test.ts',
      'service/db/open.test.ts',
      'service/db/stmt.test.ts',
      'service/db/store.test.ts',
      'service/db/schema.test.ts',
      // A SQLite migration rewriting stored data; PostgreSQL's baseline begins after it.
      'service/db/facePaths.test.ts',
      // The SQLite half of the account cases: db/pg/account.pg.test.ts runs them on PostgreSQL.
      'service/db/account.test.ts',
    ],
    env: { TEST_ENGINE: 'postgres' },
    environment: 'node',
    pool: 'threads',
    testTimeout: 60000,
    hookTimeout: 60000,
    globalSetup: ['service/testing/pgGlobalSetup.ts'],
  },
});
