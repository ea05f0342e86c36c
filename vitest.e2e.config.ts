import { defineConfig } from 'vitest/config';

// Browser tests: one worker process, files one after another, sharing the servers and the
// console build that e2e/support starts once for the whole run.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/run-dir.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
    fileParallelism: false,
    pool: 'forks',
    poolOptions: { forks: { singleFork: true } },
    isolate: false,
    sequence: { concurrent: false },
  },
});
