import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser and end-to-end tests each start Chromium; keep them from crowding the machine.
    maxWorkers: 6,
    // The window lets the tests' page driver attach before the page first loads.
    env: { QUORVANE_TEST_DRIVER: '1' },
  },
});
