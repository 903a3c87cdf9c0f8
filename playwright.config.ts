import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/find-chromium.mjs';

/**
 * End-to-end journeys in Chromium against the demo back end. Each worker starts its own demo back end
 * (fresh database, free loopback port) serving the development build from www-e2e/. The Chromium is
 * the machine's (CHROMIUM_PATH, PATH), else the one packaged in @sparticuz/chromium: `npm test` finds
 * it once and hands it over in CHROMIUM_PATH; a bare `playwright test` finds it here.
 */
export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 3,
  retries: process.env['CI'] ? 1 : 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 420, height: 860 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: chromiumArgs(['--disable-gpu']),
    },
  },
});
