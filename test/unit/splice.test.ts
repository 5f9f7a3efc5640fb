/*
 * Checks how two reads of one live stream are joined without a byte lost or repeated. keepTail
 * holds the last bytes of the old read, and findSplice looks for them in what the new read has
 * gathered, answering with the offset just past them or with 'notYet'. The larger cases cut both
 * reads out of one simulated mount, so a spliced result can be compared with the mount itself.
 * Small fixtures and a brute-force reference then cover repeats, overlaps and empty input.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { burstBytes, LiveMount } from '../../demo/network/live-mount';
import { stationAudio } from '../../demo/network/station-audio';
import { concatBytes } from '../../src/lib/bytes';
import { findSplice, keepTail, spliceMinOverlapBytes, spliceTailBytes, type SpliceMatch } from '../../src/stream/splice';

/** Where two byte arrays first differ, -1 when equal; toEqual walks 100 KiB arrays slowly. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // When one array is a prefix of the other, the answer is the shorter length: [1, 2] against [1,
  // 2, 3] gives 2.
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : length;
}

/** Chunk sizes like a fetch reader's over loopback: uneven, mostly one or two TCP segments. */
function* chunked(bytes: Uint8Array, seed: number): Generator<Uint8Array> {
  // The sizes come from a fixed recurrence, so a seed gives the same cuts on each run. Sizes lie
  // between 300 and 2899: seed 1 makes the state 1103527590, whose remainder by 2600 is 1790, so
  // the first chunk has 2090 bytes.
  let state = seed;
  for (let at = 0; at < bytes.length; ) {
    state = (state * 1103515245 + 12345) >>> 0;
    const size = 300 + (state % 2600);
    // subarray stops at the end of the array, so the last chunk may be shorter than its drawn
    // size. Chunks are views on the input, not copies.
    yield bytes.subarray(at, at + size);
    at += size;
  }
}

describe('keepTail', () => {
  // Bytes 256 apart differ by one, because i * 7 comes round again while i >> 8 has moved on. A
  // tail taken from the wrong place therefore does not look right by accident.
  const bytes = Uint8Array.from({ length: 3 * spliceTailBytes }, (_, i) => (i * 7 + (i >> 8)) & 0xff);

  it.each([
    { name: 'a few bytes into an empty tail', cuts: [10] },
    { name: 'less than a tail in all', cuts: [1000, 2000, 1000] },
    { name: 'small appends that overflow the tail', cuts: [3000, 1500, 1500, 2] },
    { name: 'one append of exactly a tail', cuts: [spliceTailBytes] },
    { name: 'an append longer than a tail', cuts: [100, spliceTailBytes + 1] },
    { name: 'empty appends in between', cuts: [0, 5000, 0, 3, 0] },
  ])('$name: the last bytes of everything appended', ({ cuts }) => {
    let tail: Uint8Array = new Uint8Array(0);
    let at = 0;
    for (const size of cuts) {
      tail = keepTail(tail, bytes.subarray(at, at + size));
      at += size;
    }
    // The result must depend on the total alone, not on how it was cut: 3000, 1500, 1500 and 2
    // must leave the bytes that end at 6002. The lower bound of 0 covers totals shorter than a
    // tail.
    expect(tail).toEqual(bytes.slice(Math.max(0, at - spliceTailBytes), at));
  });

  it('copies: the reader may reuse the buffer it handed over', () => {
    const chunk = bytes.slice(0, 5000);
    const small = bytes.slice(0, 100);
    const fromLong = keepTail(new Uint8Array(0), chunk);
    const fromShort = keepTail(new Uint8Array(0), small);
    // Both inputs are wiped after the calls, one longer than a tail and one shorter, so a tail
    // that was still a view on either would turn to zeros here.
    chunk.fill(0);
    small.fill(0);
    expect(fromLong).toEqual(bytes.slice(5000 - spliceTailBytes, 5000));
    expect(fromShort).toEqual(bytes.slice(0, 100));
  });
});

describe('findSplice over a live mount of the demo encoder', () => {
  let mount: LiveMount;
  beforeAll(async () => {
    const audio = await stationAudio('evora');
    // 16000 bytes a second: the times below fall on whole bytes.
    expect(audio.byteRate).toBe(16000);
    mount = new LiveMount(audio, 0, 31_337);
  });

  /**
   * A listener tunes in at 20 s, the read breaks when it has `oldBytes` (the whole read
   * when undefined) or at `dropAt`, and a new read starts so that its burst repeats `back` bytes of
   * what the old read got (negative: a gap). The new read gathers its burst and 1 s of live, chunk
   * by chunk, searching after each chunk as the stream layer does.
   */
  function reconnect(scenario: { back: number; oldBytes?: number; chunkSeed: number }) {
    const connectAt = 20_000;
    const oldFrom = mount.burstStart(connectAt);
    // Without oldBytes the old read runs on through 7 s of live after its connection; with it, the
    // read ends after that many bytes, which may be fewer than a tail holds.
    const oldTo = scenario.oldBytes === undefined ? mount.position(connectAt + 7_000) : oldFrom + scenario.oldBytes;
    const old = mount.slice(oldFrom, oldTo);
    let tail: Uint8Array = new Uint8Array(0);
    for (const chunk of chunked(old, scenario.chunkSeed)) tail = keepTail(tail, chunk);

    // position(t) - burstBytes is the burst's start (give or take the one-byte nudge off a frame).
    const dropPosition = oldTo;
    // Solves for the time whose burst starts at dropPosition - back: the live position must then
    // be burstBytes further on, and 16000 bytes a second turns bytes into milliseconds. Repeating
    // 48000 bytes means reconnecting 3000 ms earlier than repeating none.
    const reconnectAt = ((dropPosition - scenario.back + burstBytes - mount.position(0)) / 16000) * 1000;
    const newFrom = mount.burstStart(reconnectAt);
    const newTo = mount.position(reconnectAt + 1_000);
    const newRead = mount.slice(newFrom, newTo);

    const answers: { gathered: number; match: SpliceMatch }[] = [];
    let gathered: Uint8Array = new Uint8Array(0);
    // The new read gets another seed, so its chunk borders do not follow those of the old read.
    for (const chunk of chunked(newRead, scenario.chunkSeed + 1)) {
      gathered = concatBytes([gathered, chunk]);
      answers.push({ gathered: gathered.length, match: findSplice(tail, gathered) });
    }
    // The back returned is measured from the real positions, since the start of the burst may be a
    // byte off what the scenario asked for. Checks on offsets must use this one.
    return { old, oldFrom, tail, back: oldTo - newFrom, newFrom, newTo, newRead, answers };
  }

  it.each([
    { name: 'the tail at the very start of the new read', back: spliceTailBytes },
    { name: 'one frame more than the tail', back: spliceTailBytes + 418 },
    { name: '3 s repeated', back: 3 * 16000 },
    { name: 'the whole burst (reconnected at once, the tail at its very end)', back: burstBytes },
    { name: 'a new read that starts inside the tail', back: 2048 },
    { name: 'a new read that shares one frame with the old one', back: 418 },
    { name: 'an old read that got less than a tail', back: 6000, oldBytes: 1500 },
  ])('$name: found, and the spliced stream is the live stream byte for byte', ({ back, oldBytes }) => {
    // Other seeds move the chunk borders, so the tail is completed at different points within a
    // chunk.
    for (const chunkSeed of [1, 2, 3]) {
      const run = reconnect({ back, oldBytes, chunkSeed });
      // The row tests what it says (the burst start moves one byte off a frame start).
      expect(Math.abs(run.back - back)).toBeLessThanOrEqual(2);
      expect(mount.isFrameStart(run.newFrom)).toBe(false);
      if (oldBytes !== undefined) expect(run.tail).toHaveLength(oldBytes);

      // findIndex gives -1 when nothing was found, so the next check must pass before the index is
      // used.
      const firstFound = run.answers.findIndex((answer) => answer.match.kind === 'found');
      expect(firstFound).toBeGreaterThanOrEqual(0);
      // No answer before the chunk that completes the tail, and the same answer from then on.
      expect(run.answers[firstFound]!.gathered).toBeGreaterThanOrEqual(run.back);
      // The chunk before had not yet reached the end of the tail, which shows that the match is
      // reported as soon as it can be, not some chunks late.
      if (firstFound > 0) expect(run.answers[firstFound - 1]!.gathered).toBeLessThan(run.back);
      for (const answer of run.answers.slice(firstFound)) expect(answer.match).toEqual({ kind: 'found', offset: run.back });

      // The offset counts the bytes of the new read that the old one already delivered, so the
      // join takes the old read whole and the new one from there on.
      const spliced = concatBytes([run.old, run.newRead.subarray(run.back)]);
      expect(spliced.length).toBe(run.newTo - run.oldFrom);
      expect(firstDifference(spliced, mount.slice(run.oldFrom, run.newTo))).toBe(-1);
    }
  });

  it.each([
    { name: 'the new read starts right after the old one ended', back: 0 },
    { name: 'fewer bytes shared than a cut can be trusted on', back: spliceMinOverlapBytes - 16 },
    { name: 'the drop outlasted the burst by a second', back: -16000 },
    { name: 'the drop outlasted the burst by a frame', back: -418 },
  ])('$name: not yet, over the whole burst and a second of live', ({ back }) => {
    const run = reconnect({ back, chunkSeed: 7 });
    expect(Math.abs(run.back - back)).toBeLessThanOrEqual(2);
    // The read must be longer than a burst, or 'notYet' could simply mean that too little was
    // gathered.
    expect(run.newRead.length).toBeGreaterThan(burstBytes);
    for (const answer of run.answers) expect(answer.match).toEqual({ kind: 'notYet' });
  });

  it('a read longer than the encoder loop holds the tail twice: the later one wins, nothing repeats', () => {
    const loop = mount.audio.bytes.length;
    const end = mount.position(60_000);
    const tail = mount.slice(end - spliceTailBytes, end);
    // The audio repeats after loop bytes, so the tail appears in gathered at 1234 and again at
    // loop + 1234. The first loop bytes hold just the earlier copy, which ends at spliceTailBytes
    // + 1234; the whole array holds both, and the later ends at end - from.
    const from = end - spliceTailBytes - loop - 1234;
    const gathered = mount.slice(from, end + 5000);
    expect(findSplice(tail, gathered.subarray(0, loop))).toEqual({ kind: 'found', offset: spliceTailBytes + 1234 });
    expect(findSplice(tail, gathered)).toEqual({ kind: 'found', offset: end - from });
  });
});

describe('findSplice on small fixtures', () => {
  // Offsets point past the match. [5, 5, 5] ends at 3, 4 and 5 within five fives, and 5 is wanted.
  // In the near miss the first attempt breaks at index 4, while the real match starts inside it,
  // at 2, and ends at 7.
  it.each([
    { name: 'an empty tail never matches', tail: [], gathered: [1, 2, 3], want: { kind: 'notYet' } },
    { name: 'nothing gathered', tail: [1, 2, 3], gathered: [], want: { kind: 'notYet' } },
    { name: 'a tail longer than what was gathered', tail: [1, 2, 3, 4], gathered: [2, 3, 4], want: { kind: 'notYet' } },
    { name: 'the whole gathered read is the tail', tail: [1, 2, 3], gathered: [1, 2, 3], want: { kind: 'found', offset: 3 } },
    { name: 'the last of overlapping occurrences', tail: [5, 5, 5], gathered: [5, 5, 5, 5, 5, 9], want: { kind: 'found', offset: 5 } },
    { name: 'a near miss before the end', tail: [1, 2, 1, 2, 3], gathered: [1, 2, 1, 2, 1, 2, 3, 0], want: { kind: 'found', offset: 7 } },
  ] as const)('$name', ({ tail, gathered, want }) => {
    expect(findSplice(Uint8Array.from(tail), Uint8Array.from(gathered))).toEqual(want);
  });

  it('digital silence (identical frames): cuts after the last whole match, so nothing repeats', () => {
    const frame = new Uint8Array(418);
    // The four nonzero bytes mark where a frame begins and the rest stay zero, so the tail fits at
    // whole-frame steps and nowhere between.
    frame.set([0xff, 0xfb, 0x90, 0x64]);
    const frames = (count: number) => concatBytes(Array.from({ length: count }, () => frame));
    const tail = frames(12).slice(-spliceTailBytes);
    expect(findSplice(tail, frames(160))).toEqual({ kind: 'found', offset: 160 * 418 });
    // Mid-frame end: the last place where a frame-aligned run of the tail ends.
    const cut = frames(160).subarray(0, 160 * 418 - 100);
    // The cut leaves 159 whole frames and 318 bytes of another. The tail ends with a frame, so its
    // last fit ends at 159 * 418 = 66462.
    expect(findSplice(tail, cut)).toEqual({ kind: 'found', offset: 159 * 418 });
  });

  /** The reference: the last whole occurrence, else the longest start of `gathered` that ends the tail. */
  function reference(tail: Uint8Array, gathered: Uint8Array): SpliceMatch {
    // Needed because lastIndexOf finds an empty buffer at the very end, which would count as a
    // match.
    if (tail.length === 0) return { kind: 'notYet' };
    const at = Buffer.from(gathered).lastIndexOf(Buffer.from(tail));
    if (at >= 0) return { kind: 'found', offset: at + tail.length };
    // Runs from the longest overlap down, so the first hit is the longest. It starts one below the
    // tail's length because a whole match was handled above, and overlaps under
    // spliceMinOverlapBytes do not count.
    for (let k = Math.min(tail.length - 1, gathered.length); k >= spliceMinOverlapBytes; k--) {
      if (Buffer.from(gathered.subarray(0, k)).equals(Buffer.from(tail.subarray(tail.length - k)))) return { kind: 'found', offset: k };
    }
    return { kind: 'notYet' };
  }

  it('agrees with a brute-force search on two-letter bytes, where borders and repeats abound', () => {
    const twoLetters = (max: number) => fc.uint8Array({ min: 0, max: 1, maxLength: max }).map((a) => Uint8Array.from(a));
    fc.assert(
      fc.property(twoLetters(12), twoLetters(200), (tail, gathered) => {
        expect(findSplice(tail, gathered)).toEqual(reference(tail, gathered));
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with a brute-force search where the new read starts inside a long tail', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 300, max: 1200 }),
        fc.integer({ min: 0, max: 1200 }),
        fc.integer({ min: 0, max: 3 }),
        fc.integer(),
        (tailLength, shared, noise, seed) => {
          // The seed may be negative; the shift makes it an unsigned 32-bit number.
          let state = seed >>> 0;
          const stream = Uint8Array.from({ length: tailLength + 2000 }, () => {
            state = (state * 1103515245 + 12345) >>> 0;
            // A small alphabet now and then, so false partial matches get their chance.
            return noise === 0 ? (state >>> 16) & 1 : (state >>> 16) & 0xff;
          });
          const tail = stream.subarray(0, tailLength);
          // The new read starts shared bytes before the tail ends. With shared at 0 they have no
          // byte in common; with shared at or above tailLength the start is held at 0 and the
          // whole tail is inside.
          const gathered = stream.subarray(Math.max(0, tailLength - shared));
          expect(findSplice(tail, gathered)).toEqual(reference(tail, gathered));
        },
      ),
      { numRuns: 500 },
    );
  });
});
