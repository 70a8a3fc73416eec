import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'hosts/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
    // The phone host runs its own tests in Jest (npm run test:mobile), with React Native's transforms.
    exclude: ['**/node_modules/**', 'hosts/mobile/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    globalSetup: ['test/build-cli-once.ts'],
  },
});
