// Browser scenarios on the system's Chromium (never a downloaded browser). scripts/e2e.mjs builds the
// app first and sets CHROMIUM_PATH; each scenario starts its own backend (e2e/harness.ts).
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2))),
  retries: 0,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
