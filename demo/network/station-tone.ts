/**
 * The generated programme of each demo station: a steady tone with a soft pulse, one pitch per
 * station, and under it a quieter time code whose pitch steps up once a step (just under a
 * second), so a listener can hear where in the programme it is: a repeat sounds as a step back,
 * a skip as a step too far ahead.
 */
import { stationTable } from '../../src/catalogue/stations';

export const sampleRate = 44100;
export const bitrateKbps = 128;
/** Samples in one MPEG-1 Layer III frame. */
export const samplesPerFrame = 1152;

/** Time-code steps per loop; the code wraps to step 0 where the loop does. */
export const timeCodeSteps = 40;
/**
 * 42336 samples (0.96 s) a step: 40 steps are then exactly 1470 frames (38.4 s), a whole number
 * of frames, and 1470 frames of 128 kbit/s at 44.1 kHz are a whole number of bytes (614,400),
 * so the loop cut at frame boundaries plays back seamlessly at exactly 16000 bytes a second, and
 * every step is exactly 15,360 bytes of stream.
 */
export const timeCodeStepSamples = 42336;
export const timeCodeStepSeconds = timeCodeStepSamples / sampleRate;
export const loopSamples = timeCodeSteps * timeCodeStepSamples;
export const loopFrames = loopSamples / samplesPerFrame;
export const loopSeconds = loopSamples / sampleRate;

/** The time code's lowest pitch and its step: each step then holds a whole number of cycles (1152 + 15k). */
export const timeCodeBaseHz = 1200;
export const timeCodeSpacingHz = 15.625;
/** Pitch of time-code step `k` (0 ≤ k < timeCodeSteps), 1200 … 1809.4 Hz, above every station's tone. */
export const timeCodeHz = (step: number): number => timeCodeBaseHz + timeCodeSpacingHz * step;

/** The pulse lasts 1.6 s, a whole number of times per loop, so it wraps cleanly too. */
const pulsesPerLoop = 24;
/**
 * Levels (of full scale): the station's tone swings between 0.22 and 0.40 with the pulse, the
 * time code stays at 0.1, so the station's tone is the strongest in every analyser window.
 */
const toneLevel = 0.22;
const pulseLevel = 0.18;
const timeCodeLevel = 0.1;

/** Nominal pitch per station, in table order: a test can tell the stations apart by it. */
export const stationTones: Readonly<Record<string, number>> = Object.fromEntries(
  stationTable.map((row, index) => [row.mount, ([330, 392, 440, 494, 523, 587, 659, 698, 784] as const)[index]!]),
);

/**
 * The pitch actually played: nudged (by under 0.015 Hz) to a whole number of cycles per loop,
 * so the waveform is continuous where the loop wraps.
 */
export function loopFrequency(nominalHz: number): number {
  return Math.round(nominalHz * loopSeconds) / loopSeconds;
}

/**
 * One loop of mono PCM; sample `i` is periodic with period `loopSamples`. The station's tone is a
 * bare sine: an overtone of the higher stations would fall among the time code's pitches.
 */
export function toneLoop(nominalHz: number): Int16Array {
  const frequency = loopFrequency(nominalHz);
  const pcm = new Int16Array(loopSamples);
  for (let i = 0; i < loopSamples; i++) {
    const t = i / sampleRate;
    const pulse = 0.5 - 0.5 * Math.cos((2 * Math.PI * pulsesPerLoop * i) / loopSamples);
    const tone = (toneLevel + pulseLevel * pulse) * Math.sin(2 * Math.PI * frequency * t);
    pcm[i] = Math.round(32767 * (tone + timeCodeLevel * timeCodeWave(i)));
  }
  return pcm;
}

/**
 * The time code at sample `i` of the loop. Every step holds a whole number of cycles, so each
 * one starts at phase 0 where the one before ended: no click at a step, nor at the wrap.
 */
export function timeCodeWave(i: number): number {
  const step = Math.floor(i / timeCodeStepSamples);
  const inStep = i - step * timeCodeStepSamples;
  return Math.sin((2 * Math.PI * timeCodeHz(step) * inStep) / sampleRate);
}

/** The time-code step that plays at sample `i` of the loop. */
export const timeCodeStepAt = (i: number): number => Math.floor((((i % loopSamples) + loopSamples) % loopSamples) / timeCodeStepSamples);
