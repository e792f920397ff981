/*
 * Runs the browser specs under e2e against a server process that Playwright starts from the
 * compiled server/dist/main.js and polls until one API address answers. Browser and server share
 * the address, Chromium path and environment of a single e2eEnv() result.
 */
import { defineConfig, devices } from '@playwright/test';
import { e2eEnv } from './e2e/support/env';

const env = e2eEnv();

/**
 * server/dist must be built beforehand, and reuseExistingServer: false makes an already running
 * server an error. env.baseURL has to end in a slash, since the polled path is appended directly.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // One server and one database for the run: tests that change a server
  // setting must not race each other.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalSetup: './e2e/support/global-setup.ts',
  outputDir: 'test-results/e2e',
  reporter: process.env['E2E_JSON']
    ? [['list'], ['json', { outputFile: process.env['E2E_JSON'] }]]
    : [['list']],
  use: {
    baseURL: env.baseURL,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: env.chromePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node server/dist/main.js',
    url: `${env.baseURL}api/auth/getWithdrowalAmounts`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: env.serverEnv,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
