/**
 * Tune-in time per path: from `open` to playable data, and from `play` to sound. Printed, not
 * asserted (speed is not something a test run on a shared machine can promise); each round must
 * still really play. Runs on the demo network, and on the real Icecast 2.4 that the browser run
 * starts beside it (default burst settings: listeners start mid-frame) where one is installed.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { systemClock } from '../../src/lib/clock';
import { stationTable, streamUrl } from '../../src/catalogue/stations';
import type { AudioOutput } from '../../src/platform/audio-engine/audio-output';
import { createAudioOutput, outputPaths, type OutputPath } from '../../src/platform/audio-engine/create-output';
import { demoOrigin, eventually, openConnections } from '../support/demo-browser';

const timing = { clock: systemClock, openTimeoutMs: 15_000, stallTimeoutMs: 8_000, maxRetries: 0, retryDelayMs: 500, maxRetryDelayMs: 500 };
const rounds = 4;

let outputs: AudioOutput[] = [];

afterEach(async () => {
  for (const output of outputs) output.dispose();
  outputs = [];
  expect(await eventually(async () => (await openConnections()) === 0)).toBe(true);
});

interface Round {
  readonly openMs: number;
  readonly soundMs: number;
}

async function tuneIn(path: OutputPath, url: string): Promise<Round> {
  const element = new Audio();
  const output = createAudioOutput(timing, { path, element });
  outputs.push(output);
  const started = performance.now();
  await output.open(url);
  const opened = performance.now();
  await output.play();
  const from = element.currentTime;
  expect(await eventually(() => element.currentTime > from, 15_000)).toBe(true);
  const sounding = performance.now();
  output.dispose();
  return { openMs: opened - started, soundMs: sounding - started };
}

function summary(label: string, path: OutputPath, results: readonly Round[]): string {
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
  const open = results.map((r) => r.openMs);
  const sound = results.map((r) => r.soundMs);
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
  return `${label} ${path}: open→ready median ${median([...open]).toFixed(0)} ms [${list(open)}], open→sound median ${median([...sound]).toFixed(0)} ms [${list(sound)}]`;
}

async function measure(label: string, urls: readonly string[]): Promise<void> {
  for (const path of outputPaths) {
    const results: Round[] = [];
    for (let i = 0; i < rounds; i++) results.push(await tuneIn(path, urls[i % urls.length]!));
    console.log(summary(label, path, results));
    expect(results).toHaveLength(rounds);
  }
}

describe('tune-in time', () => {
  it('demoNetwork_eachPath', async () => {
    const hosts = { streamingHost: demoOrigin(), webHost: demoOrigin() };
    await measure('demo network', stationTable.map((row) => streamUrl(hosts, row).href));
  }, 120_000);

  it('icecast_eachPath', async (context) => {
    const origin = inject('icecastOrigin');
    if (!origin) {
      console.log('no Icecast installed; not measured');
      context.skip();
    }
    const hosts = { streamingHost: origin, webHost: origin };
    await measure('icecast', stationTable.slice(0, 2).map((row) => streamUrl(hosts, row).href));
  }, 120_000);
});
