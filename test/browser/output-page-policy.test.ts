/**
 * The page's Content-Security-Policy refusing the stream: a redirect to a host the policy does
 * not name. The policy is added to this file's page as a `<meta>` element and stays for the rest
 * of it, so these cases live in a file of their own.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/lib/clock';
import { streamUrl, stationTable } from '../../src/catalogue/stations';
import { createAudioOutput, defaultOutputTiming } from '../../src/platform/audio-output/create-output';
import type { AudioOutput } from '../../src/player/output-port';
import { clearFaults, demoOrigin, eventually, openConnections, setFault } from '../support/demo-browser';

const url = (mount: string) => streamUrl({ streamingHost: demoOrigin(), webHost: demoOrigin() }, stationTable.find((row) => row.mount === mount)!).href;
/** The same server under another name, which the policy does not allow. */
const elsewhere = () => demoOrigin().replace('127.0.0.1', 'localhost');

let outputs: AudioOutput[] = [];

beforeAll(() => {
  const policy = document.createElement('meta');
  policy.httpEquiv = 'Content-Security-Policy';
  // The test runner's own page and socket stay allowed; streams only from the demo network.
  policy.content = `connect-src 'self' ws: ${demoOrigin()}; media-src ${demoOrigin()} blob:`;
  document.head.append(policy);
});

afterEach(async () => {
  for (const made of outputs) made.dispose();
  outputs = [];
  await clearFaults();
  expect(await eventually(async () => (await openConnections()) === 0)).toBe(true);
});

describe.each([['mse'], ['src'], ['both']] as const)('%s', (path) => {
  it('open_redirectedToAHostThePolicyRefuses_rejectsAtOnceNamingThePolicy', async () => {
    await setFault('faro', { kind: 'redirect', to: elsewhere() });
    const clock = new ManualClock();
    const timing = { ...defaultOutputTiming, clock };
    const output = createAudioOutput(timing, path === 'both' ? {} : { path });
    outputs.push(output);
    // No timer runs: without the policy's word the refusal would be tried again for 30 s.
    await expect(output.open(url('faro'))).rejects.toThrow("The page's security policy blocks the stream");
    expect(clock.now()).toBe(0);
    expect(output.state).toBe('empty');
  });
});

it('a refusal of another address changes nothing', async () => {
  const clock = new ManualClock();
  const output = createAudioOutput({ ...defaultOutputTiming, clock }, { path: 'mse' });
  outputs.push(output);
  await output.open(url('viana'));
  // Refused by the policy: a picture from a host it does not name, not the stream.
  const refused = new Promise((resolve) => document.addEventListener('securitypolicyviolation', resolve, { once: true }));
  void fetch(`${elsewhere()}/logos/1041.png`).catch(() => undefined);
  await refused;
  await output.play();
  expect(output.state).toBe('ready');
});
