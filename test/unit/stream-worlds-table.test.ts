/**
 * A table of worlds: each row a server, a link, a format and a script, with what the listener
 * hears (silence, skip, repeat, in seconds) against the bound its faults excuse
 * (`stream-world/hearing.ts`: what no open read could have filled), and the goals the stream is
 * held to where they apply. Every row also holds the rules to a timer in every live state.
 *
 * The table is printed at the end (the silence, and the skip, each beside the bound its faults
 * excuse; the silence while an open read had newer audio; the repeats; the sound over the time it
 * was wanted, above 100 % where it played fast; the longest silence; the time played slow). A row the rules do
 * not meet yet is `fails`, with what was seen; it turns red once they meet it, and is then flipped.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { World, adts, loopback, mp3, mp3At32, mp3At320, poorMobileHanging, poorMobileJittery, seededRandom, vbrMp3, type Format, type LinkProfile } from '../support/stream-world';
import { Hearings, type Hearing } from '../support/stream-world/hearing';
import type { ServerOptions } from '../support/stream-world/server';

const kib = 1024;

interface Row {
  readonly name: string;
  readonly link: LinkProfile;
  readonly format?: Format;
  readonly server?: ServerOptions;
  readonly elementHoldsBackMs?: number;
  /** The page is out of view throughout: its reads are paced further apart. */
  readonly hidden?: boolean;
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

/** The whole server is down for `ms` after 20 s: its listeners' bodies end, new ones are refused. */
function outage(ms: number) {
  return (w: World, h: Hearings) => {
    w.advance(20_000);
    h.fault('outage', ms);
    w.server.mode = 'down';
    w.drop('closed');
    w.advance(ms);
    w.server.mode = 'up';
    w.advance(30_000);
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

/** The speed never below real time, where no silence asked for a cushion and the link is not poor. */
const neverSlowed = (heard: Hearing) => (heard.slowS > 0 ? [`played slow for ${heard.slowS.toFixed(1)} s with no silence before`] : []);

const noLeftovers = (heard: Hearing) => (heard.leftoversS > 0 ? [`${(heard.leftoversS * 1000).toFixed(0)} ms from before the silence played ahead of the live stream`] : []);

const atLeast = (share: number) => (heard: Hearing) => (heard.soundShare < share ? [`sound ${(heard.soundShare * 100).toFixed(1)} %, under ${share * 100} %`] : []);

/** The cut profile's goals: at most 10 s silent and 10 s skipped in all, and the last three cuts unheard. */
const cutGoals = (heard: Hearing) => [
  ...(heard.silenceS > 10 ? [`silent ${heard.silenceS.toFixed(1)} s in all, over 10 s`] : []),
  ...heard.perFault.slice(2).flatMap((f, i) => (f.silenceS > 0 ? [`cut ${i + 3} heard for ${f.silenceS.toFixed(1)} s`] : [])),
  ...(heard.skipS > 10 ? [`skipped ${heard.skipS.toFixed(1)} s, over 10 s`] : []),
];

const rows: Row[] = [
  {
    // A steady round trip keeps the timeout at its floor: the resends after each return fall late
    // (7.5, 6, 0 and 24 s), past the grace, and each cut's takeover leaves only a burst behind live.
    name: 'poor mobile, cut 8 s every 60 s, 5 min',
    link: poorMobileHanging,
    script: poorMobileCuts,
    goals: cutGoals,
    fails: 'silent 21.4 s in all; cuts 3, 4 and 5 heard for 3.7 s each; skipped 27.0 s',
  },
  {
    // As on the real link, the quiet read resends within the grace after the first return (3 s
    // after it). The fitted back-off of a connection whose backlog drained slowly then puts the
    // second cut's resend 10 s after its return, where a real run heard neither the second nor the third.
    name: 'poor mobile with ±100 ms jitter, cut 8 s every 60 s, 5 min',
    link: poorMobileJittery,
    script: poorMobileCuts,
    goals: cutGoals,
    fails: 'cut 3 heard for 2.3 s',
  },
  ...[20_000, 45_000].map(
    (ms): Row => ({
      name: `poor mobile, a tunnel of ${ms / 1000} s`,
      link: poorMobileHanging,
      script: cuts(60_000, ms, 1),
      goals: soundWithin(4),
    }),
  ),
  {
    name: 'every connection stalls after 5 s, 1 s burst, 2 min',
    link: loopback,
    server: { burst: 16 * kib, stallAfterMs: 5_000 },
    script: listen(120_000),
    goals: (heard) => [...(heard.longestSilenceS > 5 ? [`a silence of ${heard.longestSilenceS.toFixed(1)} s, over 5 s`] : []), ...atLeast(0.9)(heard)],
  },
  {
    name: '40 KB bodies from the live point, 2 min',
    link: loopback,
    server: { burst: 0, bodyBytes: 40_000 },
    script: listen(120_000),
    goals: atLeast(0.9),
    // Two ends of one length tell the server's way, so the second body's end comes unforeseen.
    fails: 'silent 0.1 s where none is excused',
  },
  ...[false, true].flatMap((hidden): Row[] => [
    {
      name: `20 drops of 0–5 s by reset, 4 s burst${hidden ? ', hidden' : ''}`,
      link: loopback,
      hidden,
      script: resets(resetLengths, 20_000),
      goals: (heard, _w, h) =>
        heard.perFault.flatMap((f, i) => {
          const allowedS = Math.max(0, h.faults[i]!.ms / 1000 - 3.5) + 1.5;
          return f.silenceS > allowedS ? [`drop ${i + 1} (${h.faults[i]!.ms} ms) silent ${f.silenceS.toFixed(1)} s, over ${allowedS.toFixed(1)} s`] : [];
        }),
      fails: hidden ? 'drop 1 (3.8 s) silent 2.1 s where 1.8 s is allowed' : undefined,
    },
    {
      name: `1 s drops by reset every 10 s, 7 min${hidden ? ', hidden' : ''}`,
      link: loopback,
      hidden,
      script: resets(Array.from({ length: 41 }, () => 1_000), 10_000),
      goals: atLeast(0.99),
    },
  ]),
  ...[vbrMp3, adts].map(
    (format): Row => ({
      name: `${format.name}, calm loopback, 3 min`,
      link: loopback,
      format,
      script: listen(180_000),
      goals: neverSlowed,
    }),
  ),
  ...[30_000, 60_000].map(
    (ms): Row => ({
      name: `the whole server down ${ms / 1000} s, the element leaving 40 ms unplayed`,
      link: loopback,
      elementHoldsBackMs: 40,
      script: outage(ms),
      goals: noLeftovers,
      // The retry after the server is back comes later than a second.
      fails: ms === 60_000 ? 'silent 59.6 s where 58.2 s is excused' : undefined,
    }),
  ),
];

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
      }),
    ),
  ),
);

/**
 * The queue shows only where a connection that lived through a cut resends soon enough to be
 * used: on the steady link it resends too late whatever its queue, on the jittery one within the
 * grace, so a listener the server kept continues where one it dropped jumps.
 */
const queuesOnJitteryLink: Row[] = [0, 64, 512].map(
  (queueKiB): Row => ({
    name: `poor mobile with ±100 ms jitter, queue ${queueKiB} KiB, cut 8 s every 60 s`,
    link: poorMobileJittery,
    server: { burst: 64 * kib, queueBytes: queueKiB * kib },
    script: poorMobileCuts,
  }),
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
  return [r.name.padEnd(72), s(heard.silenceS), s(heard.silenceBoundS), s(heard.silentWhilePlayableS), s(heard.skipS), s(heard.skipBoundS), s(heard.repeatS), `${(heard.soundShare * 100).toFixed(1).padStart(6)} %`, s(heard.longestSilenceS), s(heard.slowS), `  ${found.length === 0 ? 'ok' : found.join('; ')}`].join(' ');
}

describe('the table of worlds', () => {
  afterAll(() => {
    const head = ['world'.padEnd(72), 'silent', ' bound', 'w/play', '  skip', ' bound', 'repeat', '   sound', 'longest', '  slow', '  problems'].join(' ');
    console.log([head, ...printed].join('\n'));
  });

  for (const r of [...rows, ...grid, ...queuesOnJitteryLink]) {
    (r.fails ? it.fails : it)(r.name, () => {
      const w = new World({ link: r.link, format: r.format ?? mp3, elementHoldsBackMs: r.elementHoldsBackMs, ...r.server });
      const h = new Hearings(w);
      w.hidden = r.hidden ?? false;
      w.send({ kind: 'play' });
      r.script(w, h);
      const heard = h.reckon();
      const found = [...problems(heard, w), ...(r.goals?.(heard, w, h) ?? [])];
      printed.push(row(r, heard, found));
      expect(found).toEqual([]);
    });
  }
});
