import { describe, expect, it } from 'vitest';
import { countWakeUps } from '../../bench/wake-ups';

const page = 7;
const main = 1;
const other = 2;
const started = { name: 'TracingStartedInBrowser', ph: 'I', pid: 1, tid: 1, ts: 0, args: { data: { frames: [{ processId: page }] } } };
const threadName = { name: 'thread_name', ph: 'M', pid: page, tid: main, ts: 0, args: { name: 'CrRendererMain' } };
const task = (ts: number, dur: number, tid = main) => ({ name: 'ThreadControllerImpl::RunTask', ph: 'X', pid: page, tid, ts, dur });
const inner = (name: string, ts: number, tid = main, pid = page) => ({ name, ph: 'X', pid, tid, ts, dur: 1 });

describe('JS wake-ups from a trace', () => {
  it('counts the page’s main-thread tasks that ran JavaScript, once each, over the trace’s span', () => {
    const events = [
      started,
      threadName,
      // Ran a listener: one wake-up, however many calls it made.
      task(1_000, 100),
      inner('FunctionCall', 1_010),
      inner('v8.callFunction', 1_020),
      // Only the browser's own work (media, network): none.
      task(2_000, 100),
      inner('ResourceReceivedData', 2_010),
      // Promise reactions alone: one.
      task(3_000, 100),
      inner('RunMicrotasks', 3_050),
      // A task nested in another belongs to the outer wake-up.
      task(4_000, 500),
      task(4_100, 50),
      inner('FunctionCall', 4_110),
      inner('FunctionCall', 4_300),
      // JavaScript on another thread (a worklet) or in another process is not the page waking.
      task(5_000, 100, other),
      inner('FunctionCall', 5_010, other),
      task(6_000, 100),
      inner('FunctionCall', 6_010, main, 99),
      { name: 'Something', ph: 'I', pid: page, tid: main, ts: 2_000_000 },
    ];
    expect(countWakeUps({ traceEvents: events })).toEqual({ wakeUps: 3, seconds: 2 });
  });

  it('refuses a trace that names no page', () => {
    expect(() => countWakeUps({ traceEvents: [threadName] })).toThrow(/no page/);
  });
});
