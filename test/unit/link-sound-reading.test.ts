/*
 * Checks the functions that turn timed sound readings into figures: when steady sound began, what
 * silence each cut of the link caused, and the median wait for a first sound. No audio is played:
 * a script of spans is expanded into samples, so the expected figures can be worked out from the
 * span lengths.
 */
import { describe, expect, it } from 'vitest';
import type { Heard } from '../../harness/continuity/reading';
import { medianFirstSoundMs, silencePerCut, steadySoundAt } from '../../tools/measure-links/sound-reading';

const hz = 440;
const stepMs = 960;
/**
 * Readings every 50 ms from `script`: each entry is a span of sound (the programme's step moving on
 * from `step` at the step rate) or of silence.
 */
function readings(script: readonly ({ soundMs: number; step: number } | { silentMs: number })[]): Heard[] {
  const out: Heard[] = [];
  // Runs on across the spans, so they join into one timeline without gaps.
  let at = 0;
  for (const part of script) {
    if ('silentMs' in part) {
      // `end` is fixed before the loop because `at` itself moves. The step does not advance in
      // silence; the next span names its own, and naming one too far ahead makes a jump.
      for (const end = at + part.silentMs; at < end; at += 50) out.push({ at, step: undefined, silent: true, frequency: 0, level: 0, centre: 'Pause' });
    } else {
      // `t` starts afresh in each span and counts its steps: 5000 ms from step 0 ends at t = 4950,
      // which is step 5.
      for (let t = 0; t < part.soundMs; t += 50, at += 50) {
        out.push({ at, step: part.step + Math.floor(t / stepMs), silent: false, frequency: hz, level: 0.3, centre: 'Pause' });
      }
    }
  }
  return out;
}

describe('steadySoundAt', () => {
  it.each([
    { name: 'sound from the start', script: [{ soundMs: 5000, step: 0 }], steadyAt: 0 },
    { name: 'a start that stops after a moment', script: [{ soundMs: 1000, step: 0 }, { silentMs: 800 }, { soundMs: 5000, step: 1 }], steadyAt: 1800 },
    { name: 'a start that jumps ahead', script: [{ soundMs: 1000, step: 0 }, { soundMs: 5000, step: 6 }], steadyAt: 1000 },
    { name: 'sound that never holds long enough', script: [{ soundMs: 2000, step: 0 }, { silentMs: 500 }, { soundMs: 2000, step: 2 }], steadyAt: undefined },
  ])('$name', ({ script, steadyAt }) => {
    // The expected time is the sum of the spans before the sound that lasts: 1000 ms of sound and
    // 800 ms of silence give 1800. A jump from step 0 to step 6 starts the count again even with
    // no silence between.
    expect(steadySoundAt(readings(script), hz, 0, 3000)).toBe(steadyAt);
  });

  it('does not take another station for the one asked about', () => {
    expect(steadySoundAt(readings([{ soundMs: 5000, step: 0 }]), 523, 0, 3000)).toBeUndefined();
  });
});

describe('silencePerCut', () => {
  it('gives each cut the silence that began between it and the next, and leaves out a cut still open', () => {
    const samples = readings([{ soundMs: 2000, step: 0 }, { silentMs: 1000 }, { soundMs: 4000, step: 3 }, { silentMs: 2000 }, { soundMs: 2000, step: 8 }]);
    const cuts = [{ from: 1500, to: 2500 }, { from: 6000, to: 7000 }, { from: 10_000, to: undefined }];
    // The silences run from 2000 to 3000 and from 7000 to 9000. Each counts whole, although it
    // outlasts the end of its cut.
    expect(silencePerCut(samples, cuts).map((cut) => cut.silentMs)).toEqual([1000, 2000]);
  });

  it.each([
    // Silent from 2 s, the link back at 2.5 s, sound at 3 s, a step too far ahead.
    { name: 'sound back after the return, with a jump', script: [{ soundMs: 2000, step: 0 }, { silentMs: 1000 }, { soundMs: 3000, step: 6 }], backMs: 500, skipped: true },
    { name: 'sound held right through the cut', script: [{ soundMs: 6000, step: 0 }], backMs: 0, skipped: false },
    { name: 'never back: given up', script: [{ soundMs: 2000, step: 0 }, { silentMs: 4000 }], backMs: undefined, skipped: false },
  ])('$name: when sound came back after the return, and what was skipped', ({ script, backMs, skipped }) => {
    const [cut] = silencePerCut(readings(script), [{ from: 1000, to: 2500 }]);
    // Counted from the end of the cut: sound at 3000 after a return at 2500 gives 500.
    expect(cut!.backMs).toBe(backMs);
    expect(cut!.skippedS > 0).toBe(skipped);
    expect(cut!.repeatedS).toBe(0);
  });

  it('a silence begun at an earlier cut and still going leaves the later one not back either', () => {
    const samples = readings([{ soundMs: 2000, step: 0 }, { silentMs: 8000 }]);
    const [first, second] = silencePerCut(samples, [{ from: 1000, to: 2500 }, { from: 5000, to: 6000 }]);
    // The last reading is at 9950, so the silence from 2000 measures 7950, not 8000. It began
    // before the second cut, which therefore gets 0.
    expect([first!.silentMs, second!.silentMs]).toEqual([7950, 0]);
    expect([first!.backMs, second!.backMs]).toEqual([undefined, undefined]);
  });
});

describe('medianFirstSoundMs', () => {
  it.each([
    { name: 'odd count', taps: [3000, 1000, 2000], median: 2000 },
    { name: 'even count: the mean of the middle two', taps: [4000, 1000, 2000, 3000], median: 2500 },
    { name: 'a tap never heard counts as the slowest', taps: [undefined, 1000, 2000], median: 2000 },
    { name: 'most taps never heard: no median', taps: [undefined, undefined, 1000], median: undefined },
    { name: 'no taps', taps: [], median: undefined },
  ])('$name', ({ taps, median }) => {
    // With one of three taps unheard the order is 1000, 2000, unheard, and the middle is still a
    // number; with two unheard the middle is itself unheard.
    expect(medianFirstSoundMs(taps.map((firstSoundMs) => ({ firstSoundMs })))).toBe(median);
  });
});
