/**
 * The output contract, once, against both paths: the Media Source fast path and the plain `src`
 * fallback, each on a real audio element in Chromium, against live streams of the demo network.
 * Watchdogs and back-off run on a manual clock, so a test decides when they fire.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/lib/clock';
import type { AudioOutput, AudioOutputListener, OutputState } from '../../src/player/audio-output';
import type { OutputTiming } from '../../src/platform/audio-output/output-timing';
import { createAudioOutput, type OutputPath } from '../../src/platform/audio-output/create-output';
import { burstBytes } from '../../demo/network/live-mount';
import { streamUrl, stationTable } from '../../src/catalogue/stations';
import {
  clearFaults,
  connections,
  demoOrigin,
  eventually,
  openConnections,
  setFault,
} from '../support/demo-browser';

class Recorder implements AudioOutputListener {
  readonly states: OutputState[] = [];
  readonly errors: Error[] = [];
  externalPauses = 0;
  externalPlays = 0;

  state(state: OutputState): void {
    this.states.push(state);
  }

  error(error: Error): void {
    this.errors.push(error);
  }

  externalPause(): void {
    this.externalPauses += 1;
  }

  externalPlay(): void {
    this.externalPlays += 1;
  }
}

interface Rig {
  readonly output: AudioOutput;
  readonly element: HTMLAudioElement;
  readonly clock: ManualClock;
  readonly timing: OutputTiming;
  readonly events: Recorder;
}

let rigs: Rig[] = [];

function rig(path: OutputPath, overrides: Partial<OutputTiming> = {}): Rig {
  const clock = new ManualClock();
  const timing: OutputTiming = {
    clock,
    openTimeoutMs: 15_000,
    stallTimeoutMs: 8_000,
    maxRetries: 3,
    retryDelayMs: 500,
    maxRetryDelayMs: 4_000,
    ...overrides,
  };
  const element = new Audio();
  const output = createAudioOutput(timing, { path, element });
  const events = new Recorder();
  output.setListener(events);
  const made = { output, element, clock, timing, events };
  rigs.push(made);
  return made;
}

const url = (mount: string) => streamUrl({ streamingHost: demoOrigin(), webHost: demoOrigin() }, stationTable.find((row) => row.mount === mount)!).href;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `check` while moving the manual clock on, so that timers due on it run too. */
async function driving(clock: ManualClock, stepMs: number, check: () => boolean, timeoutMs = 20_000): Promise<boolean> {
  return eventually(() => {
    if (check()) return true;
    clock.advance(stepMs);
    return check();
  }, timeoutMs);
}

async function mountConnections(mount: string): Promise<number> {
  return (await connections())[mount] ?? 0;
}

interface StreamRequest {
  readonly path: string;
  /** What the server sent on it, once its connection has closed. */
  readonly bytes?: number;
}

async function streamRequestList(mount: string): Promise<StreamRequest[]> {
  const response = await fetch(`${demoOrigin()}/_demo/requests`);
  const list = (await response.json()) as StreamRequest[];
  return list.filter((entry) => entry.path.startsWith(`/proxy/${mount}/stream`));
}

async function streamRequests(mount: string): Promise<number> {
  return (await streamRequestList(mount)).length;
}

/** A connection's close reaches the server within this; a paused or prepared stream holds none. */
const letGoMs = 1_000;

async function advancesBy(element: HTMLAudioElement, seconds: number, timeoutMs = 10_000): Promise<boolean> {
  const from = element.currentTime;
  return eventually(() => element.currentTime - from >= seconds, timeoutMs);
}

afterEach(async () => {
  for (const made of rigs) made.output.dispose();
  rigs = [];
  await clearFaults();
  expect(await eventually(async () => (await openConnections()) === 0, 5_000)).toBe(true);
});

describe.each(['mse', 'src'] as const)('%s output', (path) => {
  describe('open', () => {
    it('open_liveStream_resolvesReadyWithoutSound', async () => {
      const { output, element, events, clock } = rig(path);
      await output.open(url('castelobranco'));
      clock.advance(0);
      expect(output.state).toBe('ready');
      expect(events.states).toEqual(['opening', 'ready']);
      const at = element.currentTime;
      await sleep(800);
      expect(element.paused).toBe(true);
      expect(element.currentTime).toBe(at);
      // Nobody played it within the task that opened it: the read has let go.
      expect(await mountConnections('castelobranco')).toBe(0);
    });

    it.each([
      ['refuse', { kind: 'refuse' }],
      ['notFound', { kind: 'notFound' }],
      ['wrongType', { kind: 'wrongType' }],
    ] as const)('open_%s_rejectsAndLeavesNothing', async (_name, fault) => {
      await setFault('vilareal', fault);
      const { output, events } = rig(path);
      await expect(output.open(url('vilareal'))).rejects.toBeInstanceOf(Error);
      expect(output.state).toBe('empty');
      expect(events.states.at(-1)).toBe('empty');
      expect(events.errors).toEqual([]);
      expect(await mountConnections('vilareal')).toBe(0);
    });

    it('open_noDataBeforeWatchdog_rejectsWithTimeoutAndCloses', async () => {
      await setFault('evora', { kind: 'slowFirstByte', ms: 20_000 });
      const { output, clock, timing } = rig(path);
      const opening = output.open(url('evora'));
      expect(await eventually(async () => (await mountConnections('evora')) === 1)).toBe(true);
      clock.advance(timing.openTimeoutMs);
      await expect(opening).rejects.toMatchObject({ name: 'TimeoutError' });
      expect(output.state).toBe('empty');
      expect(await eventually(async () => (await mountConnections('evora')) === 0)).toBe(true);
    });

    it('open_supersededByAnother_abortsAndLeavesOneConnection', async () => {
      const { output, clock } = rig(path);
      const first = output.open(url('tomar'));
      const second = output.open(url('leiria'));
      await expect(first).rejects.toMatchObject({ name: 'AbortError' });
      await second;
      clock.advance(0);
      expect(output.state).toBe('ready');
      // The first open's read is gone at once; the second lets go once it is playable.
      expect(await eventually(async () => (await openConnections()) === 0, letGoMs)).toBe(true);
    });

    it('open_whilePlayingAnother_preparesItWithoutSoundOnOneConnection', async () => {
      const { output, element, events, clock } = rig(path);
      await output.open(url('classica'));
      await output.play();
      expect(await advancesBy(element, 0.5)).toBe(true);
      await output.open(url('viana'));
      clock.advance(0);
      expect(output.state).toBe('ready');
      const at = element.currentTime;
      await sleep(800);
      expect(element.paused).toBe(true);
      expect(element.currentTime).toBe(at);
      expect(await connections()).toMatchObject({ classica: 0, viana: 0 });
      expect(events.externalPauses).toBe(0);
      await output.play();
      expect(await advancesBy(element, 0.5)).toBe(true);
    });

    it('open_notPlayed_readsOnlyUntilPlayableThenPlaysFromAFreshRead', async () => {
      await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
      const { output, element, clock } = rig(path);
      await output.open(url('setubal'));
      expect(await mountConnections('setubal')).toBe(1);
      // A play within the task that opened it would go on with this read; none came.
      clock.advance(0);
      expect(await eventually(async () => (await mountConnections('setubal')) === 0, letGoMs)).toBe(true);
      expect(output.state).toBe('ready');
      const [prepared] = await streamRequestList('setubal');
      expect(prepared?.bytes).toBeGreaterThan(0);
      // The fast path needs the first frames of the burst; the element's own probe of a stream
      // that starts mid-frame wants about 128 KiB, so the plain path reads that much.
      if (path === 'mse') expect(prepared!.bytes).toBeLessThanOrEqual(burstBytes + 16 * 1024);

      await output.play();
      expect(await advancesBy(element, 1)).toBe(true);
      expect(await streamRequests('setubal')).toBe(2);
      expect(await mountConnections('setubal')).toBe(1);
    });
  });

  describe('play and pause', () => {
    it('play_afterOpen_advancesCurrentTime', async () => {
      const { output, element } = rig(path);
      await output.open(url('classica'));
      await output.play();
      expect(await advancesBy(element, 1.5)).toBe(true);
      expect(output.state).toBe('ready');
    });

    it('pause_whilePlaying_closesConnectionAndResumeReadsAfresh', async () => {
      const { output, element, events } = rig(path);
      await output.open(url('faro'));
      await output.play();
      expect(await advancesBy(element, 3)).toBe(true);
      output.pause();
      const pausedAt = element.currentTime;
      expect(await eventually(async () => (await mountConnections('faro')) === 0, letGoMs)).toBe(true);
      const requestsBefore = await streamRequests('faro');
      await sleep(1500);
      expect(element.currentTime).toBe(pausedAt);

      await output.play();
      expect(await advancesBy(element, 1)).toBe(true);
      // A fresh read: a new request, one connection, and not the audio that was left at the pause
      // (the src path starts a new timeline near 0, the Media Source path appends after the old).
      expect(await streamRequests('faro')).toBe(requestsBefore + 1);
      expect(await mountConnections('faro')).toBe(1);
      expect(Math.abs(element.currentTime - pausedAt)).toBeGreaterThan(1);
      expect(events.externalPauses).toBe(0);
      expect(events.externalPlays).toBe(0);
    });

    it('play_elementRefusesToPlay_rejectsWithItsErrorAndWantsNoSound', async () => {
      const { output, element, events, clock, timing } = rig(path);
      await output.open(url('evora'));
      // What Chromium's autoplay policy answers; this browser runs with that policy switched off.
      const refusal = new DOMException('play() failed because the user did not interact', 'NotAllowedError');
      element.play = () => Promise.reject(refusal);
      await expect(output.play()).rejects.toBe(refusal);
      // No watchdog holds a refused play: nothing reconnects, nothing fails later.
      clock.advance(timing.stallTimeoutMs * 2);
      await sleep(300);
      expect(output.state).toBe('ready');
      expect(events.errors).toEqual([]);
      expect(events.externalPauses).toBe(0);
    });

    it('close_whilePlaying_leavesNoConnectionAndEmpty', async () => {
      const { output, element, events } = rig(path);
      await output.open(url('viana'));
      await output.play();
      expect(await advancesBy(element, 0.5)).toBe(true);
      output.close();
      expect(output.state).toBe('empty');
      expect(events.states.at(-1)).toBe('empty');
      expect(await eventually(async () => (await mountConnections('viana')) === 0)).toBe(true);
      await expect(output.play()).rejects.toBeInstanceOf(DOMException);
    });

    it('elementPausedAndPlayedFromOutside_letsGoOfConnectionAndReadsAfresh', async () => {
      await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
      const { output, element, events } = rig(path);
      await output.open(url('castelobranco'));
      await output.play();
      expect(await advancesBy(element, 0.5)).toBe(true);
      for (const round of [1, 2]) {
        // What Chromium does for unplugged headphones or a call: it pauses the element itself.
        element.pause();
        expect(await eventually(() => events.externalPauses === round)).toBe(true);
        expect(await eventually(async () => (await mountConnections('castelobranco')) === 0, letGoMs)).toBe(true);
        // ...and resumes it when the call ends.
        void element.play().catch(() => undefined);
        expect(await eventually(() => events.externalPlays === round)).toBe(true);
        expect(await advancesBy(element, 0.5)).toBe(true);
        expect(await mountConnections('castelobranco')).toBe(1);
        // The play went on with the read that prepared the stream; one more per outside play.
        expect(await streamRequests('castelobranco')).toBe(1 + round);
      }
      output.pause();
      await sleep(200);
      expect(events.externalPauses).toBe(2);
      expect(events.errors).toEqual([]);
    });
  });

  describe('the last request wins', () => {
    it('play_whileOpening_playsOnceDataComes', async () => {
      const { output, element } = rig(path);
      const opening = output.open(url('leiria'));
      const playing = output.play();
      await opening;
      await playing;
      expect(await advancesBy(element, 1)).toBe(true);
      expect(await mountConnections('leiria')).toBe(1);
    });

    it.each(['pause', 'close'] as const)('play_thenPauseOrCloseWhileOpening_%s_winsAndHoldsNoConnection', async (last) => {
      const { output, element, events, clock } = rig(path);
      const opening = output.open(url('faro'));
      const playing = output.play().catch(() => undefined);
      output[last]();
      if (last === 'close') await expect(opening).rejects.toMatchObject({ name: 'AbortError' });
      else await opening;
      clock.advance(0);
      await playing;
      expect(await eventually(async () => (await mountConnections('faro')) === 0, 3_000)).toBe(true);
      await sleep(500);
      expect(element.paused).toBe(true);
      expect(output.state).toBe(last === 'close' ? 'empty' : 'ready');
      expect(await mountConnections('faro')).toBe(0);
      expect(events.externalPlays).toBe(0);
    });
  });

  describe('recovery', () => {
    it('drop_whilePlaying_waitsThenRecoversWithoutError', async () => {
      await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
      const { output, element, events, clock } = rig(path);
      await output.open(url('vilareal'));
      clock.advance(0);
      await setFault('vilareal', { kind: 'drop', afterMs: 1500, once: true });
      await output.play();
      expect(await advancesBy(element, 0.5)).toBe(true);
      expect(await eventually(() => output.state === 'waiting', 20_000), events.states.join()).toBe(true);
      expect(await driving(clock, 250, () => output.state === 'ready')).toBe(true);
      expect(await advancesBy(element, 1)).toBe(true);
      expect(events.errors).toEqual([]);
      expect(events.externalPauses).toBe(0);
      // The sound came back over a new connection (after the prepared read and the one that
      // dropped), not from what was buffered before the drop.
      expect(await streamRequests('vilareal')).toBe(3);
      expect(await mountConnections('vilareal')).toBe(1);
    });

    it('drops_beyondRetries_reportOneErrorThenEmpty', async () => {
      const { output, element, events, clock } = rig(path, { maxRetries: 2 });
      await output.open(url('evora'));
      clock.advance(0);
      await setFault('evora', { kind: 'drop', afterMs: 1500, once: true });
      await output.play();
      expect(await advancesBy(element, 0.5)).toBe(true);
      await setFault('evora', { kind: 'refuse' });
      expect(await driving(clock, 500, () => output.state === 'empty', 25_000), events.states.join()).toBe(true);
      expect(events.errors).toHaveLength(1);
      expect(events.externalPauses).toBe(0);
      expect(events.states.at(-1)).toBe('empty');
      expect(events.states).toContain('waiting');
      expect(await mountConnections('evora')).toBe(0);
    });

    it('stall_whilePlaying_watchdogReconnects', { timeout: 45_000 }, async () => {
      const { output, element, events, clock, timing } = rig(path);
      await output.open(url('tomar'));
      clock.advance(0);
      // Late enough for the plain path's probe (up to 128 KiB of a mid-frame start) to finish first.
      await setFault('tomar', { kind: 'stall', afterMs: 5000, once: true });
      await output.play();
      expect(await advancesBy(element, 0.5)).toBe(true);
      // The buffer runs dry; nothing is reported as broken until the watchdog says so.
      expect(await eventually(() => output.state === 'waiting', 20_000), events.states.join()).toBe(true);
      expect(await mountConnections('tomar')).toBe(1);
      clock.advance(timing.stallTimeoutMs);
      clock.advance(timing.retryDelayMs);
      expect(await eventually(() => output.state === 'ready', 15_000)).toBe(true);
      expect(await advancesBy(element, 1)).toBe(true);
      expect(events.errors).toEqual([]);
      expect(events.externalPauses).toBe(0);
      expect(await mountConnections('tomar')).toBe(1);
    });
  });
});
