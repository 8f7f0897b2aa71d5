import { defineConfig } from '@playwright/test';

import { findChromium } from './scripts/chromium';

// Browser journeys: the browser build (dist/) against the reference service, in the system's
// Chromium. scripts/e2e.mjs finds the browser and passes its path in TINDREL_CHROMIUM; Playwright's
// own browser downloads are never used. Run directly (`npx playwright test`), the config looks
// the same way: CHROMIUM_PATH, then chromium or chromium-browser on PATH.
const executablePath = process.env.TINDREL_CHROMIUM || findChromium() || undefined;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'e2e-output',
  fullyParallel: true,
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  forbidOnly: !!process.env.CI,
  // Slow CI machines: a journey with a recording, an upload and the service's processing
  // needs its room, and each one-step wait gets a fair share of it.
  timeout: 120_000,
  expect: { timeout: 15_000 },
  // Every journey on a wide screen, where the host panel stands beside the app, and at phone
  // width, where it folds into a bar below the app. The long recording journeys run wide only:
  // their screens are the same as the shorter ones'.
  projects: [
    { name: 'wide', use: { viewport: { width: 1280, height: 860 } } },
    {
      name: 'phone',
      testIgnore: ['record.e2e.ts', 'quota.e2e.ts'],
      use: { viewport: { width: 412, height: 915 } },
    },
  ],
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.TINDREL_E2E_JSON || 'e2e-output/results.json' }],
  ],
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'en-US',
    timezoneId: 'Europe/Istanbul',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    screenshot: 'only-on-failure',
    trace: 'off',
    video: 'off',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
