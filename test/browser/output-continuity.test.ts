/**
 * What the listener hears across a reconnect, a resume and a first play, on the Media Source
 * path (the one Chromium takes) and a real element: the demo network's time-code tone steps once
 * every 0.96 s, and a repeat or a jump in what plays shows as a step back or a step too far.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/lib/clock';
import { streamUrl, stationTable } from '../../src/catalogue/stations';
import type { AudioOutput } from '../../src/player/output-port';
import { createAudioOutput, defaultOutputTiming } from '../../src/platform/audio-output/create-output';
import { clearFaults, demoOrigin, eventually, openConnections, releaseFault, setFault } from '../support/demo-browser';
import { readTimeCode, timeCodeSample, type TimeCodeReport, type TimeCodeSample } from '../../harness/time-code';
import { installToneProbe, silenceLevel, timeCodeStepOf, type ToneReading } from '../../harness/tone-probe';

const url = (mount: string) => streamUrl({ streamingHost: demoOrigin(), webHost: demoOrigin() }, stationTable.find((row) => row.mount === mount)!).href;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let outputs: AudioOutput[] = [];

function output(): { output: AudioOutput; element: HTMLAudioElement } {
  const element = new Audio();
  const made = createAudioOutput({ ...defaultOutputTiming, clock: systemClock }, { path: 'mse', element });
  outputs.push(made);
  return { output: made, element };
}

function reading(): ToneReading {
  const probe = (window as unknown as { __toneProbe: { read(): ToneReading } }).__toneProbe;
  const read = probe.read();
  const step = timeCodeStepOf(read);
  return step === undefined ? read : { ...read, step };
}

/** Samples the time code every 40 ms while `during` runs, then for `afterMs` more. */
async function listen(during: () => Promise<void>, afterMs: number): Promise<TimeCodeReport> {
  const samples: TimeCodeSample[] = [];
  let on = true;
  const sampling = (async () => {
    while (on) {
      samples.push(timeCodeSample(reading(), performance.now()));
      await sleep(40);
    }
  })();
  await during();
  await sleep(afterMs);
  on = false;
  await sampling;
  return readTimeCode(samples);
}

const summary = (report: TimeCodeReport) => ({
  repeatedSeconds: report.repeatedSeconds,
  skippedSeconds: report.skippedSeconds,
  heard: report.heardSamples > 0,
});

beforeAll(() => {
  installToneProbe();
});

afterEach(async () => {
  for (const made of outputs) made.dispose();
  outputs = [];
  await clearFaults();
  expect(await eventually(async () => (await openConnections()) === 0, 5_000)).toBe(true);
});

describe('once sound begins it never repeats or jumps', () => {
  it('serverCloseWhilePlaying_continuesExactlyWithoutSilence', { timeout: 40_000 }, async () => {
    const { output: out, element } = output();
    await out.open(url('castelobranco'));
    await out.play();
    expect(await eventually(() => element.currentTime > 1, 10_000)).toBe(true);
    const report = await listen(async () => {
      for (let close = 0; close < 3; close++) {
        const id = await setFault('castelobranco', { kind: 'holdClose' });
        await sleep(1500);
        await releaseFault(id);
      }
    }, 4000);
    expect(summary(report)).toEqual({ repeatedSeconds: 0, skippedSeconds: 0, heard: true });
    // The buffer covered every reconnect: nothing went quiet.
    expect(report.silences.filter((s) => s.ms > 300)).toEqual([]);
  });

  it.each([1000, 10_000])('resumeAfter%ims_playsNoStaleAudioAndNeverJumpsOnceSoundBegan', { timeout: 40_000 }, async (pauseMs) => {
    const { output: out, element } = output();
    await out.open(url('tomar'));
    await out.play();
    expect(await eventually(() => element.currentTime > 2, 10_000)).toBe(true);
    out.pause();
    await sleep(pauseMs);
    const report = await listen(() => out.play(), 5000);
    expect(summary(report)).toEqual({ repeatedSeconds: 0, skippedSeconds: 0, heard: true });
  });

  it.each([1000, 10_000])('firstPlay%imsAfterThePrepare_neverJumpsOnceSoundBegan', { timeout: 40_000 }, async (waitMs) => {
    const { output: out } = output();
    await out.open(url('leiria'));
    await sleep(waitMs);
    const report = await listen(() => out.play(), 5000);
    expect(summary(report)).toEqual({ repeatedSeconds: 0, skippedSeconds: 0, heard: true });
  });

  it('shortBodiesEveryTime_playSplicedEndToEndWithNoErrorAndNothingRepeated', { timeout: 60_000 }, async () => {
    // Every body ends after 40 KB, the oldest of the burst: each read must continue the last one.
    await setFault('viana', { kind: 'shortBody', bytes: 40_000 });
    // The analyser still holds the last window of the test before: heard first, another station's
    // time code would read as a repeat or a jump of however far apart the two stations are.
    expect(await eventually(() => reading().level < silenceLevel, 3_000)).toBe(true);
    const { output: out } = output();
    const errors: Error[] = [];
    out.setListener({ state: () => undefined, error: (error) => errors.push(error), externalPause: () => undefined, externalPlay: () => undefined });
    const report = await listen(async () => {
      await out.open(url('viana'));
      await out.play();
    }, 20_000);
    const endedAt = performance.now();
    expect(errors).toEqual([]);
    expect(report.firstHeardAt).toBeDefined();
    const listenedMs = endedAt - report.firstHeardAt!;
    console.log(`short bodies: sound ${(100 * (1 - report.silentMs / listenedMs)).toFixed(1)} % of ${(listenedMs / 1000).toFixed(1)} s, silences ${report.silences.map((x) => Math.round(x.ms)).join(', ') || 'none'} ms, repeated ${report.repeatedSeconds} s, skipped ${report.skippedSeconds} s`);
    expect(report.silentMs / listenedMs).toBeLessThanOrEqual(0.1);
    expect(report.repeatedSeconds).toBe(0);
  });

  it('corruptionMidStream_isReadAgainAndPlaysWithNothingRepeated', { timeout: 60_000 }, async () => {
    const { output: out, element } = output();
    await out.open(url('faro'));
    await out.play();
    expect(await eventually(() => element.currentTime > 1, 10_000)).toBe(true);
    const id = await setFault('faro', { kind: 'corrupt' });
    // Noise while bytes keep coming: the output leaves the old connection and tries new ones.
    expect(await eventually(() => out.state === 'waiting', 15_000)).toBe(true);
    await releaseFault(id);
    const report = await listen(async () => {
      expect(await eventually(() => out.state === 'ready' && !element.paused, 15_000)).toBe(true);
    }, 3000);
    expect(report.repeatedSeconds).toBe(0);
    expect(report.heardSamples).toBeGreaterThan(0);
  });
});
