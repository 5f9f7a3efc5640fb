/**
 * JS wake-ups, counted from a Chromium trace: top-level tasks on the page's renderer main thread
 * in which JavaScript ran (a callback from the browser: event listener, timer, animation frame,
 * message; a script or module evaluated; or a microtask checkpoint that ran promise reactions).
 * Tasks in which only the browser's own code ran (media pipeline, network bookkeeping) do not count.
 */
import type { Browser, Page } from 'playwright';
import type { TraceEvent } from './cpu-breakdown';

export const traceCategories = ['toplevel', 'devtools.timeline', 'v8', 'disabled-by-default-devtools.timeline'] as const;


const taskName = 'ThreadControllerImpl::RunTask';
const jsMarkers = new Set(['FunctionCall', 'v8.callFunction', 'EvaluateScript', 'v8.evaluateModule', 'v8.run', 'RunMicrotasks']);

/** Wake-ups in a trace of one page and the seconds it covers; the page is the first frame the trace names. */
export function countWakeUps(trace: { traceEvents: readonly TraceEvent[] } | readonly TraceEvent[]): { wakeUps: number; seconds: number } {
  const events = Array.isArray(trace) ? (trace as readonly TraceEvent[]) : (trace as { traceEvents: readonly TraceEvent[] }).traceEvents;
  const started = events.find((event) => event.name === 'TracingStartedInBrowser');
  const pid = started?.args?.data?.frames?.[0]?.processId;
  if (pid === undefined) throw new Error('trace names no page process');
  const main = events.find((event) => event.pid === pid && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (!main) throw new Error(`trace has no main thread for renderer ${pid}`);
  const onMain = events.filter((event) => event.pid === pid && event.tid === main.tid && event.ph === 'X');
  const tasks = onMain.filter((event) => event.name === taskName).sort((a, b) => a.ts - b.ts);
  const marks = onMain
    .filter((event) => jsMarkers.has(event.name))
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  let wakeUps = 0;
  let coveredUntil = -Infinity;
  let mark = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    // A task run inside another (a nested run loop) is part of the outer wake-up.
    if (end <= coveredUntil) continue;
    coveredUntil = end;
    while (mark < marks.length && marks[mark]! < task.ts) mark++;
    if (mark < marks.length && marks[mark]! <= end) wakeUps++;
  }
  let last = started!.ts;
  for (const event of events) if (event.ts > last) last = event.ts;
  return { wakeUps, seconds: (last - started!.ts) / 1e6 };
}

/** Wake-ups per second of `page` over `ms`, traced while the page runs as it is. */
export async function wakeUpsPerSecond(browser: Browser, page: Page, ms: number): Promise<number> {
  await browser.startTracing(page, { categories: [...traceCategories] });
  await page.waitForTimeout(ms);
  const { wakeUps, seconds } = countWakeUps(JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] });
  return wakeUps / seconds;
}
