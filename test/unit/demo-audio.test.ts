import { describe, expect, it } from 'vitest';
import { encodeLoop } from '../../demo/network/encode-loop';
import { IcyInserter, metaInterval } from '../../demo/network/icy-metadata';
import { frameOffsets, mainDataBegin, readFrameHeader } from '../../demo/network/mp3-frames';
import { loopFrames, loopSeconds, stationTones, toneLoop } from '../../demo/network/station-tone';

describe('the encoded station loop', () => {
  it('is whole 128 kbit/s mono frames at 16000 bytes a second, none borrowing from the one before', async () => {
    const loop = await encodeLoop(toneLoop(440));
    const starts = frameOffsets(loop.bytes);
    expect(starts).toEqual(loop.frameStarts);
    expect(starts).toHaveLength(loopFrames);
    const last = starts.at(-1)!;
    expect(last + readFrameHeader(loop.bytes, last)!.length).toBe(loop.bytes.length);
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

describe('IcyInserter', () => {
  it('puts a block after every 16000 audio bytes however the audio is cut, naming the song only when it changes', () => {
    let title = 'First Song';
    const inserter = new IcyInserter(() => title);
    const audio = Uint8Array.from({ length: 3 * metaInterval + 500 }, (_, i) => (i % 251) + 1);
    const out: number[] = [];
    let at = 0;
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
      const length = out[i]! * 16;
      blocks.push(Buffer.from(out.slice(i + 1, i + 1 + length)).toString('utf8').replace(/\0+$/, ''));
      i += 1 + length;
    }
    expect(Uint8Array.from(kept)).toEqual(audio);
    expect(blocks).toEqual(["StreamTitle='First Song';", '', "StreamTitle='Second Song';"]);
  });
});
