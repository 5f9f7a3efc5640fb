/**
 * What every `AudioOutput` must do, written once and run against each implementation: the
 * element output's two paths on a real element in Chromium (test/browser/output-contract.test.ts)
 * and the scripted output the player's tests run on (test/unit/scripted-output.test.ts), so the
 * fake cannot drift from what it stands in for. Only behaviours that need no server fault are
 * here; how each implementation is driven is the subject's business.
 */
import { describe, expect, it } from 'vitest';
import type { AudioOutput, AudioOutputListener, OutputState } from '../../src/player/output-port';

/** One output under test, and what the suite needs done to it or asked of its world. */
export interface ContractSubject {
  readonly output: AudioOutput;
  /** Live stream `n` (0 or 1): two different stations. */
  url(n: number): string;
  /**
   * Lets the output act on what it has to go on now: the data a server sends arrives, and the
   * output's timers that are due now run (a prepared stream that nobody played lets go).
   */
  settle(): Promise<void>;
  /** Lets every watchdog the output may have running fall due, more than once. */
  outlastWatchdogs(): Promise<void>;
  /** Whether sound comes out and keeps coming, waiting a bounded time for it. */
  sounds(): Promise<boolean>;
  /** Whether the element stays silent: paused, its position standing still. */
  staysSilent(): Promise<boolean>;
  /** Whether the server's count of connections to stream `n` comes to `count` within its bound. */
  connectionsBecome(n: number, count: number): Promise<boolean>;
  /** The server's count of connections to stream `n`, once any close asked for would have reached it. */
  connectionsHeld(n: number): Promise<number>;
  /** Requests for stream `n` that the server has seen. */
  requests(n: number): Promise<number>;
  /** Something other than the output pauses the element: headphones unplugged, a call. */
  pauseFromOutside(): void;
  /** Something other than the output plays it: the system once the call is over. */
  playFromOutside(): void;
  /** The element's next play is refused with `error`, as an autoplay policy does. */
  refuseNextPlay(error: Error): void;
  /** Waits until `check` holds, or its bound passes; returns whether it held. */
  eventually(check: () => boolean): Promise<boolean>;
}

/** What an output reported to its listener, in order. */
export class Reports implements AudioOutputListener {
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

/** Opens stream `n` and lets it become playable, without playing it. */
async function opened(subject: ContractSubject, n: number): Promise<void> {
  const opening = subject.output.open(subject.url(n));
  await subject.settle();
  await opening;
}

/** Plays and waits for the play's answer, letting the data come meanwhile. */
async function played(subject: ContractSubject): Promise<void> {
  const playing = subject.output.play();
  await subject.settle();
  await playing;
}

/** Registers the contract's cases; `make` gives a fresh subject for each. */
export function outputContract(make: () => Promise<ContractSubject>): void {
  async function subject(): Promise<{ s: ContractSubject; output: AudioOutput; reports: Reports }> {
    const s = await make();
    const reports = new Reports();
    s.output.setListener(reports);
    return { s, output: s.output, reports };
  }

  describe('the output contract', () => {
    describe('open', () => {
      it('open_liveStream_resolvesReadyWithoutSoundAndLetsGo', async () => {
        const { s, output, reports } = await subject();
        await opened(s, 0);
        await s.settle();
        expect(output.state).toBe('ready');
        expect(reports.states).toEqual(['opening', 'ready']);
        expect(await s.staysSilent()).toBe(true);
        // Nobody played it within the task that opened it: the read has let go.
        expect(await s.connectionsBecome(0, 0)).toBe(true);
        expect(reports.errors).toEqual([]);
      });

      it('open_supersededByAnother_abortsTheFirstAndItsPlay', async () => {
        const { s, output, reports } = await subject();
        const first = expect(output.open(s.url(0))).rejects.toMatchObject({ name: 'AbortError' });
        const firstPlay = expect(output.play()).rejects.toMatchObject({ name: 'AbortError' });
        const second = output.open(s.url(1));
        await first;
        await firstPlay;
        await s.settle();
        await second;
        await s.settle();
        expect(output.state).toBe('ready');
        expect(reports.states).toEqual(['opening', 'ready']);
        // The first open's read is gone at once; the second lets go once it is playable.
        expect(await s.connectionsBecome(0, 0)).toBe(true);
        expect(await s.connectionsBecome(1, 0)).toBe(true);
        expect(await s.staysSilent()).toBe(true);
      });

      it('open_whilePlayingAnother_preparesItWithoutSound', async () => {
        const { s, output, reports } = await subject();
        await opened(s, 0);
        await played(s);
        expect(await s.sounds()).toBe(true);
        await opened(s, 1);
        await s.settle();
        expect(output.state).toBe('ready');
        expect(await s.staysSilent()).toBe(true);
        expect(await s.connectionsBecome(0, 0)).toBe(true);
        expect(await s.connectionsBecome(1, 0)).toBe(true);
        expect(reports.externalPauses).toBe(0);
        await played(s);
        expect(await s.sounds()).toBe(true);
      });
    });

    describe('play and pause', () => {
      it('play_afterOpen_soundsOnOneConnection', async () => {
        const { s, output, reports } = await subject();
        await opened(s, 0);
        await played(s);
        expect(await s.sounds()).toBe(true);
        expect(output.state).toBe('ready');
        expect(await s.connectionsBecome(0, 1)).toBe(true);
        expect(reports.errors).toEqual([]);
      });

      it('pause_whilePlaying_letsGoOfTheConnectionAndPlayReadsAfresh', async () => {
        const { s, output, reports } = await subject();
        await opened(s, 0);
        await s.settle();
        await played(s);
        expect(await s.sounds()).toBe(true);
        output.pause();
        expect(output.state).toBe('ready');
        expect(await s.connectionsBecome(0, 0)).toBe(true);
        expect(await s.staysSilent()).toBe(true);
        const before = await s.requests(0);

        await played(s);
        expect(await s.sounds()).toBe(true);
        expect(await s.requests(0)).toBe(before + 1);
        expect(await s.connectionsBecome(0, 1)).toBe(true);
        expect(reports.externalPauses).toBe(0);
        expect(reports.externalPlays).toBe(0);
      });

      it('play_refusedByTheElement_rejectsWithItsErrorAndLeavesTheDecisionToThePlayer', async () => {
        const { s, output, reports } = await subject();
        await opened(s, 0);
        await s.settle();
        // What Chromium's autoplay policy answers.
        const refusal = new DOMException('play() failed because the user did not interact', 'NotAllowedError');
        s.refuseNextPlay(refusal);
        const refused = expect(output.play()).rejects.toBe(refusal);
        await s.settle();
        await refused;
        expect(reports.externalPauses).toBe(0);
        // The player hears of the refusal and pauses: nothing reads, nothing fails later.
        output.pause();
        await s.outlastWatchdogs();
        expect(await s.connectionsBecome(0, 0)).toBe(true);
        expect(output.state).toBe('ready');
        expect(reports.errors).toEqual([]);
      });

      it('close_whilePlaying_leavesNothingAndALaterPlayIsRefused', async () => {
        const { s, output, reports } = await subject();
        await opened(s, 0);
        await played(s);
        expect(await s.sounds()).toBe(true);
        output.close();
        expect(output.state).toBe('empty');
        expect(reports.states.at(-1)).toBe('empty');
        expect(await s.connectionsBecome(0, 0)).toBe(true);
        const late = output.play();
        await expect(late).rejects.toBeInstanceOf(DOMException);
        await expect(late).rejects.toMatchObject({ name: 'InvalidStateError' });
        expect(reports.errors).toEqual([]);
      });

      it('elementPausedAndPlayedFromOutside_reportsBothAndActsOnlyOnThePlayersWord', async () => {
        const { s, output, reports } = await subject();
        await opened(s, 0);
        await s.settle();
        await played(s);
        expect(await s.sounds()).toBe(true);
        for (const round of [1, 2]) {
          // What Chromium does for unplugged headphones or a call: it pauses the element itself.
          s.pauseFromOutside();
          expect(await s.eventually(() => reports.externalPauses === round)).toBe(true);
          // The output only reports it: the read goes on until the player says.
          expect(await s.connectionsHeld(0)).toBe(1);
          output.pause();
          expect(await s.connectionsBecome(0, 0)).toBe(true);
          const before = await s.requests(0);
          // ...and the system plays it when the call ends: again only reported, nothing read.
          s.playFromOutside();
          expect(await s.eventually(() => reports.externalPlays === round)).toBe(true);
          expect(await s.connectionsHeld(0)).toBe(0);
          await played(s);
          expect(await s.sounds()).toBe(true);
          expect(await s.connectionsBecome(0, 1)).toBe(true);
          expect(await s.requests(0)).toBe(before + 1);
        }
        output.pause();
        expect(await s.connectionsBecome(0, 0)).toBe(true);
        expect(reports.externalPauses).toBe(2);
        expect(reports.errors).toEqual([]);
      });
    });

    describe('the last request wins', () => {
      it('play_whileOpening_soundsOnceDataComesOnTheOpeningRead', async () => {
        const { s, output } = await subject();
        const before = await s.requests(0);
        const opening = output.open(s.url(0));
        const playing = output.play();
        await s.settle();
        await opening;
        await playing;
        expect(await s.sounds()).toBe(true);
        expect(await s.connectionsBecome(0, 1)).toBe(true);
        expect(await s.requests(0)).toBe(before + 1);
      });

      it.each(['pause', 'close'] as const)('play_thenPauseOrCloseWhileOpening_%s_winsAndHoldsNothing', async (last) => {
        const { s, output, reports } = await subject();
        const opening = output.open(s.url(0));
        const playing = output.play();
        output[last]();
        // The play was superseded before it sounded.
        await expect(playing).rejects.toMatchObject({ name: 'AbortError' });
        if (last === 'close') await expect(opening).rejects.toMatchObject({ name: 'AbortError' });
        else {
          await s.settle();
          await opening;
        }
        await s.settle();
        expect(await s.connectionsBecome(0, 0)).toBe(true);
        expect(await s.staysSilent()).toBe(true);
        expect(output.state).toBe(last === 'close' ? 'empty' : 'ready');
        expect(reports.externalPlays).toBe(0);
      });
    });
  });
}
