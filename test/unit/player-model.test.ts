import fc from 'fast-check';
import { expect, it } from 'vitest';
import { PlayerRig, settle } from '../support/player-rig';

/**
 * Random runs of listener commands and output events against the real player on a scripted
 * output. After every step the invariants below must hold; now and then the output is let
 * settle, and then the listener's last wish must be what the player does.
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
  | { kind: 'settle' };

const row = fc.integer({ min: 0, max: 9 });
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
  { weight: 2, arbitrary: fc.constant({ kind: 'settle' } as const) },
);

/** What the listener last asked for, while nothing outside the listener has overruled it. */
type Wish = boolean | undefined;

class Run {
  readonly rig = new PlayerRig();
  wish: Wish = false;
  readonly trace: string[] = [];

  describe(): string {
    const { status, output, snapshot } = this.rig;
    const stream = output.stream;
    const held = stream ? `${stream.url.split('/')[4]} opened=${stream.opened} wantPlay=${stream.wantPlay}` : 'none';
    return `${JSON.stringify(status)} index=${snapshot?.currentIndex} output=${output.state} stream=${held} wish=${this.wish}`;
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
        void player.play();
        this.wish = this.playWish();
        break;
      case 'screenPause':
        void player.pause();
        this.wish = false;
        break;
      case 'rowTap':
        void player.seek(0, a.row);
        break;
      case 'rowButton': {
        const current = a.row === snapshot.currentIndex;
        void player.seek(0, a.row);
        void (current ? player.pause() : player.play());
        this.wish = current ? false : this.playWish();
        break;
      }
      case 'skip':
        void (a.forward ? player.seekToNext() : player.seekToPrevious());
        break;
      case 'systemPlay':
        system.play();
        this.wish = this.playWish();
        break;
      case 'systemPause':
        system.pause();
        this.wish = false;
        break;
      case 'systemSkip':
        if (a.forward) system.next();
        else system.previous();
        break;
      case 'systemStop':
        system.stop();
        this.wish = false;
        break;
      case 'swipe':
        playlist.removeAt(a.row);
        // Losing the current entry while it loads may leave a load to replace it: no wish changes.
        if (playlist.length === 0) this.wish = undefined;
        break;
      case 'deliver':
        output.deliver();
        break;
      case 'failOpen':
        if (output.stream && !output.stream.opened) this.wish = undefined;
        output.failOpen();
        break;
      case 'drop':
        output.drop();
        break;
      case 'giveUp':
        if (output.stream?.opened) this.wish = undefined;
        output.giveUp();
        break;
      case 'end':
        output.end();
        break;
      case 'callStarts':
        if (output.stream?.opened && output.stream.wantPlay) this.wish = undefined;
        output.systemPause();
        break;
      case 'callEnds':
        if (output.stream?.opened && !output.stream.wantPlay && output.state !== 'ended') this.wish = undefined;
        output.systemResume();
        break;
      case 'refuseNextPlay': {
        const refusal = new Error('play() is not allowed');
        refusal.name = 'NotAllowedError';
        output.refuseNextPlay = refusal;
        this.wish = undefined;
        break;
      }
      case 'focusAnswer':
        if (!a.granted && focus.pending > 0) this.wish = undefined;
        focus.answer(a.granted);
        break;
      case 'focusMode':
        focus.autoAnswer = a.held ? undefined : true;
        break;
      case 'settle':
        await this.settleOutput();
        this.checkWish();
        break;
    }
    await settle();
  }

  /** A play wins unless the output is set to refuse it. */
  private playWish(): Wish {
    return this.rig.output.refuseNextPlay ? undefined : true;
  }

  /** Focus granted, data delivered, until the output has nothing left pending. */
  async settleOutput(): Promise<void> {
    const { output, focus } = this.rig;
    for (let round = 0; round < 4; round++) {
      while (focus.pending > 0) focus.answer(true);
      await settle();
      if (output.state === 'opening' || output.state === 'waiting') output.deliver();
      await settle();
    }
  }

  checkWish(): void {
    const { status, output } = this.rig;
    if (this.wish === undefined || this.rig.snapshot!.entries.length === 0) return;
    expect(status.playing).toBe(this.wish);
    if (this.wish) expect(output.stream?.wantPlay).toBe(true);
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

    // One stream at most, and none while not playing except an open that prepares.
    expect(output.maxConnections).toBeLessThanOrEqual(1);
    if (!status.playing) {
      expect(output.stream?.wantPlay ?? false).toBe(false);
      if (output.connections > 0) expect(output.stream?.opened).toBe(false);
    }

    // The status says what the output does.
    const phase = status.phase;
    if (phase === 'idle') expect(output.stream).toBeUndefined();
    else expect(output.stream?.url).toBe(snapshot.entries[snapshot.currentIndex]!.uri.href);
    if (phase === 'ready') expect(output.state).toBe('ready');
    if (phase === 'completed') expect(output.state).toBe('ended');
    if (phase === 'loading' || phase === 'buffering') expect(['opening', 'waiting']).toContain(output.state);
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
