import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { cityListPlugin } from './build/regions.ts';

export default defineConfig({
  plugins: [vue(), cityListPlugin()],
  test: {
    include: ['app/**/*.test.ts', 'service/**/*.test.ts', 'build/**/*.test.ts'],
    // The PostgreSQL suite needs a cluster: `npm run test:pg`.
    exclude: ['**/node_modules/**', '**/*.pg.test.ts'],
    environment: 'node',
    pool: 'threads',
    testTimeout: 20000,
  },
});
