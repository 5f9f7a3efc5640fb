/**
 * The output contract against both paths: the Media Source fast path and the plain `src`
 * fallback, each on a real audio element in Chromium, against live streams of the demo network.
 * The shared suite (test/support/output-contract.ts, which the scripted output keeps too) comes
 * first; then what only a real element and server show: faults, recovery, the bytes a read takes.
 * Watchdogs and back-off run on a manual clock, so a test decides when they fire.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/lib/clock';
import type { AudioOutput, OutputState } from '../../src/player/output-port';
import type { OutputTiming } from '../../src/platform/audio-output/output-timing';
import { createAudioOutput, defaultOutputTiming, type OutputPath } from '../../src/platform/audio-output/create-output';
import { defaultReconnectTiming } from '../../src/stream/reconnect-policy';
import { connectSpacingMs } from '../../src/stream/reconnect-rules';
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
import type { Fault } from '../../harness/demo-control';
import { outputContract, Reports, type ContractSubject } from '../support/output-contract';

/** The shared reports, with the manual clock's time at each state. */
class Recorder extends Reports {
  /** In step with `states`. */
  readonly stateTimes: number[] = [];

  constructor(private readonly _now: () => number) {
    super();
  }

  override state(state: OutputState): void {
    super.state(state);
    this.stateTimes.push(this._now());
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
  // The production timing on a manual clock; jitter drawn at its top, so delays are the plain doubling.
  const timing: OutputTiming = { ...defaultOutputTiming, clock, random: () => 1, ...overrides };
  const element = new Audio();
  const output = createAudioOutput(timing, { path, element });
  const events = new Recorder(() => clock.now());
  output.setListener(events);
  const made = { output, element, clock, timing, events };
  rigs.push(made);
  return made;
}

const url = (mount: string) => streamUrl({ streamingHost: demoOrigin(), webHost: demoOrigin() }, stationTable.find((row) => row.mount === mount)!).href;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits for `check` while the manual clock keeps up with real time, so that the output's timers
 * (the pace of its reads, the silence that makes a read quiet) run as they would on a device.
 */
async function inRealTime(clock: ManualClock, check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<boolean> {
  let last = performance.now();
  return eventually(async () => {
    if (await check()) return true;
    const now = performance.now();
    clock.advance(now - last);
    last = now;
    return check();
  }, timeoutMs);
}

/** Waits for `check` while moving the manual clock on, so that timers due on it run too. */
async function driving(
  clock: ManualClock,
  stepMs: number,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 20_000,
): Promise<boolean> {
  return eventually(async () => {
    if (await check()) return true;
    clock.advance(stepMs);
    return check();
  }, timeoutMs);
}

function bufferedAhead(element: HTMLAudioElement): number {
  const ranges = element.buffered;
  return ranges.length ? Math.max(0, ranges.end(ranges.length - 1) - element.currentTime) : 0;
}

/** What the element holds and does, for a failure's message. */
function elementSummary(element: HTMLAudioElement): string {
  const buffered = Array.from({ length: element.buffered.length }, (_, i) => [element.buffered.start(i), element.buffered.end(i)]);
  return JSON.stringify({ buffered, currentTime: element.currentTime, readyState: element.readyState, paused: element.paused, error: element.error?.code });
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

/** Streams 0 and 1 of the shared suite. */
const contractMounts = ['castelobranco', 'leiria'] as const;

/** A real output for the shared suite: the demo network sends on its own, timers run on the manual clock. */
async function contractSubject(path: OutputPath): Promise<ContractSubject> {
  const { output, element, clock, timing } = rig(path);
  await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
  const mount = (n: number) => contractMounts[n]!;
  return {
    output,
    url: (n) => url(mount(n)),
    settle: async () => clock.advance(0),
    outlastWatchdogs: async () => clock.advance(2 * Math.max(timing.readBoundMs, timing.noDataMs, timing.stallMs)),
    sounds: async () => (await advancesBy(element, 0.5)) && !element.paused,
    staysSilent: async () => {
      const at = element.currentTime;
      await sleep(800);
      return element.paused && element.currentTime === at;
    },
    // A close reaches the server within `letGoMs`; a new connection may take a while longer.
    connectionsBecome: (n, count) => eventually(async () => (await mountConnections(mount(n))) === count, count === 0 ? letGoMs : 5_000),
    connectionsHeld: async (n) => {
      await sleep(letGoMs);
      return mountConnections(mount(n));
    },
    requests: (n) => streamRequests(mount(n)),
    pauseFromOutside: () => element.pause(),
    playFromOutside: () => void element.play().catch(() => undefined),
    // This browser runs with the autoplay policy switched off: the refusal is the element's own answer, once.
    refuseNextPlay: (error) => {
      element.play = () => {
        delete (element as Partial<HTMLAudioElement>).play;
        return Promise.reject(error);
      };
    },
    eventually: (check) => eventually(check),
  };
}

afterEach(async () => {
  for (const made of rigs) made.output.dispose();
  rigs = [];
  await clearFaults();
  expect(await eventually(async () => (await openConnections()) === 0, 5_000)).toBe(true);
});

describe.each(['mse', 'src'] as const)('%s output', (path) => {
  outputContract(() => contractSubject(path));

  describe('open', () => {
    it.each([
      ['notFound', { kind: 'notFound' }],
      ['wrongType', { kind: 'wrongType' }],
    ] as const)('open_%s_rejectsAtOnceAndLeavesNothing', async (_name, fault) => {
      await setFault('vilareal', fault);
      const { output, events } = rig(path);
      await expect(output.open(url('vilareal'))).rejects.toBeInstanceOf(Error);
      expect(output.state).toBe('empty');
      expect(events.states.at(-1)).toBe('empty');
      expect(events.errors).toEqual([]);
      expect(await mountConnections('vilareal')).toBe(0);
    });

    it('open_refused_keepsTryingUntilTheHostAnswers', async () => {
      await setFault('vilareal', { kind: 'refuse' });
      await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
      const { output, clock } = rig(path);
      let settled = false;
      const opening = output.open(url('vilareal')).finally(() => (settled = true));
      // Neither the fetch nor the element names a cause; asked again, the host answers and the
      // stream does not: tried again, with the spinner, as a host out of reach is.
      expect(await driving(clock, 250, async () => (await streamRequests('vilareal')) >= 3)).toBe(true);
      expect(settled).toBe(false);
      expect(output.state).toBe('opening');
      await clearFaults();
      // The plain element probes the stream for seconds of real time before it can play: its
      // read bound, on the clock, must not be driven past them.
      expect(await driving(clock, path === 'src' ? 50 : 250, () => settled)).toBe(true);
      await opening;
      expect(output.state).toBe('ready');
    });

    // The server takes each connection and closes it with nothing sent.
    it('open_refusedForThirtySeconds_rejectsSayingTheAnswerCouldNotBeRead', async () => {
      await setFault('vilareal', { kind: 'refuse' });
      const { output, clock } = rig(path);
      let failure: Error | undefined;
      const opening = output.open(url('vilareal')).catch((error: unknown) => void (failure = error as Error));
      expect(await driving(clock, 1000, () => failure !== undefined, 20_000)).toBe(true);
      await opening;
      expect(failure!.message).toBe("The server's answer could not be read");
      expect(output.state).toBe('empty');
      expect(await eventually(async () => (await mountConnections('vilareal')) === 0)).toBe(true);
    });

    it('open_takenAndNeverAnswered_triesAgainThenRejectsWithTimeoutAndCloses', { timeout: 60_000 }, async () => {
      await setFault('evora', { kind: 'blackHole' });
      const { output, clock } = rig(path);
      const opening = output.open(url('evora'));
      let settled = false;
      void opening.catch(() => undefined).finally(() => (settled = true));
      /** Moves the clock to its next timer, and runs that one alone. */
      const toNextTimer = () => clock.advance(Math.max(0, (clock.nextTimer()?.due ?? clock.now()) - clock.now()));
      let tries = 0;
      while (tries < 10) {
        expect(await eventually(async () => settled || (await mountConnections('evora')) === 1)).toBe(true);
        if (settled) break;
        tries += 1;
        // This try's bound; then, once its connection is closed, the wait before the next.
        toNextTimer();
        expect(await eventually(async () => settled || (await mountConnections('evora')) === 0)).toBe(true);
        if (settled) break;
        toNextTimer();
      }
      if (path === 'mse') {
        // A fetch that got no answer at all may have been swallowed on the way: tried as a refused one is.
        await expect(opening).rejects.toMatchObject({ name: 'TimeoutError', message: expect.stringMatching(/^The stream did not answer in 3\d s of trying$/) });
        expect(tries).toBeGreaterThanOrEqual(2);
      } else {
        // The element tells nothing of an answer: its silence fails the open, as a noise it probes does.
        await expect(opening).rejects.toMatchObject({ name: 'TimeoutError', message: 'No data from the stream for 10 s' });
        expect(tries).toBe(1);
      }
      expect(output.state).toBe('empty');
      expect(await eventually(async () => (await mountConnections('evora')) === 0)).toBe(true);
    });

    it('open_notPlayed_readsOnlyUntilPlayableThenPlaysFromAFreshRead', async () => {
      await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
      const { output, element, clock } = rig(path);
      await output.open(url('setubal'));
      expect(await mountConnections('setubal')).toBe(1);
      // A play within the task that opened it would go on with this read; none came. The
      // element's own reports of playable data since then must not keep the read going.
      await sleep(300);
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

  it('open_severalInARowWhilePaused_eachLetsGoOnceReady', async () => {
    const { output, clock } = rig(path);
    for (const mount of ['tomar', 'leiria', 'tomar']) {
      await output.open(url(mount));
      await sleep(300);
      clock.advance(0);
    }
    expect(await eventually(async () => (await openConnections()) === 0, letGoMs)).toBe(true);
    expect(output.state).toBe('ready');
  });

  describe('play and pause', () => {
    it('pause_thenPlay_resumesAtTheLiveEdgeNotWhereItPaused', async () => {
      await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
      const { output, element } = rig(path);
      await output.open(url('faro'));
      await output.play();
      expect(await advancesBy(element, 3)).toBe(true);
      // The let-go was not yet due: the play went on with the read that prepared the stream.
      expect(await streamRequests('faro')).toBe(1);
      output.pause();
      const pausedAt = element.currentTime;
      expect(await eventually(async () => (await mountConnections('faro')) === 0, letGoMs)).toBe(true);
      await sleep(1500);
      expect(element.currentTime).toBe(pausedAt);

      await output.play();
      expect(await advancesBy(element, 1)).toBe(true);
      // Not the audio that was left at the pause: the src path starts a new timeline near 0, the
      // Media Source path appends after the old.
      expect(Math.abs(element.currentTime - pausedAt)).toBeGreaterThan(1);
    });
  });

  describe('recovery', () => {
    /** Opens and plays `mount`, with the prepared read let go of, so that a fault meets the read that plays. */
    async function playing(made: Rig, mount: string): Promise<void> {
      await made.output.open(url(mount));
      made.clock.advance(0);
      await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
    }

    async function started(made: Rig): Promise<number> {
      await made.output.play();
      const from = made.element.currentTime;
      expect(await inRealTime(made.clock, () => made.element.currentTime - from >= 0.5, 10_000)).toBe(true);
      return made.events.states.length;
    }

    /** The connect bounds of reconnects on loopback, whose answers come at once: the spacing, and the longer wait of every sixth. */
    const connectBoundsMs = [connectSpacingMs, connectSpacingMs + 2_000];

    /** What each try of the output meets while a fault lasts: refused at once, or taken and never answered. */
    type TryFate = 'refused' | 'taken';

    /**
     * Whether the work the output's last timer started has played out, so that the next may fall
     * due: a refused try has been refused and the output waits on its retry; a taken one holds its
     * connection, and only its bound ends it; once a try is over, its connection's close has
     * reached the server. A try under way waits on its bound: `readBoundMs`, or for a reconnect on
     * loopback, where a try is taken and never answered, its connect bound, which replaces it: the
     * spacing, longer for every sixth replaced in a row (retry delays stay shorter than the one
     * through the first minute of silence; a refused try's bound is gone with it).
     */
    async function playedOut(made: Rig, mount: string, fate: TryFate): Promise<boolean> {
      const nextMs = made.clock.nextTimer()?.ms;
      const underWay = nextMs === made.timing.readBoundMs || (fate === 'taken' && nextMs !== undefined && connectBoundsMs.includes(nextMs));
      if (underWay && fate === 'refused') return false;
      return (await mountConnections(mount)) === (underWay ? 1 : 0);
    }

    /**
     * Moves the clock on by `totalMs` from one of the output's timers to the next, each only once
     * the work the last one started has played out: the clock never runs ahead of the tries it
     * drives, however slow the machine. `each` runs after every step.
     */
    async function spend(made: Rig, mount: string, totalMs: number, fate: TryFate, each?: () => Promise<void>): Promise<void> {
      const { clock } = made;
      const end = clock.now() + totalMs;
      for (;;) {
        const settled = await eventually(() => playedOut(made, mount, fate), 10_000);
        expect(settled, `a try ${fate} at ${clock.now()} ms: ${JSON.stringify(clock.nextTimer())}, ${await mountConnections(mount)} open`).toBe(true);
        await each?.();
        const next = clock.nextTimer();
        if (!next || next.due > end) break;
        clock.advance(next.due - clock.now());
      }
      clock.advance(end - clock.now());
    }

    /*
     * The clock keeps to real time while the output reconnects: any faster, and the plain
     * element's slow probe of the new read would outlast the read's bound on a busy machine, and
     * the fast path would take its tail for further behind live than it is; any slower, and a
     * quiet read would be noticed after the buffer ran dry.
     */

    it('drop_whilePlaying_reconnectsOnANewRequestWithoutError', { timeout: 45_000 }, async () => {
      const made = rig(path);
      const { output, element, events, clock } = made;
      await playing(made, 'vilareal');
      await setFault('vilareal', { kind: 'drop', afterMs: 1500, once: true });
      const since = await started(made);
      // The drop is seen: a second request reaches the server, and the sound goes on from it.
      expect(await inRealTime(clock, async () => (await streamRequests('vilareal')) === 2, 20_000)).toBe(true);
      expect(await inRealTime(clock, () => output.state === 'ready', 20_000)).toBe(true);
      const playedTo = element.currentTime;
      expect(await inRealTime(clock, () => element.currentTime - playedTo >= 1, 10_000)).toBe(true);
      expect(events.errors).toEqual([]);
      expect(events.externalPauses).toBe(0);
      expect(await mountConnections('vilareal')).toBe(1);
      // The fast path reconnects at once, within what the buffer holds: no spinner, no gap.
      if (path === 'mse') expect(events.states.slice(since)).not.toContain('waiting');
    });

    it('stall_whilePlaying_noticedAndReconnectedWithoutError', { timeout: 45_000 }, async () => {
      const made = rig(path);
      const { output, element, events, clock } = made;
      await playing(made, 'tomar');
      // Late enough for the plain path's probe (up to 128 KiB of a mid-frame start) to finish first.
      await setFault('tomar', { kind: 'stall', afterMs: 5000, once: true });
      const since = await started(made);
      expect(await inRealTime(clock, async () => (await streamRequests('tomar')) === 2, 40_000)).toBe(true);
      expect(await inRealTime(clock, () => output.state === 'ready' && !element.paused, 30_000)).toBe(true);
      const playedTo = element.currentTime;
      expect(await inRealTime(clock, () => element.currentTime - playedTo >= 1, 10_000)).toBe(true);
      expect(events.errors).toEqual([]);
      expect(events.externalPauses).toBe(0);
      // The stalled connection goes once the read beside it has continued its tail.
      expect(await inRealTime(clock, async () => (await mountConnections('tomar')) === 1, 20_000)).toBe(true);
      // The fast path sees the bytes stop and reconnects while the buffer still plays.
      if (path === 'mse') expect(events.states.slice(since)).not.toContain('waiting');
    });

    /**
     * Cuts `mount`'s connection and waits until the output has noticed and tried again once. The
     * clock runs at about real time: the plain path notices only once its buffer has run dry, and
     * its probe of a fresh read must fit in the read's bound.
     */
    async function cutAndNoticed(made: Rig, mount: string, fault: Fault, target = mount): Promise<void> {
      await setFault(target, fault);
      expect(await driving(made.clock, 50, async () => (await streamRequests(mount)) >= 2, 25_000)).toBe(true);
    }

    /** The fault is over: the station plays again from a new connection, the only one. */
    async function playsAgain(made: Rig, mount: string): Promise<void> {
      const { output, element, clock } = made;
      // A try still pending may be one the fault swallowed, which only its own bound ends. The
      // clock runs at about real time: faster, and a live read's batches would seem late.
      // The element may still play what it held while a try is under way: what counts is that
      // playback runs on a second past that, with the clock moving for the tries meanwhile.
      const target = element.currentTime + bufferedAhead(element) + 1;
      expect(await driving(clock, 50, () => element.currentTime > target, 30_000), elementSummary(element)).toBe(true);
      expect(output.state, made.events.states.join()).toBe('ready');
      expect(made.events.errors).toEqual([]);
      expect(made.events.externalPauses).toBe(0);
      expect(await mountConnections(mount)).toBe(1);
    }

    it('outage_thirtySeconds_keepsTryingWithTheSpinnerAndPlaysAgain', { timeout: 60_000 }, async () => {
      const made = rig(path);
      const { output, events } = made;
      await playing(made, 'faro');
      await started(made);
      await cutAndNoticed(made, 'faro', { kind: 'down', ms: 600_000 });
      // The thirty seconds count from the silence: the buffer plays out in real time first.
      expect(await eventually(() => output.state === 'waiting', 15_000)).toBe(true);
      let most = 0;
      await spend(made, 'faro', 30_000, 'refused', async () => void (most = Math.max(most, await mountConnections('faro'))));
      expect(await streamRequests('faro')).toBeGreaterThan(4);
      // Once the buffer has run dry the listener hears nothing, and the spinner says so.
      expect(await eventually(() => output.state === 'waiting', 15_000)).toBe(true);
      expect(events.errors).toEqual([]);
      await clearFaults();
      // The next try, at most one capped delay away, brings the station back.
      await playsAgain(made, 'faro');
      expect(most).toBeLessThanOrEqual(1);
    });

    it('outage_sixMinutes_givesUpAfterFiveWithOneErrorNamingTheCause', { timeout: 60_000 }, async () => {
      const made = rig(path);
      const { output, events, clock } = made;
      await playing(made, 'evora');
      await started(made);
      await cutAndNoticed(made, 'evora', { kind: 'down', ms: 600_000 });
      // Trying stops after five minutes in which the listener heard nothing: counted from the
      // moment the buffer ran dry, which the spinner shows.
      expect(await eventually(() => output.state === 'waiting', 15_000)).toBe(true);
      const silentFrom = events.stateTimes[events.states.lastIndexOf('waiting')]!;
      expect(await driving(clock, 2_000, () => output.state === 'empty', 40_000), events.states.join()).toBe(true);
      const gaveUpAfter = clock.now() - silentFrom;
      expect(gaveUpAfter).toBeGreaterThanOrEqual(defaultReconnectTiming.giveUpSilentMs - 2_100);
      expect(gaveUpAfter).toBeLessThan(defaultReconnectTiming.giveUpSilentMs + defaultReconnectTiming.lateCapMs + 2_100);
      expect(events.errors).toHaveLength(1);
      // The fast path sees the refused connection; the plain one only the element's error.
      expect(events.errors[0]!.message).toMatch(path === 'mse' ? /^Cannot reach the stream$/ : /^The audio element cannot play the stream/);
      expect(events.externalPauses).toBe(0);
      expect(events.states.at(-1)).toBe('empty');
      expect(await mountConnections('evora')).toBe(0);
    });

    it.each([
      ['online', () => window.dispatchEvent(new Event('online'))],
      // Headless Chromium keeps every page visible; the event is what the app hears on a phone.
      ['visible', () => document.dispatchEvent(new Event('visibilitychange'))],
    ] as const)('outage_thenBack_%s_triesAtOnce', { timeout: 60_000 }, async (_name, chance) => {
      const made = rig(path);
      const { output, element } = made;
      await playing(made, 'leiria');
      await started(made);
      await cutAndNoticed(made, 'leiria', { kind: 'down', ms: 600_000 });
      // The buffer runs dry in real time; then long enough in silence for the delays to reach their cap.
      expect(await eventually(() => output.state === 'waiting', 15_000)).toBe(true);
      await spend(made, 'leiria', 40_000, 'refused');
      expect(await eventually(() => output.state === 'waiting', 15_000)).toBe(true);
      await clearFaults();
      const tries = await streamRequests('leiria');
      chance();
      // No clock moves: only the event can have brought the try.
      expect(await eventually(() => output.state === 'ready' && !element.paused, 10_000)).toBe(true);
      expect(await advancesBy(element, 1)).toBe(true);
      expect(await streamRequests('leiria')).toBe(tries + 1);
      expect(made.events.errors).toEqual([]);
    });

    it('blackHole_onReconnect_eachTryReplacedWithinItsConnectBoundOnOneConnection', { timeout: 60_000 }, async () => {
      const made = rig(path);
      const { events } = made;
      await playing(made, 'viana');
      await started(made);
      await setFault('viana', { kind: 'blackHole' });
      // Cuts every stream and is over at once: the black hole is what answers the reconnect.
      await cutAndNoticed(made, 'viana', { kind: 'down', ms: 0 }, '*');
      // The reconnect is taken and never answered: only the bound on each try ends it.
      expect(await mountConnections('viana')).toBe(1);
      let most = 0;
      await spend(made, 'viana', 25_000, 'taken', async () => void (most = Math.max(most, await mountConnections('viana'))));
      expect(await streamRequests('viana')).toBeGreaterThanOrEqual(3);
      expect(most).toBe(1);
      expect(events.errors).toEqual([]);
      await clearFaults();
      await playsAgain(made, 'viana');
    });

    it('stallOnEveryConnection_keepsTheSoundGoingAndNeverGivesUp', { timeout: 90_000 }, async () => {
      // Every connection stalls after a while, but each one brings sound: a listener who keeps
      // hearing the station is never given up on, however often it breaks.
      const made = rig(path, { reconnect: { ...defaultReconnectTiming, giveUpSilentMs: 20_000 } });
      const { output, element, events, clock } = made;
      await playing(made, 'setubal');
      await setFault('setubal', { kind: 'stall', afterMs: path === 'mse' ? 1_500 : 5_000 });
      await started(made);
      expect(await driving(clock, 100, async () => (await streamRequests('setubal')) > 4, 80_000), events.states.join()).toBe(true);
      expect(events.errors).toEqual([]);
      expect(output.state).not.toBe('empty');
      await clearFaults();
      expect(await driving(clock, 100, () => output.state === 'ready' && !element.paused, 20_000)).toBe(true);
      expect(await advancesBy(element, 1)).toBe(true);
    });

    it('open_garbageBytes_rejectsAsNotAudioOnOneRequest', async () => {
      await setFault('classica', { kind: 'garbage' });
      await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
      const { output, events, clock } = rig(path);
      let failure: Error | undefined;
      const opening = output.open(url('classica')).catch((error: unknown) => void (failure = error as Error));
      // The plain element may probe noise for as long as the read's bound lets it.
      expect(await driving(clock, 500, () => failure !== undefined)).toBe(true);
      await opening;
      if (path === 'mse') expect(failure!.message).toMatch(/^The stream is not audio/);
      expect(output.state).toBe('empty');
      expect(events.errors).toEqual([]);
      expect(await streamRequests('classica')).toBe(1);
      expect(await eventually(async () => (await mountConnections('classica')) === 0)).toBe(true);
    });
  });
});
