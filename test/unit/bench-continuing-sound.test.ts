/*
 * Checks how a series of sound readings is reduced to the time a station was first heard, the time
 * from which it went on unbroken, and the breaks before that. Readings are built from stretches
 * laid end to end from t = 0, so each expected time is a sum of stretch lengths. The first table
 * passes no window, the second passes one of 100 ms, and the last test moves the tap away from 0.
 */
import { describe, expect, it } from 'vitest';
import { continuingSound } from '../../bench/continuing-sound';
import type { Heard } from '../../harness/continuity/reading';

const hz = 392;
const other = 330;
/** One reading every 40 ms; a step lasts 960 ms. */
const everyMs = 40;

type Stretch = { ms: number; step?: number; tone?: number; silent?: boolean };

/** Readings from t = 0 on, stretch by stretch: a station's tone with a step heard, or silence. */
function readings(...stretches: Stretch[]): Heard[] {
  const out: Heard[] = [];
  let at = 0;
  for (const { ms, step, tone = hz, silent = false } of stretches) {
    // The end is fixed when a stretch starts, while `at` runs on into the next one. A length that
    // is no multiple of 40 overshoots: 500 ms takes 13 readings and ends at 520.
    for (const end = at + ms; at < end; at += everyMs) {
      out.push({ at, step: silent ? undefined : step, silent, frequency: silent ? 0 : tone, level: silent ? 0 : 0.3, centre: null });
    }
  }
  return out;
}

describe('the sound a tap brought, and where it went on for good', () => {
  // Step numbers decide what a break is, not silence: 11 after 10 goes on even across 1200 ms of
  // silence, while 14 after 10, or 9 after 11, breaks. The sound then continues from the first
  // reading after the break, as in 960 + 400 = 1360.
  it.each<[string, Heard[], { firstAt: number; continuesAt: number; breaks: number } | undefined]>([
    ['steps that go on: from the first step heard', readings({ ms: 200, silent: true }, { ms: 960, step: 5 }, { ms: 960, step: 6 }), { firstAt: 200, continuesAt: 200, breaks: 0 }],
    [
      'audio held from before, then a jump to the fresh read: from the jump',
      readings({ ms: 400, step: 10 }, { ms: 1_000, step: 14 }, { ms: 960, step: 15 }),
      { firstAt: 0, continuesAt: 400, breaks: 1 },
    ],
    ['a step back (a repeat) breaks it too', readings({ ms: 960, step: 10 }, { ms: 400, step: 11 }, { ms: 960, step: 9 }), { firstAt: 0, continuesAt: 1_360, breaks: 1 }],
    [
      'a stall that then goes on where it stopped is no break',
      readings({ ms: 480, step: 10 }, { ms: 1_200, silent: true }, { ms: 960, step: 11 }),
      { firstAt: 0, continuesAt: 0, breaks: 0 },
    ],
    [
      'a silence the programme moved on through, heard as a skip',
      readings({ ms: 480, step: 10 }, { ms: 2_000, silent: true }, { ms: 960, step: 13 }),
      { firstAt: 0, continuesAt: 2_480, breaks: 1 },
    ],
    [
      'the station before a switch, time code and all, is not this station’s sound',
      readings({ ms: 600, step: 30, tone: other }, { ms: 960, step: 2 }, { ms: 200, step: 31, tone: other }, { ms: 960, step: 3 }),
      { firstAt: 600, continuesAt: 600, breaks: 0 },
    ],
    ['never a step of this station: nothing', readings({ ms: 960, step: 4, tone: other }, { ms: 500, silent: true }), undefined],
  ])('%s', (_case, samples, expected) => {
    // The guard lets an undefined result through for the case where the station is never heard.
    const sound = continuingSound(samples, hz, 0);
    expect(sound && { firstAt: sound.firstAt, continuesAt: sound.continuesAt, breaks: sound.breaks.length }).toEqual(expected);
  });

  // In the first case the steps change at 240 and 280, within 100 ms of the sound starting at 200,
  // so they are not judged. In the third the jump comes at 600, 400 ms after the start, and
  // counts.
  it.each<[string, Heard[], { continuesAt: number; breaks: number }]>([
    [
      'steps misread while the window fills with the new sound are no break',
      readings({ ms: 200, silent: true }, { ms: 40, step: 23 }, { ms: 40, step: 22 }, { ms: 880, step: 21 }, { ms: 960, step: 22 }),
      { continuesAt: 200, breaks: 0 },
    ],
    [
      'nor where the sound comes back after a stall',
      readings({ ms: 480, step: 10 }, { ms: 400, silent: true }, { ms: 80, step: 13 }, { ms: 960, step: 11 }),
      { continuesAt: 0, breaks: 0 },
    ],
    [
      'a jump once the window is full is one',
      readings({ ms: 200, silent: true }, { ms: 400, step: 10 }, { ms: 960, step: 15 }),
      { continuesAt: 600, breaks: 1 },
    ],
  ])('with a window of 100 ms: %s', (_case, samples, expected) => {
    const sound = continuingSound(samples, hz, 0, 100);
    expect(sound && { continuesAt: sound.continuesAt, breaks: sound.breaks.length }).toEqual(expected);
  });

  it('counts nothing heard before the tap', () => {
    const samples = readings({ ms: 400, step: 20 }, { ms: 960, step: 7 }, { ms: 960, step: 8 });
    // Step 20 falling to 7 at 400 would be a break if the earlier readings were taken in.
    expect(continuingSound(samples, hz, 400)).toEqual({ firstAt: 400, continuesAt: 400, breaks: [] });
  });
});
