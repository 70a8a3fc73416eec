import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'hosts/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
    // The phone host runs its own tests in Jest (npm run test:mobile), with React Native's transforms.
    exclude: ['**/node_modules/**', 'hosts/mobile/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Most files drive a whole app in its own Chromium (a shell renderer and the web views' own): one
    // fork per core left the browsers starved for CPU and the trial tests' launches timing out.
    maxWorkers: '50%',
    globalSetup: ['test/build-cli-once.ts'],
  },
});
