import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, chromiumPath } from './harness/chromium.ts';
import { loopback, ports } from './harness/ports.ts';

/** The in-browser tests build the app against the demo network their global setup starts. */
const demoOrigin = JSON.stringify(`http://${loopback}:${ports.demoBrowser}`);

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          // Some cases encode audio or run thousands of steps: seconds here, more on a busy machine.
          testTimeout: 60_000,
          include: ['test/unit/**/*.test.ts'],
        },
      },
      {
        define: {
          'import.meta.env.VITE_STREAMING_HOST': demoOrigin,
          'import.meta.env.VITE_WEB_HOST': demoOrigin,
        },
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: ['test/support/browser-global-setup.ts'],
          // A test that fails where a test server died is told which one, how and why.
          setupFiles: ['test/support/browser-server-check.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // The player tests share one demo network and count its connections.
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
            api: { host: loopback, port: ports.vitestBrowser, strictPort: true },
          },
        },
      },
    ],
  },
});
