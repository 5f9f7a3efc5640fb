import fc from 'fast-check';
import { expect, it } from 'vitest';
import { openWaitMs } from '../../src/player/player-step';
import { stationTable } from '../../src/catalogue/stations';
import { PlayerRig, settle } from '../support/player-rig';

/**
 * Random runs of listener commands and output events against the real player on a scripted
 * output. After every step the invariants below must hold; now and then the output is let
 * settle, and then the player must do what was last wished. A wish is the listener's last
 * command, or what the player decides when something else speaks: a refused play, an outside
 * pause, a failed open or a stream given up leave it paused, an outside play leaves it playing,
 * and a refused focus takes back the play that asked for it. Time moves only when a run says so,
 * and no open goes out sooner than `openWaitMs` after the one before.
 */

type Action =
  | { kind: 'screenPlay' }
  | { kind: 'screenPause' }
  | { kind: 'rowTap'; row: number }
  | { kind: 'rowButton'; row: number }
  | { kind: 'skip'; forward: boolean }
  | { kind: 'systemPlay' }
  | { kind: 'systemPause' }
  | { kind: 'systemSkip'; forward: boolean }
  | { kind: 'systemStop' }
  | { kind: 'swipe'; row: number }
  | { kind: 'deliver' }
  | { kind: 'failOpen' }
  | { kind: 'drop' }
  | { kind: 'giveUp' }
  | { kind: 'end' }
  | { kind: 'callStarts' }
  | { kind: 'callEnds' }
  | { kind: 'refuseNextPlay' }
  | { kind: 'focusAnswer'; granted: boolean }
  | { kind: 'focusMode'; held: boolean }
  | { kind: 'time'; ms: number }
  | { kind: 'settle' };

/** A row of the list, or one past its end: a row a removal took away. */
const row = fc.integer({ min: 0, max: stationTable.length });
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: 'screenPlay' } as const) },
  { weight: 3, arbitrary: fc.constant({ kind: 'screenPause' } as const) },
  { weight: 3, arbitrary: row.map((r) => ({ kind: 'rowTap', row: r }) as const) },
  { weight: 3, arbitrary: row.map((r) => ({ kind: 'rowButton', row: r }) as const) },
  { weight: 2, arbitrary: fc.boolean().map((forward) => ({ kind: 'skip', forward }) as const) },
  { weight: 2, arbitrary: fc.constant({ kind: 'systemPlay' } as const) },
  { weight: 2, arbitrary: fc.constant({ kind: 'systemPause' } as const) },
  { weight: 2, arbitrary: fc.boolean().map((forward) => ({ kind: 'systemSkip', forward }) as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'systemStop' } as const) },
  { weight: 1, arbitrary: row.map((r) => ({ kind: 'swipe', row: r }) as const) },
  { weight: 8, arbitrary: fc.constant({ kind: 'deliver' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'failOpen' } as const) },
  { weight: 2, arbitrary: fc.constant({ kind: 'drop' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'giveUp' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'end' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'callStarts' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'callEnds' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'refuseNextPlay' } as const) },
  { weight: 2, arbitrary: fc.boolean().map((granted) => ({ kind: 'focusAnswer', granted }) as const) },
  { weight: 1, arbitrary: fc.boolean().map((held) => ({ kind: 'focusMode', held }) as const) },
  { weight: 3, arbitrary: fc.constantFrom(20, 150, openWaitMs).map((ms) => ({ kind: 'time', ms }) as const) },
  { weight: 2, arbitrary: fc.constant({ kind: 'settle' } as const) },
);

class Run {
  readonly rig = new PlayerRig();
  /** Whether the player should be playing once the output has settled. */
  wish = false;
  /** The focus request that the last screen play still waits on, by its number. */
  focusFor: number | undefined;
  readonly trace: string[] = [];
  private _refusals = 0;
  /** Opens that went out sooner than `openWaitMs` after the one before. */
  readonly earlyOpens: string[] = [];
  /** When the last open went out. */
  private _lastOpenAt: number | undefined;

  constructor() {
    const { output, clock } = this.rig;
    const open = output.open.bind(output);
    output.open = (url, options) => {
      const last = this._lastOpenAt;
      if (last !== undefined && clock.now() - last < openWaitMs) this.earlyOpens.push(`${url} ${clock.now() - last} ms after the open before`);
      this._lastOpenAt = clock.now();
      return open(url, options);
    };
  }

  describe(): string {
    const { status, output, snapshot } = this.rig;
    const stream = output.stream;
    const held = stream ? `${stream.url.split('/')[4]} opened=${stream.opened} wantPlay=${stream.wantPlay}` : 'none';
    return `${JSON.stringify(status)} index=${snapshot?.currentIndex} output=${output.state} stream=${held} wish=${this.wish} focusFor=${this.focusFor}`;
  }

  async start(): Promise<void> {
    await this.rig.loaded();
  }

  /** The row's actions use the snapshot they were built from, as the list does. */
  async perform(a: Action): Promise<void> {
    const { player, output, focus, playlist } = this.rig;
    const system = this.rig.route.system;
    const snapshot = this.rig.snapshot!;
    switch (a.kind) {
      case 'screenPlay':
        this.screenPlay(() => void player.play());
        break;
      case 'screenPause':
        void player.pause();
        this.wishes(false);
        break;
      case 'rowTap':
        void player.seek(0, a.row);
        break;
      case 'rowButton': {
        const current = a.row === snapshot.currentIndex;
        void player.seek(0, a.row);
        if (current) {
          void player.pause();
          this.wishes(false);
        } else {
          this.screenPlay(() => void player.play());
        }
        break;
      }
      case 'skip':
        void (a.forward ? player.seekToNext() : player.seekToPrevious());
        break;
      case 'systemPlay':
        // Needs no focus, and ends a wait for it.
        system.play();
        this.wishes(true);
        break;
      case 'systemPause':
        system.pause();
        this.wishes(false);
        break;
      case 'systemSkip':
        if (a.forward) system.next();
        else system.previous();
        break;
      case 'systemStop':
        system.stop();
        this.wishes(false);
        break;
      case 'swipe':
        // Losing the current entry opens the next in its place, as it was: no wish changes.
        playlist.removeAt(a.row);
        break;
      case 'deliver':
        output.deliver();
        break;
      case 'failOpen':
        // Nothing is left to play: the player is idle and paused.
        if (output.stream && !output.stream.opened) this.wishes(false);
        output.failOpen();
        break;
      case 'drop':
        output.drop();
        break;
      case 'giveUp':
        if (output.stream?.opened) this.wishes(false);
        output.giveUp();
        break;
      case 'end':
        output.end();
        break;
      case 'callStarts':
        // Only an element that plays can be paused from outside; the player then pauses.
        if (output.stream?.opened && output.stream.wantPlay) this.wishes(false);
        output.systemPause();
        break;
      case 'callEnds':
        // ...and only a paused one played: the player then plays, focus or not.
        if (output.stream?.opened && !output.stream.wantPlay && output.state !== 'ended') this.wishes(true);
        output.systemResume();
        break;
      case 'refuseNextPlay': {
        // Whichever play meets the refusal is taken back, when it comes: see `noteRefusals`.
        const refusal = new Error('play() is not allowed');
        refusal.name = 'NotAllowedError';
        output.refuseNextPlay = refusal;
        break;
      }
      case 'focusAnswer':
        this.focusAnswered(focus.answer(a.granted), a.granted);
        break;
      case 'focusMode':
        focus.autoAnswer = a.held ? undefined : true;
        break;
      case 'time':
        this.rig.clock.advance(a.ms);
        break;
      case 'settle':
        await this.settleOutput();
        this.checkWish();
        break;
    }
    await settle();
    this.noteRefusals();
  }

  /** The listener (or the system) has spoken: an earlier focus request no longer counts. */
  private wishes(play: boolean): void {
    this.wish = play;
    this.focusFor = undefined;
  }

  /** A screen play: playing at once, on the word of the focus request it makes if it makes one. */
  private screenPlay(play: () => void): void {
    const { focus } = this.rig;
    const before = focus.requested;
    play();
    this.wish = true;
    // No request: the player already plays, or already waits on one.
    if (focus.requested > before) this.focusFor = focus.autoAnswer === undefined ? focus.requested : undefined;
  }

  /** Only the answer to the request the play waits on counts; a refusal takes the play back. */
  private focusAnswered(request: number | undefined, granted: boolean): void {
    if (request === undefined || request !== this.focusFor) return;
    this.focusFor = undefined;
    if (!granted) this.wish = false;
  }

  /** A play the output refused leaves the player paused: it reports the error and pauses. */
  private noteRefusals(): void {
    const { refusals } = this.rig.output;
    if (refusals > this._refusals) this.wishes(false);
    this._refusals = refusals;
  }

  /** Focus granted, waits over, data delivered, until the output has nothing left pending. */
  async settleOutput(): Promise<void> {
    const { output, focus, clock } = this.rig;
    for (let round = 0; round < 4; round++) {
      while (focus.pending > 0) this.focusAnswered(focus.answer(true), true);
      await settle();
      clock.advance(openWaitMs);
      await settle();
      this.noteRefusals();
      if (output.state === 'opening' || output.state === 'waiting') output.deliver();
      await settle();
      this.noteRefusals();
    }
  }

  /** Checked at every settle point: whatever happened, the wish is known. */
  checkWish(): void {
    const { status, output } = this.rig;
    // With no entries left nothing can play, whatever was wished.
    if (this.rig.snapshot!.entries.length === 0) return;
    expect(status.playing, 'playing').toBe(this.wish);
    if (this.wish) expect(output.stream?.wantPlay, 'the output told to play').toBe(true);
  }

  checkInvariants(): void {
    const { rig } = this;
    const { status, output, playlist } = rig;
    const snapshot = rig.snapshot!;
    // The sequence is the playlist, and the index lies inside it.
    expect(snapshot.entries).toEqual(playlist.entries);
    const last = Math.max(snapshot.entries.length - 1, 0);
    expect(snapshot.currentIndex).toBeGreaterThanOrEqual(0);
    expect(snapshot.currentIndex).toBeLessThanOrEqual(last);
    expect(snapshot.hasPrevious).toBe(snapshot.currentIndex > 0);
    expect(snapshot.hasNext).toBe(snapshot.currentIndex < snapshot.entries.length - 1);

    // A burst of commands costs the server one stream per wait, not one per command.
    expect(this.earlyOpens).toEqual([]);
    // One stream at most, and none while not playing except an open that prepares.
    expect(output.maxConnections).toBeLessThanOrEqual(1);
    if (!status.playing) {
      expect(output.stream?.wantPlay ?? false).toBe(false);
      if (output.connections > 0) expect(output.stream?.opened).toBe(false);
    }

    // The status says what the output does, or will do once the open before has waited its turn.
    const phase = status.phase;
    const deferred = output.stream === undefined && (phase === 'loading' || phase === 'buffering') && rig.clock.pendingTimers > 0;
    // Parked: paused during that wait, it opens at the next play (a screen play once focus is granted).
    const parked = output.stream === undefined && phase === 'ready' && (!status.playing || rig.focus.pending > 0);
    if (phase === 'idle') expect(output.stream).toBeUndefined();
    else if (!deferred && !parked) expect(output.stream?.url).toBe(snapshot.entries[snapshot.currentIndex]!.uri.href);
    if (phase === 'ready' && !parked) expect(output.state).toBe('ready');
    if (phase === 'completed') expect(output.state).toBe('ended');
    // A play after a pause that waits for the resume before it: the output holds the paused stream.
    const playWaits = phase === 'buffering' && status.playing && output.stream?.wantPlay === false && rig.clock.pendingTimers > 0;
    if ((phase === 'loading' || phase === 'buffering') && !deferred && !playWaits) expect(['opening', 'waiting']).toContain(output.state);
    // Only an answer from audio focus may stand between a play and the sound.
    if (status.playing && phase === 'ready' && rig.focus.pending === 0) expect(output.stream?.wantPlay).toBe(true);
  }
}

it('keeps every invariant over random runs of commands and output events', async () => {
  const runs = 25;
  // Printed with the totals, and by fast-check with any failure: PLAYER_MODEL_SEED replays it.
  const seed = process.env.PLAYER_MODEL_SEED ? Number(process.env.PLAYER_MODEL_SEED) : Math.floor(Math.random() * 2 ** 31);
  let steps = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(action, { minLength: 400, maxLength: 600 }), async (actions) => {
      const run = new Run();
      await run.start();
      for (const a of actions) {
        try {
          await run.perform(a);
          run.trace.push(`${JSON.stringify(a)} -> ${run.describe()}`);
          run.checkInvariants();
        } catch (error) {
          // The steps that led here say more than the whole shrunk run.
          throw new Error(`${(error as Error).message}\n  last steps:\n  ${run.trace.slice(-12).join('\n  ')}`);
        }
        steps += 1;
      }
      await run.settleOutput();
      run.checkInvariants();
      run.checkWish();
    }),
    { numRuns: runs, seed },
  );
  console.log(`player model: seed ${seed}, ${runs} runs, ${steps} steps`);
}, 120_000);
