import { expect, test } from './watched-test';
import { runLighthouse, type LighthouseScreen } from '../../harness/lighthouse';
import { ports } from '../../harness/ports';
import { landscapeViewports } from './screen-page';

/** Lighthouse's own phone upright, then the phones the screen is laid out for turned sideways. */
const screens: readonly (LighthouseScreen | undefined)[] = [undefined, ...landscapeViewports];

test.describe('audits', () => {
  // One Lighthouse run loads the page several times under throttling.
  test.setTimeout(180_000);

  for (const screen of screens) {
    const size = screen ? ` at ${screen.width}×${screen.height}` : '';
    test(`Lighthouse: accessibility, best practices and SEO all 100 on the production build${size}`, async ({ baseURL }) => {
      const result = await runLighthouse(`${baseURL}/`, {
        categories: ['accessibility', 'best-practices', 'seo'],
        port: ports.lighthouseChrome,
        screen,
      });
      console.log(`Lighthouse scores${size}: ${JSON.stringify(result.scores)}`);
      expect(result.failedAudits).toEqual([]);
      expect(result.scores).toEqual({ accessibility: 100, 'best-practices': 100, seo: 100 });
    });
  }
});
