/**
 * The stream world holds what a real one does: a listener dropped once it falls behind its queue,
 * stalls that end with their backlog or never, bodies that end cleanly or by a reset that takes
 * what the page had not read, a link whose queue inflates the round trip and whose connections
 * resend as measured, the watch over the rules' bounds and over silence beside playable audio,
 * and a generator whose seeds differ.
 */
import { describe, expect, it } from 'vitest';
import { World, mp3, poorMobile, seededRandom } from '../support/stream-world';
import { newConnection, type Connection } from '../support/stream-world/connection';
import { programmeOf } from '../support/stream-world/formats';
import { ModelElement } from '../support/stream-world/element';
import { Link } from '../support/stream-world/link';
import { LiveServer, sendBufferBytes, type ServerOptions } from '../support/stream-world/server';

const kib = 1024;
/** 128 kbit/s in bytes a second. */
const rate = (417 * 44100) / 1152;

/**
 * One listener of a bare server over `ms`, on a link that takes what it is sent except while
 * `held` says it is cut; the connection as it ends, and what reached the link each 10 ms tick.
 */
function listen(options: ServerOptions, ms: number, held: (t: number) => boolean = () => false): { connection: Connection; sent: number[] } {
  const server = new LiveServer(programmeOf(mp3), 10_000, options);
  const connection = newConnection(1, 0);
  const sent: number[] = [];
  for (let t = 0; t <= ms; t += 10) {
    server.serve(connection, t);
    const carried = held(t) || connection.next === undefined ? 0 : connection.queued;
    if (connection.next !== undefined) connection.next += carried;
    connection.queued -= carried;
    sent.push(carried);
  }
  return { connection, sent };
}

describe('a listener that falls behind its queue is dropped', () => {
  // The link goes for `cutS` after 10 s; the burst is always held, and the send buffer on top.
  it.each([
    { queue: 0, burst: 0, cutS: 2, dropped: true },
    { queue: 0, burst: 64 * kib, cutS: 2, dropped: false },
    { queue: 64 * kib, burst: 16 * kib, cutS: 4, dropped: false },
    { queue: 64 * kib, burst: 16 * kib, cutS: 8, dropped: true },
    { queue: 512 * kib, burst: 192 * kib, cutS: 30, dropped: false },
    { queue: 512 * kib, burst: 64 * kib, cutS: 40, dropped: true },
  ])('queue $queue, burst $burst, a cut of $cutS s: dropped $dropped', ({ queue, burst, cutS, dropped }) => {
    const { connection } = listen({ queueBytes: queue, burst }, 10_000 + cutS * 1000, (t) => t >= 10_000);
    expect(connection.closedAt !== undefined).toBe(dropped);
    if (dropped) {
      // At the moment the backlog passed what the server holds for it, not before.
      const heldS = (Math.max(queue, burst) + sendBufferBytes) / rate;
      expect(connection.closedAt! - 10_000).toBeGreaterThanOrEqual(heldS * 1000 - 20);
      expect(connection.closedAt! - 10_000).toBeLessThanOrEqual(heldS * 1000 + 20);
    }
  });

  it('starts every listener with its burst, whatever the queue', () => {
    for (const burst of [0, 16 * kib, 64 * kib, 192 * kib]) expect(listen({ burst, queueBytes: 0 }, 0).sent[0]).toBe(burst);
  });
});

describe('a stall of every connection after 5 s', () => {
  it.each([
    { name: 'that ends after 3 s brings its backlog at once', forMs: 3_000, queue: 512 * kib, backlog: true, closed: false },
    { name: 'that ends after 3 s past a queue of none drops the listener', forMs: 3_000, queue: 0, backlog: false, closed: true },
    { name: 'that never ends sends nothing more and holds the connection', forMs: Infinity, queue: 512 * kib, backlog: false, closed: false },
  ])('$name', ({ forMs, queue, backlog, closed }) => {
    const { connection, sent } = listen({ stallAfterMs: 5_000, stallForMs: forMs, queueBytes: queue, burst: 0 }, 12_000);
    const during = sent.slice(501, 800).reduce((a, b) => a + b, 0);
    expect(during).toBe(0);
    // The first tick after the stall carries its three seconds, or nothing.
    const atEnd = sent[800]!;
    if (backlog) expect(atEnd).toBeGreaterThan(3 * rate - 500);
    else expect(atEnd).toBe(0);
    expect(connection.closedAt !== undefined).toBe(closed);
  });
});

describe('the end of a body reaches the page behind what was sent before it', () => {
  it.each([
    ['clean: every byte of every body reaches the rules', 'clean'],
    ['by a reset: what arrived after the last pull is lost with it, and nothing else', 'reset'],
  ] as const)('%s', (_name, bodyEnd) => {
    const body = 40_000;
    const w = new World({ link: poorMobile, bodyBytes: body, bodyEnd });
    w.send({ kind: 'play' });
    w.advance(30_000);
    // Bodies that ended: each is told to the rules, or lost, byte for byte.
    const ended = [...w.taken.keys()].filter((read) => !w.connections.some((c) => c.read === read));
    expect(ended.length).toBeGreaterThan(3);
    for (const read of ended) expect((w.taken.get(read) ?? 0) + (w.lost.get(read) ?? 0)).toBe(body);
    const lost = [...w.lost.values()].reduce((a, b) => a + b, 0);
    if (bodyEnd === 'clean') expect(lost).toBe(0);
    else expect(lost).toBeGreaterThan(0);
  });
});

describe('the link', () => {
  /** A connection the server took at 0 on a poor mobile link. */
  const calm = () => {
    const link = new Link(poorMobile);
    const connection = newConnection(1, 0, link.roundTripMs, 0);
    connection.next = 0;
    return { link, connection };
  };

  /** The stream flows through the link from `from` to `to`, 16 kB/s on top of what was queued. */
  const flow = (link: Link, connection: Connection, from: number, to: number, watch: () => void = () => {}) => {
    for (let t = from; t < to; t += 10) {
      link.take(connection, t);
      link.drain(t, 10, (a, b) => new Uint8Array(b - a));
      watch();
      connection.queued += 160;
    }
  };

  it('lets a backlog wait in its queue, which raises the round trip TCP measures until it drains', () => {
    const { link, connection } = calm();
    const calmRto = link.rtoMs(connection);
    connection.queued = 250_000;
    let highest = 0;
    flow(link, connection, 0, 20_000, () => (highest = Math.max(highest, link.rtoMs(connection))));
    // 250 kB at 125 kB/s: two seconds in the queue at the worst.
    expect(highest).toBeGreaterThan(2_000);
    expect(link.rtoMs(connection)).toBeLessThan(calmRto + 100);
    expect(link.queuedBytes).toBeLessThan(1_000);
  });

  it('resends after a cut at its back-off: soon after the first, 20–30 s after the fourth of 8 s every 60 s, while a connection made after the return flows at once', () => {
    const { link, connection } = calm();
    const afterReturn: number[] = [];
    let t = 0;
    for (let cut = 0; cut < 4; cut++) {
      const start = 52_000 + cut * 60_000;
      flow(link, connection, t, start);
      link.goAway([connection], start);
      link.comeBack([connection], start + 8_000, 300);
      afterReturn.push(connection.resumeAt - (start + 8_000));
      // What the server queued for it through the cut; the stream goes on from the return.
      connection.queued += 16 * 8_000;
      t = start + 8_000;
    }
    expect(afterReturn[0]).toBeLessThanOrEqual(8_000);
    expect(afterReturn[3]).toBeGreaterThanOrEqual(20_000);
    expect(afterReturn[3]).toBeLessThanOrEqual(30_000);
    const fresh = newConnection(2, 0, link.roundTripMs, 240_000);
    expect(link.flows(fresh, 241_000)).toBe(true);
  });

  it('marks no connection through flaps whose backlogs drain at once: each 2 s flap is resent 1.5 s after it', () => {
    const { link, connection } = calm();
    let t = 0;
    for (let flap = 0; flap < 10; flap++) {
      const start = 15_000 * (flap + 1);
      flow(link, connection, t, start);
      link.goAway([connection], start);
      link.comeBack([connection], start + 2_000, 300);
      expect(connection.resumeAt - (start + 2_000)).toBeLessThanOrEqual(1_600);
      connection.queued += 16 * 2_000;
      t = start + 2_000;
    }
  });
});

describe('the watch over the rules', () => {
  it('names a live state left with no timer, and none that has one or is over', () => {
    const w = new World();
    w.send({ kind: 'play' });
    w.advance(5_000);
    expect(w.unbounded()).toBeUndefined();
    w.timers.clear();
    expect(w.unbounded()).toMatch(/no timer/);
    // Paused, it holds no read and wants no sound: nothing needs waking.
    w.send({ kind: 'pause' });
    w.advance(1_000);
    w.timers.clear();
    expect(w.connections).toEqual([]);
    expect(w.unbounded()).toBeUndefined();
  });

  it.each([
    ['a feed that reports nothing while the connection keeps bringing audio', true],
    ['a cut that brings nothing', false],
  ])('counts silence beside playable audio only where an open connection brought newer audio: %s', (_name, bytesLand) => {
    const w = new World();
    w.send({ kind: 'play' });
    w.advance(10_000);
    if (!bytesLand) w.cutLink();
    const silentBefore = w.element.silentMs;
    for (let t = 0; t < 10_000; t += 10) {
      // The feed never reports: what lands waits in the response.
      if (bytesLand) for (const c of w.connections) c.asked = false;
      w.advance(10);
    }
    const silentMs = w.element.silentMs - silentBefore;
    expect(silentMs).toBeGreaterThan(3_000);
    if (bytesLand) expect(w.silentWhilePlayableMs).toBeGreaterThanOrEqual(silentMs - 20);
    else expect(w.silentWhilePlayableMs).toBe(0);
  });
});

describe('an element that stops short of the end of what it holds', () => {
  it.each([
    ['plays the remainder ahead of a new timeline appended after it', false, 2],
    ['plays none of it once the buffer is dropped first', true, 0],
  ])('%s', (_name, drop, leftovers) => {
    const programme = programmeOf(mp3);
    const element = new ModelElement(programme, () => {}, 0, 40);
    const frames = (from: number, to: number) => programme.bytes(programme.start(from), programme.start(to));
    element.append(frames(0, 100), 0);
    element.play();
    let now = 0;
    for (; now < 5_000; now += 10) element.tick(now, 10, true);
    // Dry, with two frames (52 ms) still held.
    expect(element.heard.at(-1)).toBe(97);
    if (drop) element.dropBuffer();
    element.append(frames(2_000, 2_100), now);
    for (; now < 8_000; now += 10) element.tick(now, 10, true);
    expect(element.leftoversAfterSilence(1_000)).toBe(leftovers);
  });
});

describe('the seeded generator', () => {
  it('gives each seed a sequence of its own, not a place in one short cycle that every seed falls into', () => {
    const draws = (seed: number) => Array.from({ length: 30_000 }, seededRandom(seed));
    const seen = new Set(draws(1));
    // Two sequences of 2^32 states meet by chance a time or none in 30,000 draws; in one cycle they meet all along.
    expect(draws(2).filter((value) => seen.has(value)).length).toBeLessThan(5);
  });
});
