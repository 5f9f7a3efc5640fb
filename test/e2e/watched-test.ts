/**
 * Playwright's `test`, with a watch over the end-to-end servers: a test that meets a server
 * already down fails at once naming it, and a failing test is told whether one of them died or
 * stopped answering meanwhile. Test files import `test` and `expect` from here.
 */
import { test as base } from '@playwright/test';
import { e2eServerTrouble } from '../support/e2e-watch';

export { expect } from '@playwright/test';

export const test = base.extend<{ serversWatched: void }>({
  serversWatched: [
    async ({}, use, testInfo) => {
      const before = await e2eServerTrouble();
      if (before) throw new Error(`an end-to-end server is down before this test:\n${before}`);
      await use();
      if (testInfo.status !== testInfo.expectedStatus) {
        const after = await e2eServerTrouble();
        if (after) throw new Error(`an end-to-end server was in trouble when this test failed:\n${after}`);
      }
    },
    { auto: true },
  ],
});
