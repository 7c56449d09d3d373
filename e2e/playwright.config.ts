import { defineConfig, devices } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { WEB_DIR, type BuildOptions } from './builds';

const chromium = findChromium();
// Separate artifact folders let several runs share one work tree (the runner empties its folder).
process.env.MEKLO_E2E_RUN ??= process.env.CI ? 'ci' : `${Date.now()}-${process.pid}`;
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

// Each worker starts its own stand-in site (see fixtures.ts), which serves the built app.
export default defineConfig<BuildOptions>({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? '../test-results/e2e.json' }]],
  outputDir: `../test-results/e2e-artifacts/${process.env.MEKLO_E2E_RUN}`,
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(asRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  projects: [
    { name: 'local' },
    // The offline paths again on the production web build, whose service worker stands between
    // the app and the network and answers for it when the network is gone; and the page's policy
    // with that worker at work.
    {
      name: 'web',
      testMatch: ['**/offline.e2e.ts', '**/csp.e2e.ts'],
      use: { appDir: WEB_DIR },
    },
  ],
});
