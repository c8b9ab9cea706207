import { defineConfig } from 'vitest/config';

// One run covers the app's unit and component tests (jsdom) and the server's and the
// services' wire tests (node, real HTTP on 127.0.0.1).
export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.wire.test.ts', 'node_modules/**'],
          setupFiles: ['./src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'wire',
          environment: 'node',
          include: ['app/src/**/*.wire.test.ts', 'server/test/**/*.test.ts', 'bench/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
