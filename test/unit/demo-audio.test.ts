/*
 * Checks the generated station audio at three levels: the encoded MP3 loop, the PCM samples it is
 * made from, and the ICY song titles inserted between audio bytes. The PCM tests build a loop with
 * toneLoop and then measure it, by sample differences or by the strength of one frequency over a
 * range. Since a loop is repeated end to end, several checks treat its last sample and its first
 * as neighbours. The tests share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { encodeLoop } from '../../demo/network/encode-loop';
import { IcyInserter, metaInterval } from '../../demo/network/icy-metadata';
import { frameOffsets, mainDataBegin, readFrameHeader } from '../../demo/network/mp3-frames';
import {
  loopFrames,
  loopFrequency,
  loopSamples,
  loopSeconds,
  sampleRate,
  stationTones,
  timeCodeHz,
  timeCodeStepAt,
  timeCodeSteps,
  timeCodeStepSamples,
  toneLoop,
} from '../../demo/network/station-tone';

describe('the encoded station loop', () => {
  it('is whole 128 kbit/s mono frames at 16000 bytes a second, none borrowing from the one before', async () => {
    const loop = await encodeLoop(toneLoop(440));
    const starts = frameOffsets(loop.bytes);
    expect(starts).toEqual(loop.frameStarts);
    expect(starts).toHaveLength(loopFrames);
    const last = starts.at(-1)!;
    // The last frame must end on the last byte, so a repeated loop has no partial frame at the
    // join.
    expect(last + readFrameHeader(loop.bytes, last)!.frameLength).toBe(loop.bytes.length);
    for (const start of starts) {
      expect(readFrameHeader(loop.bytes, start)).toMatchObject({ bitrateKbps: 128, sampleRate: 44100, channels: 1 });
      // A frame that reached back into the bit reservoir would decode as noise where the loop wraps.
      expect(mainDataBegin(loop.bytes, start)).toBe(0);
    }
    expect(loop.bytes.length / loopSeconds).toBe(16000);
  });

  it.each(Object.entries(stationTones))('%s: the tone (%d Hz) runs on across the wrap without a jump', (_mount, hz) => {
    const pcm = toneLoop(hz);
    let largestStep = 0;
    for (let i = 1; i < pcm.length; i++) largestStep = Math.max(largestStep, Math.abs(pcm[i]! - pcm[i - 1]!));
    expect(Math.abs(pcm[0]! - pcm.at(-1)!)).toBeLessThanOrEqual(largestStep);
  });

  it('gives every station its own pitch', () => {
    expect(new Set(Object.values(stationTones)).size).toBe(Object.keys(stationTones).length);
  });
});

/** Magnitude of `hz` in `pcm[from, to)`, by Goertzel's recurrence, as a fraction of full scale. */
function magnitude(pcm: Int16Array, hz: number, from: number, to: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / sampleRate);
  let [s1, s2] = [0, 0];
  // The right-hand side is evaluated before either variable is assigned, so both old values go
  // into the new s1 while the old s1 moves to s2.
  for (let i = from; i < to; i++) [s1, s2] = [pcm[i]! / 32767 + coefficient * s1 - s2, s1];
  // A sine of amplitude A sums to about A × N / 2 over N samples; doubling and dividing by N gives
  // A back.
  return (2 * Math.sqrt(s1 * s1 + s2 * s2 - coefficient * s1 * s2)) / (to - from);
}

describe('the time code under each station', () => {
  // A step is 0.96 × 44100 = 42336 samples, or 36.75 frames of 1152, so a single step does not end
  // on a frame boundary, while the 40 together (1693440 samples, 1470 frames) do.
  it('has 40 steps of 0.96 s that fill the loop exactly, each a whole number of frames in all', () => {
    expect(timeCodeSteps * timeCodeStepSamples).toBe(loopSamples);
    expect(loopSamples % 1152).toBe(0);
    expect(timeCodeStepSamples / sampleRate).toBe(0.96);
    expect([timeCodeStepAt(0), timeCodeStepAt(timeCodeStepSamples - 1), timeCodeStepAt(timeCodeStepSamples)]).toEqual([0, 0, 1]);
    expect([timeCodeStepAt(loopSamples - 1), timeCodeStepAt(loopSamples), timeCodeStepAt(-1)]).toEqual([39, 0, 39]);
  });

  // The highest station (784 Hz) and the lowest, whose tones lie furthest from and nearest to the band.
  it.each([['viana', stationTones.viana!], ['castelobranco', stationTones.castelobranco!]] as const)(
    '%s: every step plays its own pitch, well under the station tone and clear of its neighbours',
    (_mount, hz) => {
      const pcm = toneLoop(hz);
      for (let step = 0; step < timeCodeSteps; step++) {
        const [from, to] = [step * timeCodeStepSamples, (step + 1) * timeCodeStepSamples];
        const own = magnitude(pcm, timeCodeHz(step), from, to);
        const neighbours = [step - 1, step + 1].filter((k) => k >= 0 && k < timeCodeSteps).map((k) => magnitude(pcm, timeCodeHz(k), from, to));
        expect(own, `step ${step}`).toBeGreaterThan(0.09);
        for (const other of neighbours) expect(other, `step ${step}'s neighbour`).toBeLessThan(own / 20);
        expect(magnitude(pcm, loopFrequency(hz), from, to), `the station under step ${step}`).toBeGreaterThan(2 * own);
      }
    },
  );

  it('steps without a click: at each step and at the wrap the wave moves no more than it does elsewhere', () => {
    const pcm = toneLoop(stationTones.evora!);
    const change = (i: number) => Math.abs(pcm[(i + 1) % pcm.length]! - pcm[i]!);
    let largest = 0;
    // Changes that cross into a new step are left out of the baseline; otherwise a click there
    // would raise the very limit it is measured against.
    for (let i = 0; i < pcm.length; i++) if ((i + 1) % timeCodeStepSamples !== 0) largest = Math.max(largest, change(i));
    // Step 40 stands for the wrap: change() takes its index modulo the length and compares the
    // last sample with the first.
    for (let step = 1; step <= timeCodeSteps; step++) expect(change(step * timeCodeStepSamples - 1), `into step ${step % timeCodeSteps}`).toBeLessThanOrEqual(largest);
  });
});

describe('IcyInserter', () => {
  it('puts a block after every 16000 audio bytes however the audio is cut, naming the song only when it changes', () => {
    let title = 'First Song';
    const inserter = new IcyInserter(() => title);
    // Values run from 1 to 251 and are never 0, and 16000 is no multiple of 251, so a lost or
    // shifted stretch changes the bytes compared below.
    const audio = Uint8Array.from({ length: 3 * metaInterval + 500 }, (_, i) => (i % 251) + 1);
    const out: number[] = [];
    let at = 0;
    // The running totals are 1, 16000, 16001, 23001, 32001 and 32002, then the 48500 available.
    // The title changes at 32001, after the second block has gone out empty, so the third block
    // carries the new name.
    for (const size of [1, 15999, 1, 7000, 9000, 1, 99999]) {
      if (at > 2 * metaInterval) title = 'Second Song';
      for (const part of inserter.insert(audio.subarray(at, at + size))) out.push(...part);
      at = Math.min(audio.length, at + size);
    }
    const blocks: string[] = [];
    const kept: number[] = [];
    let i = 0;
    while (i < out.length) {
      const run = out.slice(i, i + metaInterval);
      kept.push(...run);
      i += run.length;
      if (run.length < metaInterval) break;
      // The length byte counts units of 16 bytes: the 25 bytes of the first title need 2 units,
      // leaving 7 NULs to strip.
      const length = out[i]! * 16;
      blocks.push(Buffer.from(out.slice(i + 1, i + 1 + length)).toString('utf8').replace(/\0+$/, ''));
      i += 1 + length;
    }
    expect(Uint8Array.from(kept)).toEqual(audio);
    expect(blocks).toEqual(["StreamTitle='First Song';", '', "StreamTitle='Second Song';"]);
  });
});
