import { defineConfig } from 'vitest/config';

// One run covers the app's unit and component tests (jsdom), the app's wire tests against
// fixture servers (node, real HTTP on 127.0.0.1) and the server's tests, on SQLite and on PostgreSQL.
// The server's tests that every storage engine must pass.
const SHARED_ENGINE_TESTS = [
  'test/contract.test.ts',
  'test/import.test.ts',
  'test/bad_input.test.ts',
  'test/search.test.ts',
  'test/scale_out.test.ts',
  'test/enrichment.test.ts',
  'test/off_csv.test.ts',
  'test/wikidata.test.ts',
  'test/open_data_cli.test.ts',
  'test/pg_pipeline.test.ts',
  'test/barcodes.test.ts',
  'test/proposals.test.ts',
  'test/database_away.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          // The app's code, its build steps and its Android project.
          include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts', '*.test.ts'],
          exclude: ['src/**/*.wire.test.ts', 'node_modules/**'],
          setupFiles: ['./src/test/setup.ts'],
          testTimeout: 15000,
        },
      },
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app-wire',
          root: './app',
          environment: 'node',
          include: ['src/**/*.wire.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          testTimeout: 30000,
        },
      },
      {
        // The tests of what the engine does run again on PostgreSQL; without one to reach, the run fails.
        test: {
          name: 'server-postgres',
          root: './server',
          environment: 'node',
          include: SHARED_ENGINE_TESTS,
          env: { KANDU_TEST_ENGINE: 'postgres' },
          globalSetup: ['./test/postgres_setup.ts'],
          testTimeout: 30000,
        },
      },
    ],
  },
});
