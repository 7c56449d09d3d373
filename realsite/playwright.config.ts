import { defineConfig, devices } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';

// The production web build against a real Drupal 7 site that scripts/real-site.mjs builds and
// serves (both on REALSITE_URL). The tests share that one site, so each journey signs in as a
// member of its own wherever it changes what the site holds.
const chromium = findChromium();
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.real.ts',
  fullyParallel: false,
  workers: 3,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? '../test-results/realsite.json' }]],
  outputDir: `../test-results/realsite-artifacts/${process.env.CI ? 'ci' : `${Date.now()}-${process.pid}`}`,
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL: process.env.REALSITE_URL,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(asRoot ? ['--no-sandbox'] : [])],
    },
  },
});
