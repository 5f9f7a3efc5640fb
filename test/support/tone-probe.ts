/**
 * Listens to what a page's media elements put out, so a test can tell which tone is audible.
 *
 * Install `installToneProbe` with `page.addInitScript` before the page loads. It taps every media
 * element that is asked to play (the app's is made with `new Audio()` and never enters the DOM, so
 * it is caught by wrapping `play()`), routes it through one `AnalyserNode` on its way to the
 * speakers, and `readTone(page)` then gives the dominant frequency and the level of the mix
 * right now. Headless Chromium decodes for real, even with its audio muted, so this works there.
 *
 * A tapped element whose media is not CORS-clean plays silence into the analyser (and out of the
 * speakers): Media Source playback is always clean, a plain `src` stream needs `crossOrigin` set
 * before its `src`. The probe sets it on elements made with `new Audio()`; an `<audio>` in markup
 * needs its own `crossorigin` attribute, and the server must send CORS headers either way.
 */
import type { Page } from '@playwright/test';

export interface ToneReading {
  /** The strongest frequency in Hz (interpolated between analyser bins); noise while silent. */
  readonly frequency: number;
  /** Root mean square of the last analysed window, 0 to 1 (a full-scale sine is about 0.71). */
  readonly level: number;
  /** Media elements tapped so far. */
  readonly elements: number;
  /** Why an element could not be tapped (it then plays on, unheard by the probe). */
  readonly error?: string;
}

export interface ToneProbeOptions {
  /** Set on elements made with `new Audio()`; null leaves them as the page makes them. */
  readonly crossOrigin?: 'anonymous' | 'use-credentials' | null;
  /** Analyser window in samples: 8192 is about 0.17 s and 6 Hz per bin at 48 kHz. */
  readonly fftSize?: number;
}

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
    let peak = 1;
    for (let k = 2; k < bins.length - 1; k++) if (bins[k]! > bins[peak]!) peak = k;
    // A parabola through the peak bin and its neighbours (in dB) places the tone between bins.
    const [left, centre, right] = [bins[peak - 1]!, bins[peak]!, bins[peak + 1]!];
    const curvature = left - 2 * centre + right;
    const offset = curvature < 0 ? (0.5 * (left - right)) / curvature : 0;
    return {
      frequency: ((peak + offset) * context.sampleRate) / analyser.fftSize,
      level: Math.sqrt(sum / wave.length),
      elements,
      ...(error && { error }),
    };
  };
  (window as unknown as { __toneProbe: PageProbe }).__toneProbe = { read };
}

/** What the page's elements put out right now (all zero before any element has played). */
export function readTone(page: Page): Promise<ToneReading> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __toneProbe?: PageProbe }).__toneProbe;
    if (!probe) throw new Error('the tone probe is not installed: add installToneProbe as an init script');
    return probe.read();
  });
}

export function isSilent(reading: ToneReading): boolean {
  return reading.level < silenceLevel;
}

/** Whether `reading` is audible at `hz`; the demo stations' tones lie at least 34 Hz apart. */
export function hearsTone(reading: ToneReading, hz: number, toleranceHz = 8): boolean {
  return !isSilent(reading) && Math.abs(reading.frequency - hz) <= toleranceHz;
}
