import { describe, expect, it } from 'vitest';
import { timeCodeSteps, timeCodeStepSeconds } from '../../demo/network/station-tone';
import { lagSeconds, ProgrammeClock, recovery, soundSeconds, type Heard } from '../../harness/continuity/reading';

const tone = 494;
const other = 523;
const stepMs = timeCodeStepSeconds * 1000;
/** Bytes of one time-code step at 16000 B/s, as the demo stations stream it. */
const stepBytes = 15_360;
const byteRate = 16_000;

/** A reading every 50 ms from `from` to `to` (ms), hearing `hz` (0: silence) and the step `step(at)`. */
function readings(from: number, to: number, hz: number, step: (at: number) => number | undefined = () => undefined): Heard[] {
  const out: Heard[] = [];
  for (let at = from; at < to; at += 50) {
    out.push({ at, step: hz ? step(at) : undefined, silent: hz === 0, frequency: hz, level: hz ? 0.3 : 0, centre: 'Pause' });
  }
  return out;
}

describe('the programme clock', () => {
  const clock = new ProgrammeClock(byteRate);
  clock.record(1000, 50_000);
  clock.record(1050, 50_800);
  clock.record(1100, undefined);
  clock.record(1150, undefined);
  clock.record(5000, 120_000);

  it.each([
    ['at a reading', 1000, 50_000],
    ['between readings, moved on at the stream rate', 1025, 50_400],
    ['before the first reading', 999, undefined],
    ['while off air', 1120, undefined],
    ['far past the last reading it has', 4000, undefined],
    ['back on air', 5100, 121_600],
  ] as const)('%s', (_, at, bytes) => {
    expect(clock.bytesAt(at)).toBe(bytes);
  });
});

describe('lag behind live', () => {
  /** A listener `lagMs` behind a programme that began at 0 (so its step at t is floor((t - lag) / step)). */
  const behind = (lagMs: number) => (at: number) => Math.floor((at - lagMs) / stepMs) % timeCodeSteps;
  const programme = (at: number) => (at / 1000) * byteRate;

  it.each([
    ['4.2 s', 4200],
    ['under a step', 300],
    ['across the wrap of the loop', 37_000],
  ])('reads a listener %s behind to within the sampling interval', (_, lagMs) => {
    const samples = readings(60_000, 66_000, tone, behind(lagMs));
    expect(lagSeconds(samples, programme, stepBytes)).toBeCloseTo(lagMs / 1000, 1);
  });

  it('counts only a step on by one, heard right after the step before', () => {
    // A jump of two steps, and a step after a silence, say nothing of where a step starts.
    const samples = [
      ...readings(10_000, 10_200, tone, () => 5),
      ...readings(10_200, 10_400, tone, () => 7),
      ...readings(10_400, 11_000, 0),
      ...readings(11_000, 11_200, tone, () => 8),
    ];
    expect(lagSeconds(samples, programme, stepBytes)).toBeUndefined();
  });

  it('is unknown while the source is off air', () => {
    const samples = readings(60_000, 66_000, tone, behind(4200));
    expect(lagSeconds(samples, () => undefined, stepBytes)).toBeUndefined();
  });
});

describe('sound heard', () => {
  it('counts the time of readings with the station, not silence or another station, and bridges no gap in the readings', () => {
    const samples = [...readings(0, 1000, tone), ...readings(1000, 2000, 0), ...readings(2000, 2500, other), ...readings(5000, 6000, tone)];
    // 950 ms of the first second (its first reading has none before it), none of the silence or
    // the other station, 250 of the 2.5 s without readings, then 950 more.
    expect(soundSeconds(samples, tone)).toBeCloseTo(0.95 + 0.25 + 0.95, 5);
  });
});

describe('recovery from a break', () => {
  const breakAt = 10_000;
  const returnAt = 15_000;
  const hold = 3000;
  it.each([
    ['never lost, readings well past the return', [readings(9000, 18_500, tone)], { lost: false, backAt: undefined, steady: true }],
    ['never lost, not yet long past the return', [readings(9000, 17_000, tone)], { lost: false, backAt: undefined, steady: false }],
    ['lost, back and held', [readings(9000, 13_000, tone), readings(13_000, 16_000, 0), readings(16_000, 19_500, tone)], { lost: true, backAt: 16_000, steady: true }],
    ['lost, back, not held long enough', [readings(9000, 13_000, tone), readings(13_000, 16_000, 0), readings(16_000, 18_000, tone)], { lost: true, backAt: 16_000, steady: false }],
    ['back, then lost again: the sound after the last loss counts', [readings(9000, 13_000, 0), readings(13_000, 14_000, tone), readings(14_000, 17_000, 0), readings(17_000, 20_500, tone)], { lost: true, backAt: 17_000, steady: true }],
    ['back on the wrong station', [readings(9000, 13_000, 0), readings(13_000, 20_000, other)], { lost: true, backAt: undefined, steady: false }],
  ])('%s', (_, parts, expected) => {
    expect(recovery(parts.flat(), tone, breakAt, returnAt, hold)).toEqual(expected);
  });
});
