import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.ts',
      'app/test/**/*.test.ts',
      'common/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'integration/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    // Many tests start a whole server, whose stores, writer, readers and open-data build each start
    // a thread: beside the other test files in parallel they can pass five seconds without a fault.
    // A hang still fails, later.
    testTimeout: 15_000,
  },
});
