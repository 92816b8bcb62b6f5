import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Each file builds its own app on an in-memory database; files run side by side.
    fileParallelism: true,
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
