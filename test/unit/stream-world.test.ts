/**
 * The live stream's rules in a world with a real network's faults: a link that goes away while
 * its connections live, a thin link, a server that stalls, a page out of view.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { keepAheadS } from '../../src/stream/read-pace';
import { rivalGraceMs } from '../../src/stream/quiet-read';
import { World, edge, loopback, poorMobile, poorMobileHanging, poorMobileJittery, resendAfterCutMs, seededRandom, worldRules as rules, type LinkProfile, type WorldOptions } from '../support/stream-world';
import { meetEndMs, resumeMs } from '../support/stream-world/hearing';
import { act, worldActions, worldSeed } from '../support/stream-world/script';

function world(options: WorldOptions = {}): World {
  return new World(options);
}

describe('a link that goes away while its connection lives', () => {
  // Not met: a read beside the quiet one takes over once the audio held runs out, and then the
  // listener is only its burst behind live, a distance the cushion regains at 3 % a minute.
  it.fails('rides out 8 s cuts every 60 s: nothing repeated, nothing skipped, and the cushion grows until the cuts are not heard', () => {
    const w = world({ link: poorMobile });
    w.send({ kind: 'play' });
    const silentBefore: number[] = [];
    for (let minute = 0; minute < 5; minute++) {
      w.advance(52_000);
      silentBefore.push(w.element.silentMs);
      w.cutLink();
      w.advance(8_000);
      w.restoreLink();
      expect(w.openConnections).toBeLessThanOrEqual(2);
    }
    w.advance(20_000);
    silentBefore.push(w.element.silentMs);
    const perCut = silentBefore.slice(1).map((ms, i) => ms - silentBefore[i]!);
    expect(w.element.flaws()).toEqual({ repeats: 0, jumps: 0, skippedFrames: 0 });
    expect(w.failures).toEqual([]);
    expect(w.mostConnections).toBeLessThanOrEqual(2);
    // The first cut is heard beyond the start's cushion; TCP resends 4.6 s after the link returns.
    expect(perCut[0]).toBeLessThanOrEqual(8_000 + resendAfterCutMs(8_000, 300) - 8_000 - 3_000);
    expect(perCut.slice(2)).toEqual([0, 0, 0]);
    expect(w.element.silentMs).toBeLessThanOrEqual(10_000);
    expect(w.element.rate).toBeGreaterThanOrEqual(0.97);
  });

  it('takes over with a new read whose burst cannot continue the tail once the audio held runs out and the grace is over: one jump, no repeat', () => {
    const w = world({ link: poorMobile });
    w.send({ kind: 'play' });
    w.advance(20_000);
    const heldS = w.element.aheadS;
    const silentBefore = w.element.silentMs;
    w.cutLink();
    w.advance(8_000);
    w.restoreLink();
    w.advance(1_000);
    // A try beside the quiet one may be under way, never more than one.
    expect(w.openConnections).toBeLessThanOrEqual(2);
    w.advance(10_000);
    expect(w.openConnections).toBe(1);
    expect(w.element.flaws()).toMatchObject({ repeats: 0, jumps: 1 });
    // Silent only for the cut beyond what was held, the new read's way to its first frame, and the
    // grace it gives the quiet one (which resends only 7.5 s after the return here).
    expect(w.element.silentMs - silentBefore).toBeLessThanOrEqual((8 - heldS) * 1000 + 1_500 + rivalGraceMs);
  });

  it('waits the grace for a quiet read that resends soon after the return: no jump, and the silence kept as distance', () => {
    const w = world({ link: poorMobileJittery });
    w.send({ kind: 'play' });
    w.advance(52_000);
    const heldS = w.element.aheadS;
    w.cutLink();
    w.advance(8_000);
    w.restoreLink();
    w.advance(12_000);
    const cut = w.cuts[0]!;
    // The quiet connection resends seconds after a new read was answered, within the grace.
    expect(cut.resendAt! - cut.to!).toBeGreaterThan(1_000);
    expect(w.element.flaws()).toEqual({ repeats: 0, jumps: 0, skippedFrames: 0 });
    expect(w.openConnections).toBe(1);
    // What was silent is now held: the next cut of the same length plays from it.
    expect(w.element.aheadS).toBeGreaterThan(heldS + 2);
  });

  it('takes over with a new read where the quiet one never comes back, once the audio held runs out and the grace is over', () => {
    // A server whose burst (under a second) cannot reach back to a tail a second old.
    const w = world({ link: poorMobile, burst: 12_000 });
    w.send({ kind: 'play' });
    w.advance(20_000);
    // The server stalls every listener it holds; new listeners are served.
    const heldS = w.element.aheadS;
    w.stallAll();
    // Waited for only while the audio held lasts and for the grace, whatever the server may still queue for it.
    w.advance(heldS * 1000 + 2_000 + rivalGraceMs);
    expect(w.openConnections).toBe(1);
    expect(w.element.longestSilenceMs()).toBeLessThanOrEqual(1_000 + rivalGraceMs);
    expect(w.failures).toEqual([]);
    expect(w.element.flaws().repeats).toBe(0);
    const heardBefore = w.element.heard.length;
    w.advance(5_000);
    expect(w.element.heard.length).toBeGreaterThan(heardBefore);
    expect(w.mostConnections).toBeLessThanOrEqual(2);
  });

  it('a stall the burst can cover is bridged by a read beside it within a second, without a gap', () => {
    const w = world();
    w.send({ kind: 'play' });
    w.advance(10_000);
    const readsBefore = w.reads.length;
    w.stallAll();
    const stalledAt = w.now;
    for (let t = 0; t < 6_000 && w.reads.length === readsBefore; t += 10) w.advance(10);
    // Noticed within the quiet bound, and tried at once.
    expect(w.now - stalledAt).toBeLessThanOrEqual(rules.timing.noDataMs + 1_000);
    w.advance(20_000);
    expect(w.element.flaws()).toEqual({ repeats: 0, jumps: 0, skippedFrames: 0 });
    expect(w.element.silencesMs(100)).toEqual([]);
  });
});

describe('a tunnel, where every connect made in it hangs', () => {
  /** A tunnel of `cutMs` after a minute of sound: how long after its end the first bytes came, and the sound was back. */
  function tunnel(cutMs: number, firstByteMs: number): { bytesMs: number; soundMs: number } {
    const w = world({ link: poorMobileHanging, firstByteMs });
    w.send({ kind: 'play' });
    w.advance(60_000);
    w.cutLink();
    w.advance(cutMs);
    const landedBefore = new Map(w.connections.map((c) => [c, c.landedTo]));
    w.restoreLink();
    const end = w.now;
    while (!w.connections.some((c) => c.landedTo > (landedBefore.get(c) ?? 0)) && w.now < end + 20_000) w.advance(50);
    const bytesMs = w.now - end;
    w.advance(20_000);
    return { bytesMs, soundMs: (w.element.heardAt.find((at) => at >= end) ?? Infinity) - end };
  }

  // The connects a browser keeps after their reads were let go, and the kernel's resends of each,
  // decide when the return is met: replaced too slowly, the youngest is past its resends a second
  // apart; too fast, the browser's six are all old. Answers of about a second, as on a real poor
  // mobile link, make the stream's own bound 3 s.
  it.each([300, 850])('meets the return within about a second of its way to the server, whatever the length (answers in %i ms)', (firstByteMs) => {
    const lengthsMs = Array.from({ length: 53 }, (_, i) => 20_000 + i * 770);
    const heard = lengthsMs.map((ms) => tunnel(ms, firstByteMs));
    // Beyond a new connect's way there and back and the server's answer: the wait for a SYN to go.
    const waitsMs = heard.map((h) => h.bytesMs - 2 * poorMobileHanging.delayMs - firstByteMs).sort((a, b) => a - b);
    expect(waitsMs[Math.floor(waitsMs.length * 0.9)]).toBeLessThanOrEqual(1_200);
    expect(waitsMs.at(-1)).toBeLessThanOrEqual(2_000);
    expect(Math.max(...heard.map((h) => h.soundMs))).toBeLessThanOrEqual(4_000);
  });
});

describe('a server that ends every body after its first 40 KB', () => {
  it.each([
    ['loopback', loopback],
    ['poor mobile', poorMobile],
    ['edge', edge],
  ] as const)('on %s: each read continues the last where its body reaches back to it, and nothing is heard twice', (_name, link) => {
    const w = world({ link, bodyBytes: 40_000 });
    w.send({ kind: 'play' });
    w.advance(60_000);
    expect(w.failures).toEqual([]);
    expect(w.element.flaws().repeats).toBe(0);
    expect(w.element.heard.length / 38.28).toBeGreaterThan(30);
  });
});

describe('a server that closes every listener at once, every 20 s', () => {
  it.each([0, 16 * 1024, 64 * 1024])('with a burst of %i bytes is not taken for one of short bodies: a read or two a close, not one every few tenths of a second', (burst) => {
    // A read that joined just before such a close is closed young: its body says nothing of the server's.
    const w = world({ burst });
    w.send({ kind: 'play' });
    const closes = 6;
    for (let i = 0; i < closes; i++) {
      w.advance(20_000);
      w.drop('closed');
    }
    w.advance(10_000);
    expect(w.reads.length).toBeLessThanOrEqual(1 + 2 * closes);
    expect(w.element.flaws().repeats).toBe(0);
  });
});

describe('the pace of reads', () => {
  it.each([
    ['visible', false],
    ['hidden', true],
  ])('never lets the audio ahead run below what the next wait needs (%s, 90 s)', (_name, hidden) => {
    const w = world({ link: poorMobile });
    w.hidden = hidden;
    w.send({ kind: 'play' });
    w.advance(5_000);
    const pullsBefore = w.effects.filter((e) => e.kind === 'pull').length;
    let lowest = Infinity;
    for (let t = 0; t < 90_000; t += 100) {
      w.advance(100);
      lowest = Math.min(lowest, w.element.aheadS);
    }
    expect(w.element.stillMs).toBe(0);
    expect(lowest).toBeGreaterThan(keepAheadS - 0.5);
    // Batches, not chunks: the page is asked at most about once a second.
    const pulls = w.effects.filter((e) => e.kind === 'pull').length - pullsBefore;
    expect(pulls).toBeLessThan(hidden ? 70 : 130);
  });
});

describe('a start that lasts', () => {
  it.each([
    ['loopback', loopback],
    ['poor mobile', poorMobile],
    ['edge', edge],
  ] as const)('the first sound goes on without a gap on %s', (_name, link) => {
    const w = world({ link });
    w.send({ kind: 'play' });
    w.advance(30_000);
    expect(w.element.heard.length).toBeGreaterThan(0);
    expect(w.element.stillMs).toBe(0);
    expect(w.element.flaws()).toEqual({ repeats: 0, jumps: 0, skippedFrames: 0 });
  });

  it('starts on the burst at once where it comes all at once', () => {
    const w = world();
    w.send({ kind: 'play' });
    w.advance(400);
    expect(w.element.heard.length).toBeGreaterThan(0);
  });
});

describe('over random worlds', () => {
  it('hears nothing twice, holds at most two connections, and never gives up while sound plays or less than 5 minutes of silence passed', () => {
    const action = fc.oneof(
      worldActions.wait(10, 20_000),
      worldActions.cut(100, 15_000),
      worldActions.stall,
      worldActions.resume,
      worldActions.drop,
      worldActions.outage(10, 15_000, 'closed'),
      worldActions.pause(10, 15_000),
      worldActions.hide,
      worldActions.online,
    );
    const link = fc.constantFrom<LinkProfile>(loopback, poorMobile, edge, { ...poorMobile, connectInCut: 'hangs' });
    fc.assert(
      fc.property(fc.array(action, { maxLength: 12 }), link, worldSeed, (actions, profile, seed) => {
        const w = world({ link: profile, random: seededRandom(seed) });
        w.send({ kind: 'play' });
        const check = () => {
          expect(w.mostConnections).toBeLessThanOrEqual(2);
          expect(w.failures).toEqual([]);
        };
        w.advance(5_000);
        for (const a of actions) {
          act(w, a);
          check();
        }
        w.advance(30_000);
        check();
        expect(w.element.flaws().repeats).toBe(0);
        expect(w.element.heard.length).toBeGreaterThan(0);
      }),
      { numRuns: 40 },
    );
  });

  it('skips nothing where the connection that lived through each flap comes back before the audio held runs out: flaps, thin links and a hidden page', () => {
    const action = fc.oneof(
      worldActions.wait(10, 30_000),
      // The connection that lived through a flap this short resends before what is held runs out.
      worldActions.cut(100, 2_000),
      worldActions.hide,
    );
    const link = fc.constantFrom<LinkProfile>(poorMobile, edge, { ...poorMobile, connectInCut: 'hangs' });
    fc.assert(
      fc.property(fc.array(action, { maxLength: 10 }), link, worldSeed, (actions, profile, seed) => {
        const w = world({ link: profile, random: seededRandom(seed) });
        w.send({ kind: 'play' });
        w.advance(5_000);
        for (const a of actions) {
          act(w, a);
          // Cuts in a row would outgrow what the server queues for the listener, which then drops it.
          if (a.kind === 'cut') w.advance(20_000);
        }
        w.advance(30_000);
        // Where TCP's back-off kept the connection quiet past the audio held, a skip may spare a silence.
        const heldThrough = w.cuts.every((cut) => cut.resendAt === undefined || cut.resendAt - cut.to! <= cut.aheadS * 1000);
        if (heldThrough) expect(w.element.flaws()).toEqual({ repeats: 0, jumps: 0, skippedFrames: 0 });
        else expect(w.element.flaws().repeats).toBe(0);
        expect(w.mostConnections).toBeLessThanOrEqual(2);
        expect(w.failures).toEqual([]);
      }),
      { numRuns: 40 },
    );
  });

  // Seen (seed -1733943277): on the edge link with a 64 KiB burst and no queue, a stall, silent 1.95 s while an open read had newer audio (the read beside it still gathering its burst at the link's rate toward the tail).
  it.fails('leaves no live state without a timer, and no silence longer than the rules\' ask and the element\'s resume while an open read has newer audio', () => {
    const action = fc.oneof(
      worldActions.wait(10, 30_000),
      worldActions.cut(100, 45_000),
      worldActions.stall,
      worldActions.resume,
      worldActions.drop,
      worldActions.outage(10, 8_000, 'broke'),
      worldActions.outage(10, 8_000, 'closed'),
      worldActions.hide,
    );
    const link = fc.constantFrom<LinkProfile>(loopback, poorMobileHanging, edge);
    const burst = fc.constantFrom(0, 16_384, 65_536, 196_608);
    const queue = fc.constantFrom(0, 65_536, 524_288);
    fc.assert(
      fc.property(fc.array(action, { maxLength: 10 }), link, burst, queue, worldSeed, (actions, profile, burstBytes, queueBytes, seed) => {
        const w = world({ link: profile, burst: burstBytes, queueBytes, random: seededRandom(seed) });
        w.send({ kind: 'play' });
        w.advance(5_000);
        for (const a of actions) act(w, a);
        w.advance(20_000);
        expect(w.boundBreaches).toEqual([]);
        expect(w.longestSilentWhilePlayableMs).toBeLessThanOrEqual(meetEndMs + resumeMs);
      }),
      // A fixed seed while the rules fail it, so that it fails every run; drop it once it holds.
      { numRuns: 40, seed: -1733943277 },
    );
  });
});
