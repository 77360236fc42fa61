import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  globalSetup: './global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // One retry on CI: a loaded machine can miss a timing-sensitive gesture once; a retried pass is
  // still reported as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['json']],
  use: {
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'en-US',
    // The same discovery as the Vitest browser project: CHROMIUM_PATH, else the first Chromium on PATH.
    launchOptions: { executablePath: findChromium() ?? undefined },
    trace: 'off',
    // The app's service worker would answer requests before page.route sees them; the offline
    // tests allow it in a context of their own.
    serviceWorkers: 'block',
  },
});
