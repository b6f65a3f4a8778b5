import { defineConfig } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find-chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 8199);
const baseURL = process.env.E2E_BASE_URL ?? `http://localhost:${port}`;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL,
    viewport: { width: 1280, height: 900 },
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  // The server serves the built app and emulator (npm test builds them first) and the back office.
  webServer: process.env.E2E_BASE_URL
    ? undefined
    : {
        command: 'node --import tsx backoffice/main.ts',
        cwd: '..',
        url: `${baseURL}/control/demo`,
        env: { PORT: String(port) },
        reuseExistingServer: false,
        timeout: 30_000,
      },
});
