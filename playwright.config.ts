import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './e2e/browser.ts';

export const e2eWorkers = Number(process.env.E2E_WORKERS ?? 4);

// The block of ports the workers' back ends listen on is chosen by the global setup, outside the
// machine's ephemeral range and checked free, unless E2E_FIRST_PORT names one (scripts/e2e_ports.ts).

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global_setup.ts',
  globalTeardown: './e2e/global_teardown.ts',
  workers: e2eWorkers,
  fullyParallel: true,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    trace: 'off',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  projects: [
    {
      name: 'phone',
      use: {
        ...devices['Pixel 5'],
        viewport: { width: 360, height: 800 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        browserName: 'chromium',
        launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
      },
    },
  ],
});
