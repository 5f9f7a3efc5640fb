/*
 * Audits the built page at each audited viewport, by two independent routes. Lighthouse gets only
 * the URL, a port and the screen size, and loads the page itself; axe runs inside the test's own
 * page, before and after Play.
 */
import { expect, test } from './watched-test';
import { runLighthouse } from '../../harness/lighthouse';
import { ports } from '../../harness/ports';
import { auditedViewports, Screen } from './screen-page';

test.describe('audits', () => {
  for (const viewport of auditedViewports) {
    const size = `${viewport.width}×${viewport.height}`;

    test(`Lighthouse: accessibility, best practices and SEO all 100 on the production build at ${size}`, async ({ baseURL }) => {
      // One Lighthouse run loads the page several times under throttling.
      test.setTimeout(180_000);
      const result = await runLighthouse(`${baseURL}/`, {
        categories: ['accessibility', 'best-practices', 'seo'],
        port: ports.lighthouseChrome,
        screen: viewport,
      });
      console.log(`Lighthouse scores at ${size}: ${JSON.stringify(result.scores)}`);
      // Compared before the scores, so a failure names the audits behind it instead of only a
      // number below 100.
      expect(result.failedAudits).toEqual([]);
      expect(result.scores).toEqual({ accessibility: 100, 'best-practices': 100, seo: 100 });
    });

    test(`axe: no violation at ${size}, stopped and playing`, async ({ page }) => {
      // Set before the page opens, so its first layout is already at the audited size.
      await page.setViewportSize(viewport);
      const screen = new Screen(page);
      await screen.open();
      expect(await screen.axeViolations()).toEqual([]);
      await screen.play.click();
      // Without this wait the second audit could run on the stopped screen again.
      await expect(screen.pause).toBeVisible({ timeout: 15_000 });
      // The live region has spoken by now: its node is audited too.
      await expect(page.locator('[aria-live="polite"] > *')).toHaveCount(1);
      expect(await screen.axeViolations()).toEqual([]);
    });
  }
});
