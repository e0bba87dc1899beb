// `npm run test:pg`: the PostgreSQL suite, on a throwaway cluster that the global setup starts.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['service/**/*.pg.test.ts'],
    environment: 'node',
    pool: 'threads',
    testTimeout: 60000,
    hookTimeout: 60000,
    globalSetup: ['service/testing/pgGlobalSetup.ts'],
  },
});
