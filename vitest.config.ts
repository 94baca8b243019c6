import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    restoreMocks: true,
    unstubEnvs: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/shell/**'],
        },
      },
      {
        // The whole shell on real Chromium: every file binds 127.0.0.1:8080, so the files take
        // turns (after the other tests, which keep running in parallel) and each leaves it free.
        extends: true,
        test: {
          name: 'shell',
          include: ['test/shell/**/*.test.ts'],
          fileParallelism: false,
        },
      },
    ],
  },
});
