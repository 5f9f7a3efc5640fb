/**
 * Lighthouse's mobile performance score (its default emulation: a mid-range phone, simulated
 * slow 4G and 4× CPU), app against the static copy of its screen. A run takes well over 10 s,
 * so there are fewer of them.
 */
import { runLighthouse } from '../harness/lighthouse';
import { ports } from '../harness/ports';
import { runOrder, type Collector, type Subject } from './collector';

export async function measureLighthouse(urls: Record<Subject, string>, runs: number, results: Collector): Promise<void> {
  for (let run = 0; run < runs; run++) {
    for (const subject of runOrder(run)) {
      try {
        const { scores, failedAudits } = await runLighthouse(urls[subject], {
          categories: ['performance'],
          port: ports.benchLighthouseChrome,
        });
        results.add('lighthouse', subject, scores.performance!);
        if (subject === 'app' && failedAudits.length) results.note('lighthouse', `app audits under full marks: ${failedAudits.join('; ')}`);
      } catch (error) {
        results.failed(`Lighthouse, ${subject}, run ${run + 1}`, error);
      }
    }
  }
}
