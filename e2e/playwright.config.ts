import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './chromium.js'

// Journeys drive Debian's chromium at a phone viewport against the built app and a real server
// (one per worker, on its own temporary database; see fixtures.ts).
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: '../test-output/e2e-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  reporter: [['list'], ['html', { outputFolder: '../test-output/e2e-report', open: 'never' }]],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
})
