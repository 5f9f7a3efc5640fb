/*
 * Runs ReconnectPolicy through outages of several minutes on a clock the tests move by hand, so
 * nothing really waits. Each test takes a fresh clock and policy from one helper, reports failures
 * directly or through a loop that spends every delay it is given, and compares the verdicts. The
 * policy and the loop share that clock, so time passes for the policy only when a test advances
 * it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/lib/clock';
import { defaultReconnectTiming, ReconnectPolicy, type ReconnectVerdict } from '../../src/platform/audio-output/reconnect-policy';

/**
 * A draw of 1 leaves each delay at full length, so tests that pass no draw can expect round
 * numbers.
 */
function policy(random = () => 1) {
  const clock = new ManualClock();
  return { clock, policy: new ReconnectPolicy(defaultReconnectTiming, clock, random) };
}

/** Fails, waits out the delay it is given, fails again: an outage that does not end. */
function failFor(clock: ManualClock, target: ReconnectPolicy, totalMs: number): ReconnectVerdict[] {
  const verdicts: ReconnectVerdict[] = [];
  const end = clock.now() + totalMs;
  while (clock.now() <= end) {
    const verdict = target.failed();
    verdicts.push(verdict);
    if (verdict.kind === 'giveUp') break;
    // A retry at once has a delay of 0; moving 1 ms anyway keeps the loop from standing still.
    clock.advance(Math.max(verdict.delayMs, 1));
  }
  return verdicts;
}

const delays = (verdicts: readonly ReconnectVerdict[]) => verdicts.map((v) => (v.kind === 'retry' ? v.delayMs : 'giveUp'));

describe('ReconnectPolicy', () => {
  it('failed_inARow_retriesAtOnceThenDoublesFromHalfASecondToTenSeconds', () => {
    const { clock, policy: target } = policy();
    expect(delays(failFor(clock, target, 60_000)).slice(0, 10)).toEqual([0, 500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000, 10_000]);
  });

  it('failed_whileTheBufferStillPlays_triesEveryHalfSecondThenDoublesOnceSilent', () => {
    const { policy: target } = policy();
    // The clock never moves here, so the growth comes from the calls alone. The first silent
    // failure still gets 500, and doubling starts with the one after it.
    const verdicts = [true, true, true, true, false, false, false].map((audible) => target.failed(audible));
    expect(delays(verdicts)).toEqual([0, 500, 500, 500, 500, 1000, 2000]);
  });

  it('failed_forFiveMinutes_givesUpThen', () => {
    const { clock, policy: target } = policy();
    const verdicts = failFor(clock, target, 10 * 60_000);
    expect(verdicts.at(-1)).toEqual({ kind: 'giveUp' });
    // The first failure at 0; the give-up at the first failure 5 minutes or more later.
    expect(clock.now()).toBeGreaterThanOrEqual(defaultReconnectTiming.giveUpAfterMs);
    // The last retry is granted before the limit and waits at most the longest delay, which bounds
    // how late the give-up can come.
    expect(clock.now()).toBeLessThan(defaultReconnectTiming.giveUpAfterMs + defaultReconnectTiming.maxDelayMs + 1);
    expect(verdicts.slice(0, -1).every((v) => v.kind === 'retry')).toBe(true);
  });

  // A draw of 0 takes off the full quarter, 500 to 375. A draw of 0.5 takes off an eighth: 500
  // becomes 437.5, rounded to 438.
  it.each([
    ['lowest jitter', () => 0, [0, 375, 750, 1500]],
    ['a middle draw', () => 0.5, [0, 438, 875, 1750]],
  ])('failed_withJitter_%s_shortensEachDelayByAtMostAQuarter', (_name, random, expected) => {
    const { clock, policy: target } = policy(random);
    expect(delays(failFor(clock, target, 10_000)).slice(0, 4)).toEqual(expected);
  });

  it('recovered_butBrokeAgainWithinThirtySeconds_countsAsOneRunOfFailures', () => {
    const { clock, policy: target } = policy();
    // A stream that plays a few seconds on every connection and then stalls.
    let verdict: ReconnectVerdict = { kind: 'retry', delayMs: 0 };
    let rounds = 0;
    // The cap on rounds ends the loop if the policy never gives up; the verdict check then fails.
    while (verdict.kind === 'retry' && rounds < 200) {
      verdict = target.failed();
      if (verdict.kind === 'retry') clock.advance(verdict.delayMs);
      target.recovered();
      clock.advance(5_000);
      rounds += 1;
    }
    expect(verdict).toEqual({ kind: 'giveUp' });
    expect(clock.now()).toBeGreaterThanOrEqual(defaultReconnectTiming.giveUpAfterMs);
    // A last retry just under the limit can add 10 s of delay and 5 s of play, and the round that
    // gives up adds 5 s more: 20 s in all.
    expect(clock.now()).toBeLessThan(defaultReconnectTiming.giveUpAfterMs + 20_000);
  });

  it('recovered_andHeldThirtySeconds_startsAFreshRun', () => {
    const { clock, policy: target } = policy();
    failFor(clock, target, 4 * 60_000);
    target.recovered();
    // Exactly the steady time, so the boundary itself must already count as held.
    clock.advance(defaultReconnectTiming.steadyAfterMs);
    expect(target.failed()).toEqual({ kind: 'retry', delayMs: 0 });
    expect(delays(failFor(clock, target, 4 * 60_000)).includes('giveUp')).toBe(false);
  });

  it('reset_afterAPause_forgetsEarlierFailures', () => {
    const { clock, policy: target } = policy();
    failFor(clock, target, 4 * 60_000);
    target.reset();
    // Four minutes plus 90 s is past the five-minute limit, so a remembered start would give up at
    // the first failure.
    clock.advance(90_000);
    expect(delays(failFor(clock, target, 4 * 60_000)).includes('giveUp')).toBe(false);
  });
});
