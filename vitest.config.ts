import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/** Suites about the embedded database's own file, or the layout of the code, run once. */
const SQLITE_ONLY = ['test/storage.test.ts', 'test/layers.test.ts', 'test/startup.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: { name: 'client', root: './client', environment: 'happy-dom', include: ['src/**/*.test.ts'] },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          // every reply on the typed contract is held to its schema before it is written
          env: { FENVALE_CHECK_REPLIES: '1', FENVALE_TEST_PG: '' },
        },
      },
      // The same wire and domain suites on PostgreSQL, when FENVALE_TEST_PG names a server (npm test sets it up).
      ...(process.env.FENVALE_TEST_PG
        ? [
            {
              test: {
                name: 'server-pg',
                root: './server',
                environment: 'node',
                include: ['test/**/*.test.ts'],
                exclude: SQLITE_ONLY,
                globalSetup: ['test/pg-setup.ts'],
                env: { FENVALE_TEST_PG: process.env.FENVALE_TEST_PG, FENVALE_CHECK_REPLIES: '1' },
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // after the unit and integration tests, with a worker count of its own
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
