/*
 * Checks which lines are spoken and at what moment, by turning lists of steps into player reports
 * in simulated time. Small helpers build the steps; `heard` plays them through a scripted player
 * into `announcements` and returns each text with the clock time at which it came. The table
 * compares those lists whole, so an extra line fails a case just as a missing or late one does.
 * Each run makes its own clock and player, so no pending timer carries over to the next case.
 */
import { describe, expect, it } from 'vitest';
import { announceAfterMs, announcements } from '../../src/app/announcements';
import type { StationSource } from '../../src/catalogue/station';
import { ManualClock } from '../../src/lib/clock';
import { EventSubject, ValueSubject } from '../../src/lib/value-stream';
import type { PlaybackEvent, PlaybackPhase, PlayerStatus, SequenceSnapshot } from '../../src/player/player-types';
import { sameStatus } from '../../src/player/player-types';

// What a screen reader hears, from the player's streams as a script of reports on a manual clock.

const station = (title: string): StationSource => ({
  uri: new URL(`https://stream.example/${title}`),
  tag: { id: title, title, album: 'Network', artworkUri: new URL(`https://web.example/${title}.png`), playable: true },
});
const stations = ['Alpha 90.1', 'Beta 92.3', 'Gama 94.5'].map(station);

/** A player whose reports the script sends, in the order the real one sends them. */
class ScriptedPlayer {
  readonly status = new ValueSubject<PlayerStatus>({ playing: false, phase: 'idle' });
  /**
   * Holds no value until the first `select`, whereas `status` starts out idle; a script therefore
   * needs a station selected before anything can be named.
   */
  readonly snapshots = new ValueSubject<SequenceSnapshot>();
  readonly playbackEvents = new EventSubject<PlaybackEvent>();

  select(index: number): void {
    this.snapshots.next({ entries: stations, currentIndex: index, hasPrevious: index > 0, hasNext: index < stations.length - 1 });
  }

  report(playing: boolean, phase: PlaybackPhase): void {
    this.status.next({ playing, phase }, sameStatus);
  }

  /**
   * The error goes out while `status` still holds its last value, and the idle status follows with
   * no clock time between, so a subscriber sees both at the same instant.
   */
  fail(): void {
    this.playbackEvents.emit({ kind: 'error', error: new Error('Cannot reach the stream') });
    this.report(false, 'idle');
  }
}

/** One report at a time on the clock: `wait` ms, then what the player reports. */
type Step =
  | { readonly wait: number; readonly select: number }
  | { readonly wait: number; readonly status: [boolean, PlaybackPhase] }
  | { readonly wait: number; readonly fail: true };

const heard = (steps: readonly Step[], tailMs = 60_000) => {
  const clock = new ManualClock();
  const player = new ScriptedPlayer();
  player.select(0);
  const said: { at: number; text: string }[] = [];
  const stop = announcements(player, clock).subscribe(({ text }) => said.push({ at: clock.now(), text }));
  for (const step of steps) {
    // Time moves before the report, so a timer that falls due within the wait fires on the old
    // state. Each wait counts from the step before it, not from the start.
    clock.advance(step.wait);
    if ('select' in step) player.select(step.select);
    else if ('status' in step) player.report(...step.status);
    else player.fail();
  }
  // The minute after the last step lets a line still waiting be said, and would show one that is
  // wrongly repeated.
  clock.advance(tailMs);
  stop();
  return said;
};

const at = (wait: number, playing: boolean, phase: PlaybackPhase): Step => ({ wait, status: [playing, phase] });
const tapPlay = (wait = 0): Step => at(wait, true, 'buffering');
const sounds = (wait: number): Step => at(wait, true, 'ready');
/**
 * Differs from a failure by its phase: a pause stays `ready`, while `fail` ends in `idle` and
 * sends an error first.
 */
const pause = (wait: number): Step => at(wait, false, 'ready');
/**
 * Changes the snapshot alone; the status of the previous station stands until a later step reports
 * another.
 */
const select = (wait: number, index: number): Step => ({ wait, select: index });
const fails = (wait: number): Step => ({ wait, fail: true });

describe('announcements', () => {
  // Expected times are the waits added up plus the one-second delay. In the long silence, sound
  // comes at 300, buffering starts at 5300 and is announced at 6300; sound returns at 5300 +
  // 30,000 = 35,300 and is announced at 36,300.
  it.each([
    {
      name: 'a tap: the station, once, a second after its sound',
      steps: [tapPlay(), sounds(300)],
      said: [{ at: 300 + announceAfterMs, text: 'Alpha 90.1 is playing' }],
    },
    {
      name: 'a prepared station that is paused says nothing',
      steps: [at(0, false, 'loading'), at(200, false, 'ready')],
      said: [],
    },
    {
      name: 'a blip of buffering shorter than a second: nothing more',
      steps: [tapPlay(), sounds(300), at(5000, true, 'buffering'), sounds(800)],
      said: [{ at: 1300, text: 'Alpha 90.1 is playing' }],
    },
    {
      name: 'a silence the listener hears: the return, once however long it lasts, then the station again',
      steps: [tapPlay(), sounds(300), at(5000, true, 'buffering'), sounds(30_000)],
      said: [
        { at: 1300, text: 'Alpha 90.1 is playing' },
        { at: 6300, text: 'Alpha 90.1 went silent: bringing the stream back' },
        { at: 36_300, text: 'Alpha 90.1 is playing' },
      ],
    },
    {
      name: 'a switch that buffers for seconds is no return: the new station when it sounds',
      steps: [tapPlay(), sounds(300), select(5000, 1), at(0, true, 'buffering'), sounds(3000)],
      said: [
        { at: 1300, text: 'Alpha 90.1 is playing' },
        { at: 9300, text: 'Beta 92.3 is playing' },
      ],
    },
    {
      name: 'the snapshot of a switch before its status: the old status does not make the new station heard',
      steps: [tapPlay(), sounds(300), select(5000, 2), at(10, true, 'buffering'), at(3000, true, 'buffering')],
      said: [{ at: 1300, text: 'Alpha 90.1 is playing' }],
    },
    {
      name: 'a station that cannot be reached: once, however long the player stays idle',
      steps: [tapPlay(), fails(30_000)],
      said: [{ at: 31_000, text: 'Alpha 90.1 could not be reached' }],
    },
    {
      name: 'a failure after a return: the return, then the failure',
      steps: [tapPlay(), sounds(300), at(5000, true, 'buffering'), fails(60_000)],
      said: [
        { at: 1300, text: 'Alpha 90.1 is playing' },
        { at: 6300, text: 'Alpha 90.1 went silent: bringing the stream back' },
        { at: 66_300, text: 'Alpha 90.1 could not be reached' },
      ],
    },
    {
      name: 'a play after a failure that fails again is said again; one that plays says so',
      steps: [tapPlay(), fails(500), tapPlay(5000), fails(500), tapPlay(5000), sounds(400)],
      said: [
        { at: 1500, text: 'Alpha 90.1 could not be reached' },
        { at: 7000, text: 'Alpha 90.1 could not be reached' },
        { at: 12_400, text: 'Alpha 90.1 is playing' },
      ],
    },
    {
      name: 'a play after a pause, however short, says the station again; a pause itself says nothing',
      steps: [tapPlay(), sounds(300), pause(3000), tapPlay(500), sounds(200), pause(3000)],
      said: [
        { at: 1300, text: 'Alpha 90.1 is playing' },
        { at: 5000, text: 'Alpha 90.1 is playing' },
      ],
    },
  ])('$name', ({ steps, said }) => {
    expect(heard(steps)).toEqual(said);
  });

  it('a burst of taps, 50 a second for 5 s with sound between some: only the last station, once', () => {
    const burst: Step[] = [tapPlay()];
    for (let tap = 0; tap < 250; tap++) {
      // Both steps fall on the same instant, since the second waits 0 ms. Taps are 20 ms apart, or
      // 30 ms where a sound came between, so no station lasts the second it needs to be named.
      burst.push(select(20, tap % stations.length), at(0, true, 'buffering'));
      // Now and then a station sounds for a moment before the next tap.
      if (tap % 7 === 0) burst.push(sounds(10));
    }
    burst.push(sounds(600));
    const said = heard(burst);
    // The last tap is number 249, and 249 % 3 = 0 gives Alpha 90.1. The time is left open because
    // this case is about what is said and how often.
    expect(said).toEqual([{ at: expect.any(Number), text: `${stations[249 % stations.length]!.tag.title} is playing` }]);
  });

  it('stops its timer and its subscriptions when unsubscribed', () => {
    const clock = new ManualClock();
    const player = new ScriptedPlayer();
    player.select(0);
    const said: string[] = [];
    const stop = announcements(player, clock).subscribe(({ text }) => said.push(text));
    player.report(true, 'ready');
    // Stops with the first line still due in a second. The advance after it would bring that line
    // out if the timer lived on; the failure and the second advance do the same for the
    // subscriptions.
    stop();
    clock.advance(5000);
    player.fail();
    clock.advance(5000);
    expect(said).toEqual([]);
  });
});
