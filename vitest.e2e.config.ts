import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Chromium against a real service. Files run in parallel,
// each with its own service and database.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
