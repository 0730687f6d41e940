import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/requireChromium.ts'],
    testTimeout: 60_000,
    // Starting a stack builds the app, which takes a while.
    hookTimeout: 180_000,
    // Every file starts its own servers and browser; one at a time keeps the machine responsive.
    fileParallelism: false,
  },
});
