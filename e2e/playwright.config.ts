/*
 * Sets up the browser tests, run one at a time by a single worker against two servers that
 * Playwright starts first. No test begins until each server's url answers. An address already in
 * use is an error, so the tests cannot run against a server left over from elsewhere.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './support/chromium';
import { appUrl, siteUrl } from './support/ports';

/**
 * Lets node run the TypeScript support scripts directly; their paths are relative to this config's
 * folder.
 */
const tsx = 'node --import tsx';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: appUrl,
    viewport: { width: 412, height: 860 },
    locale: 'pt-BR',
    // Only the installable app's own tests let the service worker in, so the others' routes see every request.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: `${tsx} support/start_service.ts`,
      url: `${siteUrl}termos`,
      timeout: 60_000,
      reuseExistingServer: false,
      stdout: 'pipe',
    },
    {
      command: `${tsx} support/build_and_serve.ts`,
      url: appUrl,
      timeout: 300_000,
      reuseExistingServer: false,
      stdout: 'pipe',
    },
  ],
});
