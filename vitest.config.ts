import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The tests that run the whole shell, each on 127.0.0.1:8080. */
const trustedPortTests = [
  'test/shell/**/*.test.ts',
  'test/desktop/**/*.test.ts',
  'test/soak/**/*.test.ts',
  'docs/examples/**/*.test.ts',
];

export default defineConfig({
  resolve: {
    // In this repository the testing API is its sources; the package's users get it compiled.
    alias: {
      'kavo-wallet-shell/testing': fileURLToPath(
        new URL('./src/testing/index.ts', import.meta.url),
      ),
    },
  },
  test: {
    environment: 'node',
    restoreMocks: true,
    unstubEnvs: true,
    // Fails a test file that leaves a process running, and kills what it left.
    setupFiles: ['test/helpers/no-process-left.ts'],
    // A poll waits for a real engine, a socket or a process; on a busy machine that can take
    // longer than the default second. A poll that is about speed belongs in bench/ instead.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/shell/**', 'test/desktop/**', 'test/soak/**'],
        },
      },
      {
        // The whole shell on real Chromium, in this process or through the command line: every
        // file binds 127.0.0.1:8080, so the files take turns (after the other tests, which keep
        // running in parallel) and each leaves it free.
        extends: true,
        test: {
          name: 'shell',
          include: trustedPortTests,
          fileParallelism: false,
        },
      },
    ],
  },
});
