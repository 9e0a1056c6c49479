import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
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
        // Who imports whom: the layers and the absence of circles.
        test: { name: 'imports', environment: 'node', include: ['tests/imports.test.ts'] },
      },
      {
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 30000 },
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
          // A dozen browsers at once on a busy machine: a test that fails once runs again (and the
          // report shows it); a fault of ours fails both runs. Failed waits say what the page showed.
          retry: 1,
        },
      },
    ],
  },
});
