import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  // single-file components under test (happy-dom)
  plugins: [vue()],
  test: {
    environment: 'node',
    include: ['host/**/*.test.ts', 'tools/**/*.test.ts', 'console/**/*.test.ts', 'agent-voice/**/*.test.ts', 'voice-shared/**/*.test.ts'],
    // temporary folders of the knowledge tests are removed after each file
    setupFiles: ['host/kb/test-support/remove-temp-dirs.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
