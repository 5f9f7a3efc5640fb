/**
 * The live stream's rules in the stream world (test/support/stream-world.ts) on loopback: the
 * open, reconnects that continue exactly where the last read ended, resumes and first plays, the
 * sound kept going through drops and noise, MP3, VBR MP3 and ADTS AAC, bodies that end short, an
 * element slow to say it can play, and the silence short drops leave.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultReconnectTiming } from '../../src/stream/reconnect-policy';
import type { StreamEffect } from '../../src/stream/stream-state';
import { World, adts, mp3, poorMobile, seededRandom, vbrMp3, worldRules as rules, type WorldOptions } from '../support/stream-world';
import { act, worldActions, worldSeed } from '../support/stream-world/script';

/** A listener who tapped play and has heard the stream for `seconds`. */
function playing(seconds = 5, options: WorldOptions = {}): World {
  const w = new World(options);
  w.send({ kind: 'play' });
  w.advance(seconds * 1000);
  expect(w.element.heard.length).toBeGreaterThan(0);
  return w;
}

const bytesOf = (effects: readonly StreamEffect[], kind: StreamEffect['kind']) => effects.filter((e) => e.kind === kind);

describe('opening', () => {
  it('cuts the mid-frame burst at its first frame, resolves once playable and lets go of an unheard stream', () => {
    const w = new World();
    w.advance(400);
    expect(w.opened).toBe(true);
    const [first] = bytesOf(w.effects, 'append') as Extract<StreamEffect, { kind: 'append' }>[];
    expect(first!.bytes[0]).toBe(0xff);
    // Nobody plays it: the read stops, the audio stays for a play to continue.
    expect(w.state.kind).toBe('prepared');
    expect(w.openConnections).toBe(0);
  });

  it.each([
    ['an HTTP error', 'notFound', /HTTP 404/, 300],
    ['bytes that are not audio', 'garbage', /^The stream is not audio: no frame in its first 64 KiB/, 300],
  ] as const)('fails at once on %s', (_name, mode, text, withinMs) => {
    const w = new World();
    w.server.mode = mode;
    w.advance(withinMs + 10);
    expect(w.failures.map((e) => e.message)).toEqual([expect.stringMatching(text)]);
    expect(w.state.kind).toBe('failed');
    expect(w.reads).toEqual(['open']);
  });

  it.each([
    { what: 'a host it cannot reach for 30 s', mode: 'down', forMs: 20_000, tries: 5, backMs: 5_000 },
    // As a refused open does: each try has its own bound to run out.
    { what: 'into a network that swallows its requests', mode: 'blackHole', forMs: 25_000, tries: 3, backMs: 15_000 },
  ] as const)('keeps trying $what, and plays once the host answers', ({ mode, forMs, tries, backMs }) => {
    const w = new World();
    w.send({ kind: 'play' });
    w.server.mode = mode;
    w.advance(forMs);
    expect(w.failures).toEqual([]);
    expect(w.reads.length).toBeGreaterThanOrEqual(tries);
    w.server.mode = 'up';
    w.advance(backMs);
    expect(w.opened).toBe(true);
    expect(w.element.heard.length).toBeGreaterThan(0);
  });

  it('gives an unreachable host up after 30 s with a text that guesses no cause', () => {
    const w = new World();
    w.server.mode = 'down';
    w.advance(29_000);
    expect(w.failures).toEqual([]);
    w.advance(6_000);
    expect(w.failures.map((e) => e.message)).toEqual(['Cannot reach the stream']);
  });

  it('fails at once when a host out of reach is not to be tried again (the playlist hand-over)', () => {
    const w = new World({ keepTrying: false });
    w.server.mode = 'down';
    w.advance(310);
    expect(w.failures.map((e) => e.message)).toEqual(['Cannot reach the stream']);
    expect(w.reads).toEqual(['open']);
  });

  it('moves to the next way of reading when this one is refused, and names the refusal if that fails too', () => {
    const w = new World({ feeds: 2 });
    w.server.mode = 'down';
    w.advance(310);
    const starts = bytesOf(w.effects, 'startRead') as Extract<StreamEffect, { kind: 'startRead' }>[];
    expect(starts.map((s) => s.feed)).toEqual([0, 1]);
    // The element's source fails as a missing stream would: the refused read before it says more.
    w.send({ kind: 'readFailed', read: starts[1]!.read, cause: 'element', error: new Error('The audio element failed') });
    expect(w.state.kind).toBe('retrying');
  });
});

describe('a reconnect continues exactly where the last read ended', () => {
  it.each([
    ['a close and an at-once answer', 0],
    ['a drop of one frame', 26],
    ['a drop of 2 s', 2000],
    ['a drop of 3 s', 3000],
  ])('%s: no repeat, no jump, no silence', (_name, outageMs) => {
    const w = playing(6);
    const heardBefore = w.element.heard.length;
    w.server.mode = 'down';
    w.drop();
    w.advance(outageMs);
    w.server.mode = 'up';
    w.advance(6000);
    expect(w.element.flaws()).toEqual({ repeats: 0, jumps: 0, skippedFrames: 0 });
    // Playback never waited: every 10 ms tick went on playing.
    expect(w.element.heard.length - heardBefore).toBeGreaterThan(((outageMs + 6000) / 1000) * w.programme.framesPerS - 2);
    expect(bytesOf(w.effects, 'reportState').some((e) => (e as { state: string }).state === 'waiting')).toBe(false);
  });

  it('a drop that outlasts the burst repeats nothing: the new read starts a timeline of its own after a silence', () => {
    const w = playing(6);
    w.server.mode = 'down';
    w.drop();
    w.advance(12_000);
    w.server.mode = 'up';
    const heardBefore = w.element.heard.length;
    w.advance(8000);
    expect(w.element.heard.length).toBeGreaterThan(heardBefore);
    expect(w.element.flaws()).toMatchObject({ repeats: 0, jumps: 1 });
    expect(w.state.kind).toBe('reading');
  });

  it('the lag behind live does not grow over ten closes', () => {
    const w = playing(6);
    const lag = () => w.liveFrame() - w.element.heard.at(-1)!;
    const before = lag();
    for (let i = 0; i < 10; i++) {
      w.drop();
      w.advance(3000);
    }
    expect(w.element.flaws()).toEqual({ repeats: 0, jumps: 0, skippedFrames: 0 });
    expect(lag()).toBeLessThanOrEqual(before + 1);
  });

  it('a change of network reads again at once, before the old connection goes quiet, and is not heard', () => {
    const w = playing(6);
    const reads = w.reads.length;
    w.send({ kind: 'online' });
    expect(w.reads.length).toBe(reads + 1);
    w.advance(5000);
    expect(w.element.flaws()).toEqual({ repeats: 0, jumps: 0, skippedFrames: 0 });
  });
});

describe('resumes and first plays', () => {
  it.each([
    ['a resume after 1 s', 1000, true],
    ['a resume after 10 s', 10_000, false],
  ])('%s: no stale audio before the fresh read', (_name, pauseMs, continues) => {
    const w = playing(6);
    w.send({ kind: 'pause' });
    expect(w.openConnections).toBe(0);
    w.advance(pauseMs);
    const heardBefore = w.element.heard.length;
    const lastHeard = w.element.heard.at(-1)!;
    w.send({ kind: 'play' });
    const tapAt = w.now;
    w.advance(3000);
    const after = w.element.heard.slice(heardBefore);
    expect(after.length).toBeGreaterThan(0);
    expect(w.element.flaws(heardBefore + 1)).toEqual({ repeats: 0, jumps: 0, skippedFrames: 0 });
    if (continues) {
      // The fresh read continues what the element held: the sound starts at once and goes on.
      expect(after[0]).toBe(lastHeard + 1);
      expect(w.effects.filter((e) => e.kind === 'dropBuffer')).toEqual([]);
    } else {
      // Nothing of the old buffer plays: the first frame heard is one the fresh read brought.
      const fresh = w.programme.frameAt(w.live(tapAt + w.server.firstByteMs) - w.server.burst);
      expect(after[0]).toBeGreaterThanOrEqual(fresh);
    }
  });

  it.each([1000, 3000, 10_000])('a first play %i ms after the stream was prepared never jumps once sound began, and lags live no more than a fresh tune-in', (waitMs) => {
    const w = new World();
    w.advance(waitMs);
    w.send({ kind: 'play' });
    const tapAt = w.now;
    w.advance(4000);
    expect(w.element.heard.length).toBeGreaterThan(0);
    expect(w.element.flaws()).toEqual({ repeats: 0, jumps: 0, skippedFrames: 0 });
    // A fresh tune-in would start at the burst of a read made at the tap.
    const freshStart = w.programme.frameAt(w.live(tapAt) - w.server.burst);
    expect(w.element.heard[0]).toBeGreaterThanOrEqual(freshStart - 1);
  });
});

describe('keeping the sound going', () => {
  it('is never given up while it keeps breaking but keeps sounding: 7 minutes of 1 s drops every 10 s', () => {
    const w = playing(5);
    for (let t = 0; t < 7 * 60_000; t += 10_000) {
      w.advance(9000);
      w.server.mode = 'down';
      w.drop('broke');
      w.advance(1000);
      w.server.mode = 'up';
    }
    w.advance(3000);
    expect(w.failures).toEqual([]);
    expect(w.state.kind).toBe('reading');
    expect(w.element.flaws()).toEqual({ repeats: 0, jumps: 0, skippedFrames: 0 });
  });

  it('gives up after 5 minutes in which the listener heard nothing', () => {
    const w = playing(5);
    w.server.mode = 'down';
    w.drop('broke');
    w.advance(4 * 60_000);
    expect(w.failures).toEqual([]);
    // Silence begins when the buffer runs dry; the last try may come up to 10 s after the limit.
    w.advance(80_000);
    expect(w.failures).toHaveLength(1);
    expect(w.state.kind).toBe('failed');
  });

  it('bounds every try that a server takes and never answers, and plays once it answers again', () => {
    const w = playing(5);
    w.server.mode = 'blackHole';
    w.drop('broke');
    w.advance(40_000);
    expect(w.reads.length).toBeGreaterThan(3);
    expect(w.failures).toEqual([]);
    w.server.mode = 'up';
    const heard = w.element.heard.length;
    w.advance(30_000);
    expect(w.element.heard.length).toBeGreaterThan(heard);
  });

  it('a reconnect is delivered by its own bytes, not by the element playing what the last read brought', () => {
    const w = playing(5);
    w.server.mode = 'blackHole';
    w.drop('broke');
    w.advance(1000);
    expect(w.state.kind).toBe('reading');
    // The element can still play what it holds: that says nothing of the new read.
    w.send({ kind: 'playable' });
    const timers = [...w.timers.keys()];
    expect(timers).toContain('readBound');
  });

  it('notices bytes that stopped being audio within a second of them and reads again', () => {
    // A feed that cannot tell the audio ahead is asked for every chunk as it lands, so the bytes
    // reach the rules the moment they come: the second counts from the noise's start.
    const w = playing(5, { feedTellsAhead: false });
    w.server.mode = 'garbage';
    w.advance(1050);
    expect(w.state.kind).toBe('retrying');
    const reads = w.reads.length;
    w.advance(600);
    expect(w.reads.length).toBeGreaterThan(reads);
    w.server.mode = 'up';
    w.advance(6000);
    expect(w.failures).toEqual([]);
    expect(w.element.flaws().repeats).toBe(0);
  });

  it.each([
    ['a close', 0],
    ['a drop of 2 s', 2000],
  ])('an append that did not land, then %s: the reconnect splices against nothing the element lacks, and repeats nothing', (_name, outageMs) => {
    const w = playing(6);
    w.element.loseNextAppend = true;
    // The lost append is the read's last: the drop comes right after it.
    for (let tick = 0; w.element.loseNextAppend && tick < 100; tick++) w.advance(10);
    expect(w.element.loseNextAppend).toBe(false);
    const heardBefore = w.element.heard.length;
    const effectsBefore = w.effects.length;
    w.server.mode = 'down';
    w.drop();
    w.advance(outageMs);
    w.server.mode = 'up';
    w.advance(8000);
    expect(w.element.heard.length).toBeGreaterThan(heardBefore);
    // The tail was the lost append's: the new read starts a timeline of its own instead.
    expect(bytesOf(w.effects.slice(effectsBefore), 'dropBuffer')).toHaveLength(1);
    expect(w.element.flaws().repeats).toBe(0);
    expect(w.state.kind).toBe('reading');
    expect(w.failures).toEqual([]);
  });

  it('reports a pause it did not ask for and leaves the decision to the player', () => {
    const w = playing(3);
    w.element.playing = false;
    w.send({ kind: 'pausedOutside' });
    expect(w.outsidePauses).toBe(1);
    // Still reading: only the player's pause stops it.
    expect(w.openConnections).toBe(1);
    w.send({ kind: 'pause' });
    expect(w.openConnections).toBe(0);
  });
});

describe('over random listening', () => {
  it('never repeats what was heard and never gives up while the server keeps coming back', () => {
    const action = fc.oneof(worldActions.wait(10, 8000), worldActions.drop, worldActions.outage(10, 15_000, 'broke'), worldActions.pause(10, 15_000), worldActions.online);
    // Both feeds: one that paces the reads by the audio ahead, one asked for every chunk.
    fc.assert(
      fc.property(fc.array(action, { maxLength: 25 }), worldSeed, fc.boolean(), (actions, seed, feedTellsAhead) => {
        const w = playing(5, { random: seededRandom(seed), feedTellsAhead });
        for (const a of actions) act(w, a);
        w.advance(8000);
        expect(w.failures).toEqual([]);
        for (let i = 1; i < w.element.heard.length; i++) {
          const delta = w.element.heard[i]! - w.element.heard[i - 1]!;
          expect(delta, `frame ${i} repeats`).toBeGreaterThan(0);
        }
        expect(w.element.heard.length).toBeGreaterThan(0);
      }),
      { numRuns: 60 },
    );
  });
});

describe('the byte rate comes from the frames', () => {
  const burstOf = (w: World) => (w.state.kind === 'failed' ? NaN : w.state.memory.measured.burstBytes);

  it.each([mp3, vbrMp3, adts])('$name: ten minutes on, the burst is measured as the server sends it, and reconnects after a short drop and a long outage both play', (format) => {
    const w = playing(5, { format });
    w.advance(10 * 60_000);
    // Whole frames of a burst cut mid-frame: a frame short of it at most, never more than it.
    expect(burstOf(w)).toBeLessThanOrEqual(w.server.burst);
    expect(burstOf(w)).toBeGreaterThan(w.server.burst * 0.8);

    w.server.mode = 'down';
    w.drop();
    w.advance(1500);
    w.server.mode = 'up';
    w.advance(6000);
    expect(w.element.flaws()).toEqual({ repeats: 0, jumps: 0, skippedFrames: 0 });

    w.server.mode = 'down';
    w.drop('broke');
    w.advance(30_000);
    w.server.mode = 'up';
    const backAt = w.now;
    const heard = w.element.heard.length;
    w.advance(10_000);
    // Within a capped wait, the first byte and the frame sync of the return: no splice search
    // held up by a burst measured too large.
    const soundAt = w.element.heardAt[heard];
    expect(soundAt).toBeDefined();
    expect(soundAt! - backAt).toBeLessThan(defaultReconnectTiming.silentCapMs + 1000);
    expect(w.element.flaws()).toMatchObject({ repeats: 0, jumps: 1 });
    expect(w.failures).toEqual([]);
  });
});

describe('a play after a pause starts the retry record afresh', () => {
  /** Sound lost in a drop, the listener pauses while it retries, and plays again `pauseMs` later. */
  function pausedInSilence(pauseMs: number): World {
    const w = playing(5);
    w.server.mode = 'down';
    w.drop('broke');
    w.advance(10_000);
    expect(w.state.kind).toBe('retrying');
    w.send({ kind: 'pause' });
    w.advance(pauseMs);
    w.send({ kind: 'play' });
    return w;
  }

  it('the first try after a 6 minute pause fails, and the next plays', () => {
    const w = pausedInSilence(6 * 60_000);
    w.advance(w.server.firstByteMs + 10);
    expect(w.failures).toEqual([]);
    expect(w.state.kind).toBe('retrying');
    w.server.mode = 'up';
    const heard = w.element.heard.length;
    w.advance(5000);
    expect(w.element.heard.length).toBeGreaterThan(heard);
    expect(w.failures).toEqual([]);
  });

  it('gives up only after 5 minutes of silence counted from the play', () => {
    const w = pausedInSilence(6 * 60_000);
    const playedAt = w.now;
    w.advance(defaultReconnectTiming.giveUpSilentMs - 1000);
    expect(w.failures).toEqual([]);
    w.advance(2 * defaultReconnectTiming.silentCapMs);
    expect(w.failures).toHaveLength(1);
    expect(w.now - playedAt).toBeGreaterThanOrEqual(defaultReconnectTiming.giveUpSilentMs);
  });
});

describe('an open into a network that swallows its requests', () => {
  it.each([0, 0.5, 0.999])('random %d: gives up within the budget of a refused open, saying no answer came', (random) => {
    const w = new World({ random: () => random });
    w.server.mode = 'blackHole';
    w.advance(defaultReconnectTiming.unreachableOpenMs - 100);
    expect(w.failures).toEqual([]);
    // The try under way at the limit has its own bound to run out.
    w.advance(rules.timing.readBoundMs + defaultReconnectTiming.silentCapMs);
    expect(w.failures.map((e) => e.message)).toEqual([expect.stringMatching(/^The stream did not answer in 3\d s of trying$/)]);
    expect(w.failures[0]!.name).toBe('TimeoutError');
  });
});

describe('a server whose every body ends short', () => {
  it.each([
    // Long enough to hold a reconnect's time: each read continues the last exactly.
    { body: 40_000, continuous: true },
    { body: 20_000, continuous: true },
    // Too short to reach back to the last read's end: jumps, but nothing twice.
    { body: 8_000, continuous: false },
    { body: 3_000, continuous: false },
  ])('bodies of $body bytes play, spliced end to end where they overlap, never repeating', ({ body, continuous }) => {
    const w = new World({ bodyBytes: body, elementLatencyMs: 60 });
    w.send({ kind: 'play' });
    w.advance(60_000);
    expect(w.failures).toEqual([]);
    expect(w.element.heard.length).toBeGreaterThan(0);
    expect(w.element.flaws().repeats).toBe(0);
    if (!continuous) return;
    expect(w.opened).toBe(true);
    const startedAt = w.element.heardAt[0]!;
    expect(startedAt).toBeLessThan(2000);
    const soundS = w.element.heard.length / w.programme.framesPerS;
    expect(soundS / ((w.now - startedAt) / 1000)).toBeGreaterThanOrEqual(0.9);
    expect(w.element.flaws()).toEqual({ repeats: 0, jumps: 0, skippedFrames: 0 });
  });

  it('bodies shorter than a frame never open: the open fails on the first, saying no frame came before its end', () => {
    const w = new World({ bodyBytes: 300, elementLatencyMs: 60 });
    w.send({ kind: 'play' });
    w.advance(5_000);
    expect(w.failures.map((e) => e.message)).toEqual(['The stream is not audio: no frame in the 300 bytes before its end']);
    expect(w.reads).toEqual(['open']);
    expect(w.element.heard).toEqual([]);
  });

  it('a prepared stream of short bodies opens on the first and plays on from it', () => {
    const w = new World({ bodyBytes: 40_000, elementLatencyMs: 60 });
    w.advance(3000);
    expect(w.opened).toBe(true);
    expect(w.state.kind).toBe('prepared');
    w.send({ kind: 'play' });
    w.advance(20_000);
    expect(w.failures).toEqual([]);
    expect(w.element.flaws().repeats).toBe(0);
    expect(w.element.heard.length / w.programme.framesPerS).toBeGreaterThan(15);
  });
});

describe('a short drop leaves no gap longer than needed', () => {
  const seeds = [1, 2, 3, 4, 5, 6, 7, 8];
  // Bursts of 4.1, 3.5 and 2 s: what the element holds when the server goes.
  const cases = [65_536, 56_000, 32_768].flatMap((burst) => [500, 2000, 3500, 4100, 4800, 6000, 9000].map((dropMs) => ({ burst, dropMs })));
  it.each(cases)('burst $burst, server down $dropMs ms: the silence is the drop beyond the buffer and 1.5 s at most', ({ burst, dropMs }) => {
    for (const seed of seeds) {
      const random = seededRandom(seed);
      const w = playing(8, { random, burst });
      const bufferS = w.element.aheadS;
      const downAt = w.now;
      w.server.mode = 'down';
      w.drop('broke');
      w.advance(dropMs);
      w.server.mode = 'up';
      w.advance(10_000);
      const silenceMs = w.element.longestSilenceMs(downAt);
      expect(silenceMs, `seed ${seed}, ${bufferS.toFixed(2)} s held`).toBeLessThanOrEqual(Math.max(0, dropMs - bufferS * 1000) + 1500);
      expect(w.element.flaws().repeats).toBe(0);
    }
  });
});

describe('the cushion grows only where the network showed it must', () => {
  // Answered in 0.4 s, the burst at seven times the stream's rate: a link that keeps up well.
  const quickLink = { delayMs: 50, bandwidth: 125_000, connectInCut: 'fails' } as const;

  it.each([
    ['CBR MP3', mp3],
    ['VBR MP3', vbrMp3],
    ['ADTS AAC', adts],
  ] as const)('%s over a link that keeps up: no slower speed without a silence', (_name, format) => {
    const w = new World({ format, link: quickLink });
    w.send({ kind: 'play' });
    w.advance(60_000);
    expect(w.element.silentMs).toBe(0);
    expect(bytesOf(w.effects, 'setRate')).toEqual([]);
  });

  it('sends its speed again to a source made anew, which plays at real speed', () => {
    const w = playing(5);
    // A silence of a few seconds: the target grows, and the speed slows toward it.
    w.cutLink();
    w.advance(10_000);
    w.restoreLink();
    w.advance(5_000);
    expect(w.element.silentMs).toBeGreaterThan(0);
    expect(w.element.rate).toBeLessThan(1);
    const rate = w.element.rate;
    w.element.setRate(1);
    w.send({ kind: 'timelineLost' });
    expect(w.element.rate).toBe(rate);
  });
});

describe('a connect that hangs in a cut', () => {
  /** A phone's radio: a connect sent into the cut is neither answered nor refused, and TCP sends it again only 1, 3, 7 s… after. */
  const hangingLink = { ...poorMobile, connectInCut: 'hangs' } as const;

  it.each([20_000, 45_000])('does not hold back the return after a tunnel of %i ms: sound within 2.5 s, two connections at most', (tunnelMs) => {
    const w = new World({ link: hangingLink });
    w.send({ kind: 'play' });
    w.advance(30_000);
    w.cutLink();
    w.advance(tunnelMs);
    w.restoreLink();
    const back = w.now;
    const heard = w.element.heard.length;
    for (let t = 0; t < 10_000 && w.element.heard.length === heard; t += 10) w.advance(10);
    expect(w.now - back).toBeLessThanOrEqual(2_500);
    expect(w.mostConnections).toBeLessThanOrEqual(2);
    expect(w.failures).toEqual([]);
  });
});

describe('a server whose bodies are short, each from its live point', () => {
  it.each([
    ['loopback', undefined],
    ['poor mobile', poorMobile],
  ] as const)('on %s: the next body is asked for before this one ends, and they join without a repeat', (_name, link) => {
    const w = new World({ link, burst: 0, bodyBytes: 40_000 });
    w.send({ kind: 'play' });
    w.advance(120_000);
    expect(w.failures).toEqual([]);
    expect(w.element.flaws().repeats).toBe(0);
    expect(w.element.silentMs).toBeLessThanOrEqual(0.1 * 120_000);
    expect(w.mostConnections).toBeLessThanOrEqual(2);
  });
});
