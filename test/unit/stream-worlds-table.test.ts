/**
 * A table of worlds: each row a server, a link, a format and a script, with what the listener
 * hears (silence, skip, repeat, in seconds) against the bound its faults excuse
 * (`stream-world/hearing.ts`: what no open read could have filled), and the goals the stream is
 * held to where they apply. Every row also holds the rules to a timer in every live state.
 *
 * The table is printed at the end (the silence, and the skip, each beside the bound its faults
 * excuse; the silence while an open read had newer audio; the longest silence). A row the rules do
 * not meet yet is `fails`, with what was seen; it turns red once they meet it, and is then flipped.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { World, adts, loopback, mp3, mp3At32, mp3At320, poorMobileHanging, seededRandom, type Format, type LinkProfile } from '../support/stream-world';
import { Hearings, type Hearing } from '../support/stream-world/hearing';
import type { ServerOptions } from '../support/stream-world/server';

const kib = 1024;

interface Row {
  readonly name: string;
  readonly link: LinkProfile;
  readonly format?: Format;
  readonly server?: ServerOptions;
  /** Plays the world, telling `h` each fault it makes. */
  readonly script: (w: World, h: Hearings) => void;
  /** The goals beyond the bound, each a problem where missed. */
  readonly goals?: (heard: Hearing, w: World, h: Hearings) => string[];
  /** The rules miss this row for now: what was seen. */
  readonly fails?: string;
}

/** Cuts of `cutMs` every `periodMs`, `count` of them, then 20 s to hear the last one out. */
function cuts(periodMs: number, cutMs: number, count: number) {
  return (w: World, h: Hearings) => {
    for (let i = 0; i < count; i++) {
      w.advance(periodMs - cutMs);
      h.fault('cut', cutMs);
      w.cutLink();
      w.advance(cutMs);
      w.restoreLink();
    }
    w.advance(20_000);
  };
}

/** The server resets every listener and refuses new ones for each length, `everyMs` apart. */
function resets(lengthsMs: readonly number[], everyMs: number) {
  return (w: World, h: Hearings) => {
    w.advance(everyMs);
    for (const ms of lengthsMs) {
      h.fault('reset', ms);
      w.server.mode = 'down';
      w.drop('broke');
      w.advance(ms);
      w.server.mode = 'up';
      w.advance(everyMs - ms);
    }
  };
}

/** The server's own faults over `ms` of listening. */
function listen(ms: number) {
  return (w: World, h: Hearings) => {
    w.advance(ms);
    h.takeServerFaults();
  };
}

const poorMobileCuts = cuts(60_000, 8_000, 5);
const resetLengths = (() => {
  const random = seededRandom(20);
  return Array.from({ length: 20 }, () => Math.round(random() * 5_000));
})();

/** Sound back within `withinS` of each fault's end. */
function soundWithin(withinS: number) {
  return (_heard: Hearing, w: World, h: Hearings) =>
    h.faults.flatMap((fault) => {
      const end = fault.at + fault.ms;
      const next = w.element.heardAt.find((at) => at >= end);
      const afterS = next === undefined ? Infinity : (next - end) / 1000;
      return afterS > withinS ? [`sound ${afterS.toFixed(1)} s after the ${fault.kind} ended, over ${withinS} s`] : [];
    });
}

const atLeast = (share: number) => (heard: Hearing) => (heard.soundShare < share ? [`sound ${(heard.soundShare * 100).toFixed(1)} %, under ${share * 100} %`] : []);

const rows: Row[] = [
  {
    name: 'poor mobile, cut 8 s every 60 s, 5 min',
    link: poorMobileHanging,
    script: poorMobileCuts,
    goals: (heard) => [
      ...(heard.silenceS > 10 ? [`silent ${heard.silenceS.toFixed(1)} s in all, over 10 s`] : []),
      ...heard.perFault.slice(2).flatMap((f, i) => (f.silenceS > 0 ? [`cut ${i + 3} heard for ${f.silenceS.toFixed(1)} s`] : [])),
      ...(heard.skipS > 10 ? [`skipped ${heard.skipS.toFixed(1)} s, over 10 s`] : []),
    ],
    fails: 'silent 24.9 s of 4.8 (15.6 s at cut 4, whose connection resends 24 s after the return); a race with no timer',
  },
  ...[20_000, 45_000].map(
    (ms): Row => ({
      name: `poor mobile, a tunnel of ${ms / 1000} s`,
      link: poorMobileHanging,
      script: cuts(60_000, ms, 1),
      goals: soundWithin(4),
      fails: ms === 20_000 ? 'silent 25.7 s of 17.3; sound 11.5 s after the return' : 'silent 44.5 s of 43.3; sound 4.5 s after the return',
    }),
  ),
  {
    name: 'every connection stalls after 5 s, 1 s burst, 2 min',
    link: loopback,
    server: { burst: 16 * kib, stallAfterMs: 5_000 },
    script: listen(120_000),
    goals: (heard) => [...(heard.longestSilenceS > 5 ? [`a silence of ${heard.longestSilenceS.toFixed(1)} s, over 5 s`] : []), ...atLeast(0.9)(heard)],
    fails: 'silent 94.7 s of 7.2; skipped 57.0 s of 6.5; a race with no timer; spells of 32.5 s; sound 20.0 %',
  },
  {
    name: '40 KB bodies from the live point, 2 min',
    link: loopback,
    server: { burst: 0, bodyBytes: 40_000 },
    script: listen(120_000),
    goals: atLeast(0.9),
    fails: 'sound 80.6 %',
  },
  {
    name: '20 drops of 0–5 s by reset, 4 s burst',
    link: loopback,
    script: resets(resetLengths, 20_000),
    goals: (heard, _w, h) =>
      heard.perFault.flatMap((f, i) => {
        const allowedS = Math.max(0, h.faults[i]!.ms / 1000 - 3.5) + 1.5;
        return f.silenceS > allowedS ? [`drop ${i + 1} (${h.faults[i]!.ms} ms) silent ${f.silenceS.toFixed(1)} s, over ${allowedS.toFixed(1)} s`] : [];
      }),
  },
  {
    name: '1 s drops by reset every 10 s, 7 min',
    link: loopback,
    script: resets(Array.from({ length: 41 }, () => 1_000), 10_000),
    goals: atLeast(0.99),
  },
];

/** What the rules do not meet yet on each server of the grid, by format and burst/queue in KiB. */
const gridSeen: Readonly<Record<string, string>> = {
  'MP3 at 32 kbit/s 0/0': 'silent 70.1 s of 42.2; skipped 81.1 s of 49.5',
  'MP3 at 32 kbit/s 0/64': 'silent 40.1 s of 15.5',
  'MP3 at 32 kbit/s 0/512': 'silent 24.7 s of 5.9',
  'MP3 at 32 kbit/s 16/0': 'silent 52.8 s of 27.3; skipped 60.5 s of 49.5; a race with no timer',
  'MP3 at 32 kbit/s 16/64': 'silent 35.6 s of 11.3; a race with no timer',
  'MP3 at 32 kbit/s 16/512': 'silent 24.4 s of 5.5; a race with no timer',
  'MP3 at 32 kbit/s 64/0': 'a race with no timer',
  'MP3 at 32 kbit/s 64/64': 'a race with no timer',
  'MP3 at 32 kbit/s 64/512': 'a race with no timer',
  'MP3 at 32 kbit/s 192/0': 'a race with no timer',
  'MP3 at 32 kbit/s 192/64': 'a race with no timer',
  'MP3 at 32 kbit/s 192/512': 'a race with no timer',
  'MP3 at 128 kbit/s 0/0': 'silent 71.5 s of 42.9; skipped 81.1 s of 49.5',
  'MP3 at 128 kbit/s 0/64': 'silent 71.5 s of 42.9; skipped 81.1 s of 49.5',
  'MP3 at 128 kbit/s 0/512': 'silent 26.9 s of 6.6',
  'MP3 at 128 kbit/s 16/0': 'silent 67.6 s of 41.9; skipped 76.0 s of 49.5',
  'MP3 at 128 kbit/s 16/64': 'silent 67.6 s of 41.9; skipped 76.0 s of 49.5',
  'MP3 at 128 kbit/s 16/512': 'silent 27.4 s of 7.4',
  'MP3 at 128 kbit/s 64/0': 'silent 52.5 s of 26.3; skipped 60.6 s of 49.5; a race with no timer',
  'MP3 at 128 kbit/s 64/64': 'silent 52.5 s of 26.3; skipped 60.6 s of 49.5; a race with no timer',
  'MP3 at 128 kbit/s 64/512': 'silent 24.9 s of 4.8; a race with no timer',
  'MP3 at 128 kbit/s 192/0': 'silent 3.5 s of 0.0; a race with no timer',
  'MP3 at 128 kbit/s 192/64': 'silent 3.5 s of 0.0; a race with no timer',
  'MP3 at 128 kbit/s 192/512': 'silent 0.7 s of 0.0; a race with no timer',
  'MP3 at 320 kbit/s 0/0': 'silent 58.1 s of 34.2; skipped 65.9 s of 49.5',
  'MP3 at 320 kbit/s 0/64': 'silent 58.1 s of 34.2; skipped 65.9 s of 49.5',
  'MP3 at 320 kbit/s 0/512': 'silent 58.1 s of 34.2; skipped 65.9 s of 49.5',
  'MP3 at 320 kbit/s 16/0': 'silent 57.0 s of 33.4; skipped 58.0 s of 49.5',
  'MP3 at 320 kbit/s 16/64': 'silent 57.0 s of 33.4; skipped 58.0 s of 49.5',
  'MP3 at 320 kbit/s 16/512': 'silent 57.0 s of 33.4; skipped 58.0 s of 49.5',
  'MP3 at 320 kbit/s 64/0': 'silent 65.3 s of 38.1; skipped 73.0 s of 49.5',
  'MP3 at 320 kbit/s 64/64': 'silent 65.3 s of 38.1; skipped 73.0 s of 49.5',
  'MP3 at 320 kbit/s 64/512': 'silent 65.3 s of 38.1; skipped 73.0 s of 49.5',
  'MP3 at 320 kbit/s 192/0': 'silent 48.8 s of 23.3; skipped 56.6 s of 49.5; a race with no timer',
  'MP3 at 320 kbit/s 192/64': 'silent 48.8 s of 23.3; skipped 56.6 s of 49.5; a race with no timer',
  'MP3 at 320 kbit/s 192/512': 'silent 48.8 s of 23.3; skipped 56.6 s of 49.5; a race with no timer',
  'ADTS AAC at 192 kbit/s 0/0': 'silent 72.2 s of 44.1; skipped 81.2 s of 49.5',
  'ADTS AAC at 192 kbit/s 0/64': 'silent 72.2 s of 44.1; skipped 81.2 s of 49.5',
  'ADTS AAC at 192 kbit/s 0/512': 'silent 30.4 s of 7.8',
  'ADTS AAC at 192 kbit/s 16/0': 'silent 69.5 s of 42.1; skipped 77.7 s of 49.5',
  'ADTS AAC at 192 kbit/s 16/64': 'silent 69.5 s of 42.1; skipped 77.7 s of 49.5',
  'ADTS AAC at 192 kbit/s 16/512': 'silent 28.5 s of 7.5',
  'ADTS AAC at 192 kbit/s 64/0': 'silent 59.6 s of 34.9; skipped 67.5 s of 49.5; a race with no timer',
  'ADTS AAC at 192 kbit/s 64/64': 'silent 59.6 s of 34.9; skipped 67.5 s of 49.5; a race with no timer',
  'ADTS AAC at 192 kbit/s 64/512': 'silent 25.0 s of 6.1; a race with no timer',
  'ADTS AAC at 192 kbit/s 192/0': 'silent 31.5 s of 7.6; a race with no timer',
  'ADTS AAC at 192 kbit/s 192/64': 'silent 31.5 s of 7.6; a race with no timer',
  'ADTS AAC at 192 kbit/s 192/512': 'silent 21.2 s of 0.7; a race with no timer',
};

/** Servers of every burst and queue, at every bitrate and in AAC, on the poor mobile link's cuts. */
const grid: Row[] = [mp3At32, mp3, mp3At320, adts].flatMap((format) =>
  [0, 16, 64, 192].flatMap((burstKiB) =>
    [0, 64, 512].map(
      (queueKiB): Row => ({
        name: `${format.name}, burst ${burstKiB} KiB, queue ${queueKiB} KiB, cut 8 s every 60 s`,
        link: poorMobileHanging,
        format,
        server: { burst: burstKiB * kib, queueBytes: queueKiB * kib },
        script: poorMobileCuts,
        fails: gridSeen[`${format.name} ${burstKiB}/${queueKiB}`],
      }),
    ),
  ),
);

/** What every row is held to: its faults' bounds, no repeat, a timer in every live state, never given up. */
function problems(heard: Hearing, w: World): string[] {
  const found: string[] = [];
  if (heard.silenceS > heard.silenceBoundS + 0.01) found.push(`silent ${heard.silenceS.toFixed(1)} s, over the ${heard.silenceBoundS.toFixed(1)} s its faults excuse`);
  if (heard.skipS > heard.skipBoundS + 0.01) found.push(`skipped ${heard.skipS.toFixed(1)} s, over ${heard.skipBoundS.toFixed(1)} s`);
  if (heard.repeatS > 0) found.push(`repeated ${heard.repeatS.toFixed(1)} s`);
  if (heard.breaches.length > 0) found.push(`no timer: ${heard.breaches[0]}`);
  if (w.failures.length > 0) found.push(`gave up: ${w.failures[0]!.message}`);
  return found;
}

const printed: string[] = [];

function row(r: Row, heard: Hearing, found: readonly string[]): string {
  const s = (x: number) => x.toFixed(1).padStart(6);
  return [r.name.padEnd(72), s(heard.silenceS), s(heard.silenceBoundS), s(heard.silentWhilePlayableS), s(heard.skipS), s(heard.skipBoundS), s(heard.repeatS), `${(heard.soundShare * 100).toFixed(1).padStart(6)} %`, s(heard.longestSilenceS), `  ${found.length === 0 ? 'ok' : found.join('; ')}`].join(' ');
}

describe('the table of worlds', () => {
  afterAll(() => {
    const head = ['world'.padEnd(72), 'silent', ' bound', 'w/play', '  skip', ' bound', 'repeat', '   sound', 'longest', '  problems'].join(' ');
    console.log([head, ...printed].join('\n'));
  });

  for (const r of [...rows, ...grid]) {
    (r.fails ? it.fails : it)(r.name, () => {
      const w = new World({ link: r.link, format: r.format ?? mp3, ...r.server });
      const h = new Hearings(w);
      w.send({ kind: 'play' });
      r.script(w, h);
      const heard = h.reckon();
      const found = [...problems(heard, w), ...(r.goals?.(heard, w, h) ?? [])];
      printed.push(row(r, heard, found));
      expect(found).toEqual([]);
    });
  }
});
