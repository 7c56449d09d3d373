import { defineConfig } from 'vitest/config';

// Plain (framework-free) tests: server access, pipes' pure functions, the stand-in site, the
// phone projects.
// Angular page specs (*.spec.ts) run under `ng test`; browser tests under Playwright.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'site/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
