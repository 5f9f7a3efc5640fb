/** The generated programme of each demo station: a steady tone with a soft pulse, one pitch per station. */
import { stationTable } from '../../src/catalogue/stations';

export const sampleRate = 44100;
export const bitrateKbps = 128;
/** Samples in one MPEG-1 Layer III frame. */
export const samplesPerFrame = 1152;
/**
 * 245 frames are exactly 6.4 s; the loop is a whole number of frames so cutting the
 * encoded stream at frame boundaries gives a seamless loop.
 */
export const loopFrames = 245;
export const loopSamples = loopFrames * samplesPerFrame;
export const loopSeconds = loopSamples / sampleRate;
/** The pulse repeats four times per loop, so it wraps cleanly too. */
const pulsesPerLoop = 4;

/** Nominal pitch per station, in table order: a test can tell the stations apart by it. */
export const stationTones: Readonly<Record<string, number>> = Object.fromEntries(
  stationTable.map((row, index) => [row.mount, ([330, 392, 440, 494, 523, 587, 659, 698, 784] as const)[index]!]),
);

/**
 * The pitch actually played: nudged (by under 0.08 Hz) to a whole number of cycles per loop,
 * so the waveform is continuous where the loop wraps.
 */
export function loopFrequency(nominalHz: number): number {
  return Math.round(nominalHz * loopSeconds) / loopSeconds;
}

/** One loop of mono PCM; sample `i` is periodic with period `loopSamples`. */
export function toneLoop(nominalHz: number): Int16Array {
  const frequency = loopFrequency(nominalHz);
  const pcm = new Int16Array(loopSamples);
  for (let i = 0; i < loopSamples; i++) {
    const t = i / sampleRate;
    const pulse = 0.5 - 0.5 * Math.cos((2 * Math.PI * pulsesPerLoop * i) / loopSamples);
    // The fundamental always dominates; a quiet octave takes the edge off a bare sine.
    const wave = Math.sin(2 * Math.PI * frequency * t) + 0.15 * Math.sin(4 * Math.PI * frequency * t);
    pcm[i] = Math.round(32767 * (0.22 + 0.18 * pulse) * wave);
  }
  return pcm;
}
