import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './e2e/browser.ts';

export const e2eWorkers = Number(process.env.E2E_WORKERS ?? 4);

// CI runs alone on the usual ports; elsewhere each run takes a block of ports of its own,
// chosen before the workers start (they inherit it), so that runs side by side keep apart.
if (!process.env.CI) process.env.E2E_FIRST_PORT ??= String(20000 + (process.pid % 2000) * 10);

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
