/*
 * Checks a clock whose time moves only when told to, and the timers set on it. Advancing runs each
 * due timer in order with the time standing at its due moment, and then leaves the time at the end
 * of the advance.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/lib/clock';

describe('ManualClock', () => {
  it('advance_runsDueTimersInDueOrderWithTheTimeAtTheirDue', () => {
    const clock = new ManualClock();
    const ran: [string, number][] = [];
    clock.setTimeout(() => ran.push(['late', clock.now()]), 300);
    clock.setTimeout(() => {
      ran.push(['early', clock.now()]);
      // Set while advancing and due within it: runs in the same advance.
      clock.setTimeout(() => ran.push(['chained', clock.now()]), 50);
    }, 100);
    const cleared = clock.setTimeout(() => ran.push(['cleared', clock.now()]), 200);
    clock.clearTimeout(cleared);
    clock.advance(250);
    // The chained timer is due at 100 + 50 = 150, counted from its setter's due time and not from
    // 250, where the advance ends.
    expect(ran).toEqual([
      ['early', 100],
      ['chained', 150],
    ]);
    expect(clock.now()).toBe(250);
    clock.advance(50);
    expect(ran.at(-1)).toEqual(['late', 300]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('nextTimer_isTheEarliestPendingWithTheDelayItWasSetFor', () => {
    const clock = new ManualClock();
    expect(clock.nextTimer()).toBeUndefined();
    clock.advance(1_000);
    const long = clock.setTimeout(() => undefined, 10_000);
    const short = clock.setTimeout(() => undefined, 500);
    // The due time is absolute, 1000 + 500, while `ms` keeps the delay as it was set.
    expect(clock.nextTimer()).toEqual({ due: 1_500, ms: 500 });
    clock.clearTimeout(short);
    expect(clock.nextTimer()).toEqual({ due: 11_000, ms: 10_000 });
    // A negative delay is due at once, as the system clock's is.
    clock.setTimeout(() => undefined, -5);
    expect(clock.nextTimer()).toEqual({ due: 1_000, ms: 0 });
    // Advancing by nothing still runs a timer that is due now.
    clock.advance(0);
    expect(clock.nextTimer()).toEqual({ due: 11_000, ms: 10_000 });
    clock.clearTimeout(long);
    expect(clock.nextTimer()).toBeUndefined();
  });
});
