import { defineConfig } from 'vitest/config';

// Journeys in the other engines (Firefox ESR, WebKitGTK): the built client against a real
// companion service, one file per engine, run side by side.
export default defineConfig({
  test: {
    include: ['e2e/engines/**/*.engines.ts'],
    globalSetup: ['e2e/engines/setup.ts'],
    environment: 'node',
    testTimeout: 240000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 2,
  },
});
