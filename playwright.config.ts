import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath, phoneViewport } from './harness/chromium.ts';
import { loopback, ports } from './harness/ports.ts';

const appOrigin = `http://${loopback}:${ports.appE2e}`;

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // The tests share one demo network and steer its faults, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e/results.json' }]],
  use: {
    baseURL: appOrigin,
    viewport: phoneViewport,
    deviceScaleFactor: 1,
    hasTouch: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    // The screen tests steer requests with page.route, which a worker's own fetches would pass
    // by; the tests of the offline shell allow the worker for themselves.
    serviceWorkers: 'block',
  },
  webServer: {
    command: 'npx tsx test/support/e2e-servers.ts',
    url: `${appOrigin}/`,
    reuseExistingServer: false,
    // It builds the app first.
    timeout: 180_000,
    stdout: 'pipe',
    // Asked to stop rather than killed, so the servers close and the build is removed.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
});
