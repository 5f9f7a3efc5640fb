/**
 * Listens to what a page's media elements put out, so a test can tell which tone is audible.
 *
 * Install `installToneProbe` with `page.addInitScript` before the page loads. It taps every media
 * element that is asked to play (the app's is made with `new Audio()` and never enters the DOM, so
 * it is caught by wrapping `play()`), routes it through one `AnalyserNode` on its way to the
 * speakers, and `readTone(page)` then gives the dominant frequency and the level of the mix
 * right now, and where the demo network's time code is heard, which step of it plays (see
 * `time-code.ts` for reading a series of them). Headless Chromium decodes for real, even with its
 * audio muted, so this works there.
 *
 * A tapped element whose media is not CORS-clean plays silence into the analyser (and out of the
 * speakers): Media Source playback is always clean, a plain `src` stream needs `crossOrigin` set
 * before its `src`. The probe sets it on elements made with `new Audio()`; an `<audio>` in markup
 * needs its own `crossorigin` attribute, and the server must send CORS headers either way.
 */
import type { Page } from '@playwright/test';
import { timeCodeBaseHz, timeCodeHz, timeCodeSpacingHz, timeCodeSteps } from '../demo/network/station-tone';

export interface ToneReading {
  /** The strongest frequency in Hz (interpolated between analyser bins); noise while silent. */
  readonly frequency: number;
  /** Root mean square of the last analysed window, 0 to 1 (a full-scale sine is about 0.71). */
  readonly level: number;
  /** Media elements tapped so far. */
  readonly elements: number;
  /** Why an element could not be tapped (it then plays on, unheard by the probe). */
  readonly error?: string;
  /**
   * The strongest pitch in the time code's band (interpolated), when one stands well clear of the
   * rest of the band; absent while silent, or while the band holds only noise.
   */
  readonly timeCodeFrequency?: number;
  /** The time-code step that pitch stands for; `readTone` fills it in, absent when none is heard. */
  readonly step?: number;
}

export interface ToneProbeOptions {
  /** Set on elements made with `new Audio()`; null leaves them as the page makes them. */
  readonly crossOrigin?: 'anonymous' | 'use-credentials' | null;
  /** Analyser window in samples: 8192 is about 0.17 s and 6 Hz per bin at 48 kHz. */
  readonly fftSize?: number;
  /**
   * The band searched for the time code, in Hz; its default is the demo network's (1200 to
   * 1809.4 Hz, see `timeCodeBand`) with half a step to spare on either side.
   */
  readonly timeCodeBand?: readonly [number, number];
}

/** The demo network's time-code band with half a step to spare, the probe's default. */
export const timeCodeBand = [
  timeCodeHz(0) - timeCodeSpacingHz / 2,
  timeCodeHz(timeCodeSteps - 1) + timeCodeSpacingHz / 2,
] as const;

/** Below this level the page is taken as silent: the demo tones never fall under about 0.15. */
export const silenceLevel = 0.01;

/** The probe as the page holds it. */
interface PageProbe {
  read(): ToneReading;
}

/** Runs in the page, before its own scripts; it must not use anything from this module's scope. */
export function installToneProbe(options: ToneProbeOptions = {}): void {
  const crossOrigin = options.crossOrigin === undefined ? 'anonymous' : options.crossOrigin;
  const fftSize = options.fftSize ?? 8192;
  // The same figures as `timeCodeBand`: this function runs in the page and sees nothing outside it.
  const [bandLow, bandHigh] = options.timeCodeBand ?? [1192.1875, 1817.1875];
  /** How far (dB) the time code's peak must stand above the band's median to count as heard. */
  const timeCodeMarginDb = 20;
  const tapped = new WeakSet<HTMLMediaElement>();
  let elements = 0;
  let error: string | undefined;
  let context: AudioContext | undefined;
  let analyser: AnalyserNode | undefined;

  const tap = (element: HTMLMediaElement): void => {
    if (!context || !analyser) {
      context = new AudioContext();
      analyser = context.createAnalyser();
      analyser.fftSize = fftSize;
      // No averaging over earlier windows: a reading says what plays now.
      analyser.smoothingTimeConstant = 0;
      analyser.connect(context.destination);
    }
    // A context made outside a user gesture starts suspended; play() usually runs inside one.
    if (context.state === 'suspended') void context.resume();
    if (tapped.has(element)) return;
    tapped.add(element);
    elements += 1;
    context.createMediaElementSource(element).connect(analyser);
  };

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    try {
      tap(this);
    } catch (failure) {
      // The page's own play must go ahead whatever the probe's trouble.
      error = String(failure);
    }
    return play.call(this);
  };

  if (crossOrigin !== null) {
    const NativeAudio = window.Audio;
    const Audio = function (src?: string) {
      const element = new NativeAudio();
      // Before the source: the request's CORS mode is fixed when loading starts.
      element.crossOrigin = crossOrigin;
      if (src !== undefined) element.src = src;
      return element;
    } as unknown as typeof window.Audio;
    Audio.prototype = NativeAudio.prototype;
    window.Audio = Audio;
  }

  const read = (): ToneReading => {
    if (!context || !analyser) return { frequency: 0, level: 0, elements, ...(error && { error }) };
    const wave = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(wave);
    let sum = 0;
    for (const sample of wave) sum += sample * sample;
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    const binHz = context.sampleRate / analyser.fftSize;
    // A parabola through the peak bin and its neighbours (in dB) places the tone between bins.
    const between = (peak: number) => {
      const [left, centre, right] = [bins[peak - 1]!, bins[peak]!, bins[peak + 1]!];
      const curvature = left - 2 * centre + right;
      return peak + (curvature < 0 ? (0.5 * (left - right)) / curvature : 0);
    };
    let peak = 1;
    for (let k = 2; k < bins.length - 1; k++) if (bins[k]! > bins[peak]!) peak = k;
    const level = Math.sqrt(sum / wave.length);

    // The time code: the band's strongest bin, if it stands clear of the band's noise floor.
    const low = Math.max(2, Math.ceil(bandLow / binHz));
    const high = Math.min(bins.length - 2, Math.floor(bandHigh / binHz));
    let timeCodeFrequency: number | undefined;
    // 0.01 is `silenceLevel`: silence has no time code, only the analyser's floor.
    if (level >= 0.01 && high > low) {
      let codePeak = low;
      for (let k = low + 1; k <= high; k++) if (bins[k]! > bins[codePeak]!) codePeak = k;
      const band = [...bins.subarray(low, high + 1)].sort((a, b) => a - b);
      const median = band[band.length >> 1]!;
      if (Number.isFinite(bins[codePeak]!) && bins[codePeak]! - median >= timeCodeMarginDb) {
        timeCodeFrequency = between(codePeak) * binHz;
      }
    }
    return {
      frequency: between(peak) * binHz,
      level,
      elements,
      ...(error && { error }),
      ...(timeCodeFrequency !== undefined && { timeCodeFrequency }),
    };
  };
  (window as unknown as { __toneProbe: PageProbe }).__toneProbe = { read };
}

/**
 * What the page's elements put out right now (all zero before any element has played), with the
 * time-code step heard, if any.
 */
export async function readTone(page: Page): Promise<ToneReading> {
  const reading = await page.evaluate(() => {
    const probe = (window as unknown as { __toneProbe?: PageProbe }).__toneProbe;
    if (!probe) throw new Error('the tone probe is not installed: add installToneProbe as an init script');
    return probe.read();
  });
  const step = timeCodeStepOf(reading);
  return step === undefined ? reading : { ...reading, step };
}

/**
 * The time-code step a reading's time-code pitch stands for: the nearest step, if the pitch lies
 * within `toleranceHz` of it (a quarter of the spacing between steps, so a window that straddles
 * two steps and peaks between them gives none rather than a wrong one).
 */
export function timeCodeStepOf(reading: ToneReading, toleranceHz = timeCodeSpacingHz / 4): number | undefined {
  const hz = reading.timeCodeFrequency;
  if (hz === undefined || isSilent(reading)) return undefined;
  const step = Math.round((hz - timeCodeBaseHz) / timeCodeSpacingHz);
  if (step < 0 || step >= timeCodeSteps) return undefined;
  return Math.abs(hz - timeCodeHz(step)) <= toleranceHz ? step : undefined;
}

export function isSilent(reading: ToneReading): boolean {
  return reading.level < silenceLevel;
}

/** Whether `reading` is audible at `hz`; the demo stations' tones lie at least 29 Hz apart. */
export function hearsTone(reading: ToneReading, hz: number, toleranceHz = 8): boolean {
  return !isSilent(reading) && Math.abs(reading.frequency - hz) <= toleranceHz;
}
