import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['host/**/*.test.ts', 'tools/**/*.test.ts', 'console/**/*.test.ts', 'agent-voice/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
