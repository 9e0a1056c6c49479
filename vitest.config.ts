import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A test that passes only on its retry fails the run (tests/retried.ts).
    reporters: ['default', './tests/retried.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'jsdom',
          setupFiles: ['tests/unit-setup.ts'],
          include: [
            'core/**/*.test.ts',
            'toolkit/**/*.test.ts',
            'sales/**/*.test.ts',
            'reports/**/*.test.ts',
            'distributor/**/*.test.ts',
            'statics/**/*.test.ts',
          ],
        },
      },
      {
        // Who imports whom: the layers and the absence of circles; and the documents' paths and layers.
        test: { name: 'imports', environment: 'node', include: ['tests/imports.test.ts', 'tests/docs.test.ts'] },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/browser/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          // A real server and browser under a loaded machine: waits of 1 s (the default) fail at random.
          expect: { poll: { timeout: 5000 } },
          fileParallelism: true,
          // A failed test runs once more, so that the report tells a fault that comes and goes from
          // one that stays; either fails the run (tests/retried.ts). Failed waits say what the page showed.
          retry: 1,
        },
      },
    ],
  },
});
