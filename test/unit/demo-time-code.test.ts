/*
 * Checks how samples of a looping 40-step time code are read back into a report of repeats, jumps,
 * silences and stretches that cannot be told, and how a measured pitch becomes a step. Most reader
 * tests simulate a listener: a function maps wall time to programme time, `listen` turns that into
 * samples, and `readTimeCode` judges them. The rest hand over samples or tone readings directly,
 * to pin edges such as the wrap, windows across two steps and pitches between steps.
 */
import { describe, expect, it } from 'vitest';
import { timeCodeHz, timeCodeSpacingHz, timeCodeStepSeconds } from '../../demo/network/station-tone';
import { readTimeCode, timeCodeSample, type TimeCodeSample } from '../../harness/time-code';
import { installToneProbe, silenceLevel, timeCodeBand, timeCodeStepOf, type ToneReading } from '../../harness/tone-probe';

const stepMs = timeCodeStepSeconds * 1000;

/**
 * What a listener samples every `everyMs` from `from` for `ms`: the programme at `programmeAt`
 * (in ms of programme time, step 0 at 0) moving on in real time, or silence where `heard` says so.
 */
function listen(o: { from: number; ms: number; everyMs: number; programmeAt: (at: number) => number | undefined }): TimeCodeSample[] {
  const samples: TimeCodeSample[] = [];
  // The end is included, so 4000 ms at every 100 ms gives 41 samples, the last at 4000. The
  // ongoing silence tested below ends on that sample.
  for (let at = o.from; at <= o.from + o.ms; at += o.everyMs) {
    const programme = o.programmeAt(at);
    // The step is the whole steps elapsed, wrapped at 40: 400 ms into step 56 reads as 16. An
    // undefined programme stays undefined instead of becoming step 0, which would pass for sound.
    samples.push({ at, step: programme === undefined ? undefined : Math.floor(programme / stepMs) % 40 });
  }
  return samples;
}

/** Live from programme time `offset`: heard at wall time t is offset + t. */
const live = (offset: number) => (at: number) => offset + at;

describe('readTimeCode', () => {
  it.each([
    { name: 'every 100 ms', everyMs: 100 },
    // A busy machine whose test reads the probe seldom still hears no jump.
    { name: 'every 2.5 s', everyMs: 2500 },
    { name: 'every 0.95 s, just under a step', everyMs: 950 },
  ])('live programme sampled $name, across the wrap: steady, nothing repeated, skipped or silent', ({ everyMs }) => {
    // Starts 400 ms into step 35, so the wrap falls inside the run. At 2.5 s a sample, two or
    // three steps pass between neighbours, which must be put down to the time elapsed and not
    // reported as skipped.
    const report = readTimeCode(listen({ from: 0, ms: 20_000, everyMs, programmeAt: live(35 * stepMs + 400) }));
    expect(report).toMatchObject({ repeats: [], jumps: [], silences: [], untold: [], repeatedSeconds: 0, skippedSeconds: 0 });
    // 20 s are 20.8 steps: from step 35 it wraps and ends at step 15 or 16.
    expect(report.stepsAdvanced).toBeGreaterThanOrEqual(20);
    expect(report.stepsAdvanced).toBeLessThanOrEqual(21);
  });

  it('ignores the silence of tuning in, and counts from the first step heard', () => {
    const report = readTimeCode(listen({ from: 0, ms: 6000, everyMs: 100, programmeAt: (at) => (at < 1500 ? undefined : at) }));
    expect(report.firstHeardAt).toBe(1500);
    expect(report.silences).toEqual([]);
    expect(report.jumps).toEqual([]);
  });

  it('a reconnect that plays its burst again: the steps go back, one repeat of their number', () => {
    // At 5 s the programme heard goes back 2.9 s, and from there on plays on.
    const report = readTimeCode(listen({ from: 0, ms: 10_000, everyMs: 100, programmeAt: (at) => (at < 5000 ? at : at - 2900) }));
    expect(report.repeats).toHaveLength(1);
    // With steps of about 0.96 s, the sample at 4900 is in step 5 and the one at 5000 hears
    // programme time 2100, in step 2. Going back from 5 to 2 makes three steps.
    expect(report.repeats[0]).toMatchObject({ at: 5000, from: 5, to: 2, steps: 3, afterSilenceMs: 0 });
    expect(report.repeatedSeconds).toBeCloseTo(3 * timeCodeStepSeconds);
    expect(report.jumps).toEqual([]);
  });

  it('a reconnect that misses audio: a step too far ahead, counted in the steps never heard', () => {
    const report = readTimeCode(listen({ from: 0, ms: 10_000, everyMs: 100, programmeAt: (at) => (at < 5000 ? at : at + 2900) }));
    // At 5000 the listener hears programme time 7900, in step 8. Coming from step 5, it never
    // heard 6 and 7, so the count is two, not the difference of three.
    expect(report.jumps).toEqual([{ at: 5000, from: 5, to: 8, steps: 2, seconds: 2 * timeCodeStepSeconds, afterSilenceMs: 0 }]);
    expect(report.repeats).toEqual([]);
  });

  it('a stall that resumes from its buffer is a silence only; one that resumes live also skipped what went by', () => {
    // Takes the two silent seconds off again afterwards: 2900 is in step 3, and 5000 hears
    // programme time 3000, still in step 3. Nothing is lost on either side of the gap.
    const stalled = (at: number) => (at >= 3000 && at < 5000 ? undefined : at < 3000 ? at : at - 2000);
    const fromBuffer = readTimeCode(listen({ from: 0, ms: 8000, everyMs: 100, programmeAt: stalled }));
    expect(fromBuffer.silences).toEqual([{ from: 3000, to: 5000, ms: 2000, ongoing: false }]);
    expect(fromBuffer).toMatchObject({ repeats: [], jumps: [], silentMs: 2000 });

    // Here the programme runs on during the silence, so step 3 is followed by step 5. The time
    // elapsed would account for that move, but the samples between were silent, so it counts as a
    // jump.
    const cut = (at: number) => (at >= 3000 && at < 5000 ? undefined : at);
    const backLive = readTimeCode(listen({ from: 0, ms: 8000, everyMs: 100, programmeAt: cut }));
    expect(backLive.silences).toEqual([{ from: 3000, to: 5000, ms: 2000, ongoing: false }]);
    expect(backLive.jumps).toHaveLength(1);
    expect(backLive.jumps[0]).toMatchObject({ from: 3, to: 5, afterSilenceMs: 2000 });
    expect(backLive.repeats).toEqual([]);
  });

  it('passes over a sample with sound but no step (a window across two steps), where the probe says so', () => {
    // Leaves `silent` out altogether when it is not given, because absent and false differ: a
    // sample without a step counts as silence unless `silent` is false.
    const at = (ms: number, step: number | undefined, silent?: boolean): TimeCodeSample => ({ at: ms, step, ...(silent !== undefined && { silent }) });
    const straddling = [at(0, 4), at(100, undefined, false), at(200, 5)];
    expect(readTimeCode(straddling)).toMatchObject({ silences: [], jumps: [], repeats: [], stepsAdvanced: 1 });
    expect(readTimeCode([at(0, 4), at(100, undefined, true), at(200, 5)]).silences).toEqual([{ from: 100, to: 200, ms: 100, ongoing: false }]);
    expect(timeCodeSample({ level: 0.2 }, 100)).toEqual({ at: 100, step: undefined, silent: false });
    // Silence is judged from the level alone, so a step read at level 0 is still passed on but
    // marked silent.
    expect(timeCodeSample({ step: 7, level: 0 }, 100)).toEqual({ at: 100, step: 7, silent: true });
  });

  it('a silence at the end is ongoing; one of half a loop or more leaves the step that follows untold', () => {
    const ending = readTimeCode(listen({ from: 0, ms: 4000, everyMs: 100, programmeAt: (at) => (at < 2500 ? at : undefined) }));
    expect(ending.silences).toEqual([{ from: 2500, to: 4000, ms: 1500, ongoing: true }]);

    // The 60 s outage lasts longer than the whole loop of 40 steps, about 38 s. The step heard
    // next could belong to any turn of the loop, so it must be reported as neither a repeat nor a
    // jump.
    const outage = (at: number) => (at >= 2000 && at < 62_000 ? undefined : at);
    const long = readTimeCode(listen({ from: 0, ms: 65_000, everyMs: 100, programmeAt: outage }));
    expect(long.untold).toHaveLength(1);
    expect(long).toMatchObject({ repeats: [], jumps: [] });
    expect(long.silences[0]).toMatchObject({ from: 2000, to: 62_000 });
  });

  it('reads the wrap both ways: 39 to 0 is the next step, 1 to 38 a repeat of three', () => {
    const at = (ms: number, step: number): TimeCodeSample => ({ at: ms, step });
    expect(readTimeCode([at(0, 39), at(100, 39), at(200, 0)])).toMatchObject({ repeats: [], jumps: [], stepsAdvanced: 1 });
    // From 1 to 38 is 37 steps forward or 3 back across the wrap; the shorter way is taken.
    expect(readTimeCode([at(0, 1), at(100, 38)]).repeats).toMatchObject([{ from: 1, to: 38, steps: 3 }]);
    // Given out of order, the samples are read in time order.
    expect(readTimeCode([at(200, 0), at(0, 39), at(100, 39)]).stepsAdvanced).toBe(1);
  });
});

describe('timeCodeStepOf', () => {
  // The default level is loud enough to count as sound, so these cases turn on the pitch alone.
  // The frequency key is left out when undefined, as in a reading with no time code.
  const reading = (timeCodeFrequency: number | undefined, level = 0.2): ToneReading => ({
    frequency: 440,
    level,
    elements: 1,
    ...(timeCodeFrequency !== undefined && { timeCodeFrequency }),
  });

  // A few hertz off still gives the nearest step, but a pitch midway between two belongs to
  // neither. One spacing outside the band gives no step; it must not be clamped to 0 or 39, nor
  // wrapped round.
  it.each([
    { name: 'the first step', hz: timeCodeHz(0), step: 0 },
    { name: 'the last step', hz: timeCodeHz(39), step: 39 },
    { name: 'a step read 3 Hz high', hz: timeCodeHz(17) + 3, step: 17 },
    { name: 'a step read 3 Hz low', hz: timeCodeHz(17) - 3, step: 17 },
    { name: 'a pitch halfway between two steps', hz: timeCodeHz(17) + timeCodeSpacingHz / 2, step: undefined },
    { name: 'a pitch below the band', hz: timeCodeHz(0) - timeCodeSpacingHz, step: undefined },
    { name: 'a pitch above the band', hz: timeCodeHz(39) + timeCodeSpacingHz, step: undefined },
    { name: 'no time code', hz: undefined, step: undefined },
  ])('$name: $step', ({ hz, step }) => {
    expect(timeCodeStepOf(reading(hz))).toBe(step);
  });

  it('hears no step in silence, whatever the analyser peaks at', () => {
    // The pitch is exactly that of step 5, so only the level can rule it out.
    expect(timeCodeStepOf(reading(timeCodeHz(5), silenceLevel / 2))).toBeUndefined();
  });

  it("the page's own default band is the demo network's", () => {
    // The probe runs in the page and cannot import the band, so it carries the figures itself.
    const source = installToneProbe.toString();
    // Searches the function's source text, so each edge has to stand there in the same digits
    // `String` gives. A figure computed inside the probe would not be found, even if equal.
    for (const edge of timeCodeBand) expect(source).toContain(String(edge));
  });
});
