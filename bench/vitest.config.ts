import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Benchmarks run on demand only: `npx vitest run --config bench/vitest.config.ts`. They are plain test files
// named *.bench.ts, kept out of the normal test run, that time the work themselves and print their ratios.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    pool: 'forks',
    // One file at a time, so benchmarks do not compete for the processor.
    fileParallelism: false,
    testTimeout: 15 * 60 * 1000,
    hookTimeout: 5 * 60 * 1000,
    // Memory is measured after a full collection.
    execArgv: ['--expose-gc'],
  },
});
