/**
 * The long runs, each in a browser of its own so that the browser's CPU is the run's alone. The
 * runs overlap, started a few seconds apart, app and baseline in turn, so that their idle minutes
 * are shared and no two taps fall together.
 */
import type { Browser, CDPSession } from 'playwright';
import { launchChromium } from '../harness/browser';
import { runOrder, type Collector, type Subject } from './collector';
import type { MetricKey } from './metrics';
import type { Deployment } from './servers';
import { openSession, tapAndListen, tapUntilPlaying, type BenchWindow } from './session';
import { audibleTimeoutMs, behindLive, controls, first, subjectUrl, tapFigures, tapRemark, toneOf } from './tune-in';
import { wakeUpsPerSecond } from './wake-ups';

const untouchedMs = 20_000;
const playbackMs = 60_000;
const pauses = [
  { ms: 5_000, tap: 'resume5Tap', behind: 'resume5Behind' },
  { ms: 60_000, tap: 'resume60Tap', behind: 'resume60Behind' },
] as const;
const settleMs = 1_000;
const traceMs = 5_000;
/** Apart enough that one run's taps and measured windows do not meet the next run's. */
const staggerMs = 4_000;
const playBeforePauseMs = 2_000;

/** CPU seconds of every process of the browser so far, from Chromium's own accounting. */
async function browserCpuSeconds(cdp: CDPSession): Promise<Map<number, number>> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; cpuTime: number }[] };
  return new Map(processInfo.map((process) => [process.id, process.cpuTime]));
}

function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  // A process started in between counts from zero; one that ended took its time with it (none
  // does while one page plays).
  for (const [id, seconds] of after) total += seconds - (before.get(id) ?? 0);
  return total;
}

/**
 * The byte tally's network log is done with once the bytes before the tap are counted. Left on,
 * every time the page takes stream bytes from the network is one more event for the renderer to
 * send and the browser to pass on, which no listener pays: a cost of the measurement that grows
 * with how often each page reads, not with what it plays. (Playwright's own session keeps a
 * network log of its own, which no run can turn off.)
 */
export function stopCountingBytes(cdp: CDPSession): Promise<unknown> {
  return cdp.send('Network.disable');
}

type RunKind = 'cost' | 'resume';

interface RunResult {
  readonly figures: [MetricKey, number][];
  /** Lines for the note of the row of jumps. */
  readonly remarks: string[];
}

/**
 * Cost: bytes before the first tap, CPU over 60 s of playback, wake-ups visible and hidden; no
 * tone probe in the page, since its Web Audio graph would add CPU and tasks of its own.
 */
async function costRun(browser: Browser, deployment: Deployment, subject: Subject): Promise<RunResult> {
  const { page, network, cdp: pageCdp } = await openSession(browser, { toneProbe: false });
  const figures: [MetricKey, number][] = [];
  await page.goto(subjectUrl(deployment, subject));
  await page.waitForTimeout(untouchedMs);
  figures.push(['bytesBeforeTap', network.streamBytes() / 1000]);
  await tapUntilPlaying(page, controls(page).play, audibleTimeoutMs);
  await stopCountingBytes(pageCdp);
  const cdp = await browser.newBrowserCDPSession();
  const before = await browserCpuSeconds(cdp);
  await page.waitForTimeout(playbackMs);
  figures.push(['cpu', cpuBetween(before, await browserCpuSeconds(cdp))]);
  figures.push(['wakeUpsVisible', await wakeUpsPerSecond(browser, page, traceMs)]);
  await page.evaluate(() => (window as unknown as BenchWindow).__bench.setHidden(true));
  await page.waitForTimeout(settleMs);
  figures.push(['wakeUpsHidden', await wakeUpsPerSecond(browser, page, traceMs)]);
  return { figures, remarks: [] };
}

/** Resume after 5 s and then 60 s paused: tap to sound that goes on, and how far behind live it then plays. */
async function resumeRun(browser: Browser, deployment: Deployment, subject: Subject): Promise<RunResult> {
  const { page } = await openSession(browser);
  const ui = controls(page);
  await page.goto(subjectUrl(deployment, subject));
  await tapAndListen(page, ui.play, toneOf(first), audibleTimeoutMs);
  const figures: [MetricKey, number][] = [];
  const remarks: string[] = [];
  for (const pause of pauses) {
    // Some play first, so the element holds a settled buffer as it would after listening a while.
    await page.waitForTimeout(playBeforePauseMs);
    await ui.pause.click();
    await page.waitForTimeout(pause.ms);
    const sound = await tapAndListen(page, ui.play, toneOf(first), audibleTimeoutMs);
    figures.push(...tapFigures(pause.tap, sound));
    const remark = tapRemark(sound);
    if (remark) remarks.push(`resume after ${pause.ms / 1000} s: ${remark}`);
    // The listening went on at least a second past the first sound.
    figures.push([pause.behind, await behindLive(page)]);
  }
  return { figures, remarks };
}

async function soakRun(kind: RunKind, deployment: Deployment, subject: Subject, results: Collector, run: number): Promise<void> {
  const browser = await launchChromium();
  try {
    const { figures, remarks } = await (kind === 'cost' ? costRun : resumeRun)(browser, deployment, subject);
    // A run counts whole or not at all, so every figure has the same runs behind it.
    for (const [key, value] of figures) results.add(key, subject, value);
    for (const remark of remarks) results.remark('jumpsAfterSound', `${subject} ${deployment.name}, run ${run + 1}: ${remark}`);
  } catch (error) {
    results.failed(`${deployment.name} ${kind} run, ${subject}, run ${run + 1}`, error);
  } finally {
    await browser.close();
  }
}

/**
 * `runs` of each kind, except the cost runs, which are `cpuRuns`: the CPU row wants enough of
 * them for an interval of its ratio.
 */
export async function measureSoak(deployment: Deployment, runs: { resume: number; cost: number }, results: Collector): Promise<void> {
  const running: Promise<void>[] = [];
  for (let run = 0; run < Math.max(runs.resume, runs.cost); run++) {
    for (const kind of ['cost', 'resume'] as const) {
      if (run >= runs[kind]) continue;
      for (const subject of runOrder(run)) {
        running.push(soakRun(kind, deployment, subject, results, run));
        await new Promise((resolve) => setTimeout(resolve, staggerMs));
      }
    }
  }
  await Promise.all(running);
}
