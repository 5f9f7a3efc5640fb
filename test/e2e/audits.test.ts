import { expect, test } from './watched-test';
import { runLighthouse } from '../../harness/lighthouse';
import { ports } from '../../harness/ports';

test.describe('audits', () => {
  // One Lighthouse run loads the page several times under throttling.
  test.setTimeout(180_000);

  test('Lighthouse: accessibility, best practices and SEO all 100 on the production build', async ({ baseURL }) => {
    const result = await runLighthouse(`${baseURL}/`, {
      categories: ['accessibility', 'best-practices', 'seo'],
      port: ports.lighthouseChrome,
    });
    console.log(`Lighthouse scores: ${JSON.stringify(result.scores)}`);
    expect(result.failedAudits).toEqual([]);
    expect(result.scores).toEqual({ accessibility: 100, 'best-practices': 100, seo: 100 });
  });
});
