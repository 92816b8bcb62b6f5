import { availableParallelism, freemem } from 'node:os';

import { defineConfig } from 'vitest/config';

// A worker's in-memory databases have reached about 3.5 GB at peak in a whole run: start no more
// workers than memory holds, so a busy machine slows down instead of killing them.
const BYTES_PER_WORKER = 3 * 1024 ** 3;
const maxWorkers = Math.max(1, Math.min(availableParallelism(), Math.floor(freemem() / BYTES_PER_WORKER)));

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/migratedTemplate.ts'],
    // Each file builds its own app on an in-memory database; files run side by side.
    fileParallelism: true,
    pool: 'forks',
    maxWorkers,
    minWorkers: 1,
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
