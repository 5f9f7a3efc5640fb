/*
 * Scripted cases that drive the real player one command at a time and compare what it reports with
 * the calls it makes on a scripted output. Each test builds its own `PlayerRig`, so no state
 * passes between tests. A command changes the snapshot or status at once, while calls to the
 * output follow after `settle`, which is why many checks come in pairs around it. Reading
 * `newCalls()` empties the list, so it serves both as a check and as a reset before the part under
 * test. Time stands still unless the rig's clock is moved, and this decides whether an open goes
 * out or waits out `openWaitMs`.
 */
import { describe, expect, it } from 'vitest';
import { openWaitMs } from '../../src/player/player-step';
import { stationTable } from '../../src/catalogue/stations';
import { PlayerRig, settle } from '../support/player-rig';

/** The rig's playlist is the catalogue's. */
const last = stationTable.length - 1;

/**
 * `playing` and `phase` vary independently: `playing` tells what is wished, `phase` how far the
 * current entry has come. Below, `playing: true` also appears with `idle`, `loading`, `buffering`
 * and `completed`.
 */
const playingReady = { playing: true, phase: 'ready' };
const pausedReady = { playing: false, phase: 'ready' };
/**
 * A failed open, a stream given up, the system's stop, an emptied playlist and a release all end
 * in this state, which is also the state before a hand-over.
 */
const stopped = { playing: false, phase: 'idle' };

describe('hand-over', () => {
  it('reports nothing before it, then every entry at once, then prepares the first without playing', async () => {
    const rig = new PlayerRig();
    expect(rig.snapshots).toEqual([]);
    expect(rig.status).toEqual(stopped);

    // Not awaited here: the promise stays pending until the output delivers, so waiting for it at
    // this point would hang the test. The snapshot checks that follow run in the same task and so
    // prove that the entries are reported synchronously.
    const load = rig.player.load(rig.playlist);
    expect(rig.snapshot).toMatchObject({ currentIndex: 0, hasPrevious: false, hasNext: true });
    expect(rig.snapshot?.entries).toEqual(rig.playlist.entries);
    expect(rig.status).toEqual({ playing: false, phase: 'loading' });
    await settle();
    expect(rig.newCalls()).toEqual([`open ${rig.url(0)}`]);

    rig.output.deliver();
    await load;
    expect(rig.status).toEqual(pausedReady);
    // A prepared stream that nobody plays holds no connection.
    expect(rig.output.connections).toBe(0);
    expect(rig.newCalls()).toEqual([]);
  });

  it('plays once the first entry is prepared when play came before the hand-over', async () => {
    const rig = new PlayerRig();
    // A play with no playlist resolves and is remembered: the flag turns true while the phase
    // stays `idle`. The later load finds the flag set and needs no second play.
    await rig.player.play();
    await settle();
    expect(rig.status).toEqual({ playing: true, phase: 'idle' });
    await rig.loaded();
    expect(rig.newCalls()).toEqual([`open ${rig.url(0)}`, 'play']);
    expect(rig.status.playing).toBe(true);
  });

  it('keeps the playlist when the load fails: the error is the load\'s, seeks move, play loads from there', async () => {
    const rig = new PlayerRig();
    const load = rig.player.load(rig.playlist);
    await settle();
    rig.output.failOpen(new Error('The host refused the connection'));
    // The rejection handler is attached in the same task as the failure. With a `settle` in
    // between, the rejected promise would have no handler yet and would count as an unhandled
    // rejection.
    await expect(load).rejects.toThrow('refused');
    // The player's error reports are kept for streams that fail later. A caller that handles the
    // load's rejection would otherwise be told of one failure twice.
    expect(rig.errors).toEqual([]);
    expect(rig.status).toEqual(stopped);
    expect(rig.snapshot?.entries).toEqual(rig.playlist.entries);

    await rig.player.seek(0, 3);
    await settle();
    expect(rig.index).toBe(3);
    // The calls have not been read since the test began, so this single open is the failed one.
    // The seek to entry 3 moved the index and added nothing.
    expect(rig.newCalls()).toEqual([`open ${rig.url(0)}`]);

    // The failed open counts for the wait too. Without this pause the open of entry 3 could be
    // held back, and the check for `open` and `play` right after the play would fail.
    await rig.quietSpell();
    await rig.player.play();
    await settle();
    expect(rig.status).toEqual({ playing: true, phase: 'loading' });
    expect(rig.newCalls()).toEqual([`open ${rig.url(3)}`, 'play']);
    // A reload that fails is a stream error: the load itself is long over.
    rig.output.failOpen(new Error('HTTP 503'));
    await settle();
    expect(rig.errors).toEqual(['HTTP 503']);
    expect(rig.status).toEqual(stopped);
  });
});

describe('the screen\'s seeks while loading', () => {
  it('are dropped: a row tap changes nothing and a row\'s play plays the current entry', async () => {
    const rig = new PlayerRig();
    void rig.player.load(rig.playlist);
    await settle();
    await rig.player.seek(0, 4);
    await rig.player.seekToNext();
    expect(rig.index).toBe(0);
    // The play button of row 4: seek, then play.
    await rig.player.seek(0, 4);
    // The seek before it was dropped, so this play applies to entry 0. It reaches the output while
    // the open is still unanswered and needs no second open.
    await rig.player.play();
    await settle();
    expect(rig.index).toBe(0);
    expect(rig.newCalls()).toEqual([`open ${rig.url(0)}`, 'play']);
  });

  it('are not the system\'s: its next moves the load, which ends when the new entry is prepared', async () => {
    const rig = new PlayerRig();
    let done = false;
    // Watched through a flag instead of awaited, because the test must see the load still pending
    // after the entry has changed and its new open has gone out.
    void rig.player.load(rig.playlist).then(() => (done = true));
    await settle();
    rig.route.system.next();
    await settle();
    expect(rig.index).toBe(1);
    // The phase stays `loading` across the move, as the hand-over has not prepared an entry yet. A
    // move after a finished load shows `buffering` instead.
    expect(rig.status.phase).toBe('loading');
    // The first open went out a moment ago: the new entry waits its turn, the old stream goes now.
    expect(rig.newCalls()).toEqual([`open ${rig.url(0)}`, 'close']);
    rig.clock.advance(openWaitMs);
    await settle();
    expect(rig.newCalls()).toEqual([`open ${rig.url(1)}`]);
    expect(done).toBe(false);
    rig.output.deliver();
    await settle();
    expect(done).toBe(true);
    expect(rig.status).toEqual(pausedReady);
  });
});

describe('the last request wins', () => {
  type Step = 'play' | 'systemPlay' | 'pause' | 'grant' | 'next' | 'deliver';
  // `grant` answers the oldest pending request. In the third row both plays are already withdrawn
  // when the two grants arrive, so neither may start the sound. The rows with `next` end in a
  // delivery after the pause: late data must prepare the station without playing it.
  it.each<{ steps: Step[] }>([
    { steps: ['play', 'pause', 'grant'] },
    { steps: ['play', 'grant', 'pause'] },
    { steps: ['play', 'pause', 'play', 'pause', 'grant', 'grant'] },
    { steps: ['systemPlay', 'pause'] },
    { steps: ['play', 'grant', 'next', 'pause', 'deliver'] },
    { steps: ['play', 'next', 'grant', 'pause', 'deliver', 'deliver'] },
  ])('a pause after a play ends paused with no connection: $steps', async ({ steps }) => {
    const rig = new PlayerRig();
    await rig.loaded();
    // With `undefined` a focus request stays pending until the test answers it, which lets the
    // steps put a pause between a play and its answer.
    rig.focus.autoAnswer = undefined;
    for (const step of steps) {
      if (step === 'play') void rig.player.play();
      if (step === 'systemPlay') rig.route.system.play();
      if (step === 'pause') void rig.player.pause();
      if (step === 'grant') rig.focus.answer(true);
      if (step === 'next') void rig.player.seekToNext();
      if (step === 'deliver') rig.output.deliver();
      await settle();
    }
    expect(rig.status).toEqual(pausedReady);
    expect(rig.output.stream?.wantPlay).toBe(false);
    expect(rig.output.connections).toBe(0);
  });

  it('play, pause, play with slow focus answers plays once, on the newest answer', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    rig.newCalls();
    rig.focus.autoAnswer = undefined;
    // All three commands run in one task, so two focus requests are pending when the first answer
    // comes. The pause has made the first one void: its grant leads to no call, and the second
    // grant to exactly one `play`.
    void rig.player.play();
    void rig.player.pause();
    void rig.player.play();
    rig.focus.answer(true); // the first play's, superseded
    await settle();
    expect(rig.newCalls()).toEqual([]);
    rig.focus.answer(true);
    await settle();
    expect(rig.newCalls()).toEqual(['play']);
    expect(rig.status.playing).toBe(true);
  });

  it('a refused focus takes the play back and nothing plays', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    rig.newCalls();
    // Each request is now refused without an explicit answer, but not before the current task
    // ends. That is why the flag can still be seen as true directly after the play.
    rig.focus.autoAnswer = false;
    void rig.player.play();
    // Marked as playing first, then the answer comes.
    expect(rig.status.playing).toBe(true);
    await settle();
    expect(rig.status).toEqual(pausedReady);
    expect(rig.newCalls()).toEqual([]);
  });

  it('two selections in a row open only the second', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    await rig.playing();
    rig.newCalls();
    // Two requests in one task, as a handler or the system makes them.
    void rig.player.seek(0, 2);
    void rig.player.seek(0, 5);
    await settle();
    // Entry 2 gets no open at all, not even one closed again. The output is called after the task
    // that made both requests, and by then the second has replaced the first.
    expect(rig.newCalls()).toEqual([`open ${rig.url(5)}`, 'play']);
    expect(rig.index).toBe(5);
  });

  it('a selection after the system\'s Stop only moves, and play loads from there', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    await rig.playing();
    rig.route.system.stop();
    await settle();
    expect(rig.status).toEqual(stopped);
    expect(rig.newCalls().at(-1)).toBe('close');
    // Stop gives up the stream but keeps the playlist and the index. While idle a seek moves the
    // index alone, so browsing costs no connection until a play asks for one.
    await rig.player.seek(0, 6);
    await settle();
    expect(rig.index).toBe(6);
    expect(rig.newCalls()).toEqual([]);
    await rig.player.play();
    await settle();
    expect(rig.newCalls()).toEqual([`open ${rig.url(6)}`, 'play']);
  });
});

describe('live semantics', () => {
  it('the current row\'s pause button is a plain pause: no reopen, no connection after', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    await rig.playing();
    rig.newCalls();
    // The row's button sends a seek and then a pause. The seek to the entry that already plays
    // must come to nothing, or the output would see an `open` before the `pause`.
    await rig.player.seek(0, 0);
    await rig.player.pause();
    await settle();
    expect(rig.newCalls()).toEqual(['pause']);
    expect(rig.output.connections).toBe(0);
    expect(rig.status).toEqual(pausedReady);
  });

  it('a tap on the playing station\'s title changes nothing', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    await rig.playing();
    rig.newCalls();
    // Counting the reports is stricter than comparing the status: a repeated report with equal
    // values would fail as well.
    const reported = rig.statuses.length;
    await rig.player.seek(0, 0);
    await settle();
    expect(rig.newCalls()).toEqual([]);
    expect(rig.statuses.length).toBe(reported);
  });

  it('a station chosen while paused is prepared, not played, and holds no connection once ready', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    rig.newCalls();
    await rig.player.seekToNext();
    await settle();
    expect(rig.status).toEqual({ playing: false, phase: 'buffering' });
    expect(rig.newCalls()).toEqual([`open ${rig.url(1)}`]);
    rig.output.deliver();
    await settle();
    expect(rig.status).toEqual(pausedReady);
    expect(rig.output.connections).toBe(0);
  });

  it('a stream that ended is opened again by the replay on its entry', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    await rig.playing();
    rig.output.end();
    await settle();
    expect(rig.status).toEqual({ playing: true, phase: 'completed' });
    rig.newCalls();
    // The same seek that changes nothing on a playing entry must reopen one that has completed.
    // The flag stayed true through the end of the stream, so `play` follows the open without
    // another command.
    await rig.player.seek(0, rig.player.effectiveIndices[0]);
    await settle();
    expect(rig.newCalls()).toEqual([`open ${rig.url(0)}`, 'play']);
  });
});

describe('removal', () => {
  // The index follows the station, not the number. With entry 3 current, removing entry 1 moves
  // the same station to index 2, and nothing opens. Removing entry 3 keeps index 3, which now
  // holds the former entry 4, so that one opens. Losing the last entry leaves no successor, and
  // the index steps back by one.
  it.each([
    { name: 'before the current entry', current: 3, remove: 1, index: 2, opens: false },
    { name: 'after the current entry', current: 3, remove: 5, index: 3, opens: false },
    { name: 'the current entry', current: 3, remove: 3, index: 3, opens: true },
    { name: 'the current last entry', current: last, remove: last, index: last - 1, opens: true },
  ])('$name: the snapshot goes first, and only a lost current entry opens another', async ({ current, remove, index, opens }) => {
    const rig = new PlayerRig();
    await rig.loaded();
    rig.route.system.play();
    // The play and all the moves happen in one task, so the stations passed on the way are not
    // opened.
    for (let i = 0; i < current; i++) rig.route.system.next();
    await settle();
    rig.output.deliver();
    // Puts the wait behind the last open, so that the open caused by a removal goes out at once
    // and shows up after one `settle`.
    await rig.quietSpell();
    rig.newCalls();
    const survivors = rig.playlist.entries.filter((_, i) => i !== remove);
    rig.playlist.removeAt(remove);
    // At once, before the output has heard of it.
    expect(rig.snapshot?.entries).toEqual(survivors);
    expect(rig.index).toBe(index);
    expect(rig.output.calls.slice(-1)).not.toContain(`open ${survivors[index]!.uri.href}`);
    await settle();
    expect(rig.newCalls()).toEqual(opens ? [`open ${survivors[index]!.uri.href}`, 'play'] : []);
    expect(rig.status.playing).toBe(true);
  });

  it('of every entry stops playback and leaves an empty sequence', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    await rig.playing();
    // Each removal takes the current entry, and the next one slides into index 0. Since all of
    // them happen before the output is called, none of the successors is left open at the end.
    for (let left = rig.playlist.length; left > 0; left--) rig.playlist.removeAt(0);
    await settle();
    expect(rig.snapshot).toMatchObject({ entries: [], currentIndex: 0, hasNext: false, hasPrevious: false });
    expect(rig.status).toEqual(stopped);
    expect(rig.output.stream).toBeUndefined();
    // Unlike a play before the hand-over, a play on an emptied playlist is not remembered: the
    // flag stays false.
    await rig.player.play();
    await settle();
    expect(rig.status).toEqual(stopped);
  });
});

describe('the system\'s controls', () => {
  it('play without a focus request; next and previous stop at the ends', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    // Keeps requests unanswered, so that one made by mistake would still be pending when it is
    // counted below.
    rig.focus.autoAnswer = undefined;
    rig.route.system.play();
    await settle();
    expect(rig.focus.pending).toBe(0);
    expect(rig.status.playing).toBe(true);
    rig.route.system.previous();
    expect(rig.index).toBe(0);
    // Three more moves than are needed from entry 0: the extra ones must stop at the last entry
    // and not wrap round to the first.
    for (let i = 0; i < last + 3; i++) rig.route.system.next();
    expect(rig.index).toBe(last);
    expect(rig.snapshot).toMatchObject({ hasNext: false, hasPrevious: true });
  });

  it('stop does nothing while idle', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    rig.route.system.stop();
    await settle();
    rig.newCalls();
    const reported = rig.statuses.length;
    rig.route.system.stop();
    await settle();
    expect(rig.newCalls()).toEqual([]);
    expect(rig.statuses.length).toBe(reported);
  });
});

describe('what the output reports', () => {
  it('a drop while playing shows buffering; the data coming back shows ready', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    await rig.playing();
    rig.output.drop();
    await settle();
    expect(rig.status).toEqual({ playing: true, phase: 'buffering' });
    rig.output.deliver();
    await settle();
    expect(rig.status).toEqual(playingReady);
  });

  it('a stream given up is one error, not playing and idle; the next play opens it again', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    await rig.playing();
    rig.output.giveUp(new Error('No data for 300 s'));
    await settle();
    expect(rig.errors).toEqual(['No data for 300 s']);
    expect(rig.status).toEqual(stopped);
    rig.newCalls();
    // Giving up also took back the wish to play, so the player does not reopen by itself. This
    // play starts from `idle` with a full open.
    await rig.player.play();
    await settle();
    expect(rig.newCalls()).toEqual([`open ${rig.url(0)}`, 'play']);
  });

  it('a refused play is an error and leaves the player not playing', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    const refusal = new Error('play() is not allowed');
    // Browsers reject `play()` with this name when playback is not allowed, for example without a
    // user gesture. A plain `Error` would carry the name `Error`.
    refusal.name = 'NotAllowedError';
    rig.output.refuseNextPlay = refusal;
    await rig.player.play();
    await settle();
    expect(rig.errors).toEqual(['play() is not allowed']);
    // The phase stays `ready`: the refusal concerns the play alone, and the prepared stream
    // remains for another try.
    expect(rig.status).toEqual(pausedReady);
  });

  it('the system pausing and resuming the element (a call) moves the playing flag with it', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    await rig.playing();
    rig.output.systemPause();
    await settle();
    expect(rig.status).toEqual(pausedReady);
    rig.output.systemResume();
    await settle();
    expect(rig.status.playing).toBe(true);
    rig.newCalls();
    expect(rig.errors).toEqual([]);
  });

  it('reports of a superseded stream change nothing', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    await rig.playing();
    await rig.player.seekToNext();
    await settle();
    // The old stream's open is long settled; the new one is still opening.
    rig.output.systemPause();
    rig.output.giveUp();
    await settle();
    // A pause that was taken up would show `playing: false`, and a stream given up would show
    // `idle` together with an error.
    expect(rig.status).toEqual({ playing: true, phase: 'buffering' });
    expect(rig.errors).toEqual([]);
  });
});

describe('release', () => {
  it('frees the output, settles a pending hand-over and says nothing more', async () => {
    const rig = new PlayerRig();
    const load = rig.player.load(rig.playlist);
    await settle();
    await rig.player.release();
    // A hand-over cut short by the release resolves instead of rejecting, so a caller that awaits
    // it neither hangs nor has to handle an error.
    await expect(load).resolves.toBeUndefined();
    expect(rig.status).toEqual(stopped);
    expect(rig.output.stream).toBeUndefined();
    const reported = rig.statuses.length;
    rig.output.deliver();
    await settle();
    expect(rig.statuses.length).toBe(reported);
    await expect(rig.player.play()).rejects.toThrow('released');
  });
});

describe('a burst of taps', () => {
  /** 20 ms apart: 50 taps a second, as a thumb sliding down the list or a stuck key. */
  const tapGapMs = 20;

  type Tap = { kind: 'row'; row: number } | { kind: 'rowPlay'; row: number } | { kind: 'next' } | { kind: 'previous' };
  const taps = (count: number, make: (i: number) => Tap): Tap[] => Array.from({ length: count }, (_, i) => make(i));

  // Each tap gets its own `settle`, so the player handles it before the next one comes and cannot
  // merge taps as it does within one task. What keeps the opens few here is the wait alone. The
  // seek and play of `rowPlay` do share a task, as one button makes them.
  async function tap(rig: PlayerRig, t: Tap): Promise<void> {
    if (t.kind === 'row') void rig.player.seek(0, t.row);
    if (t.kind === 'rowPlay') {
      void rig.player.seek(0, t.row);
      void rig.player.play();
    }
    if (t.kind === 'next') void rig.player.seekToNext();
    if (t.kind === 'previous') void rig.player.seekToPrevious();
    await settle();
  }

  /** Where each tap should leave the current entry, from where the burst began. */
  function indexAfter(start: number, t: Tap): number {
    if (t.kind === 'row' || t.kind === 'rowPlay') return t.row;
    // Holds for nine entries, rows 0 to 8, as does the `% 9` in the cases below; another catalogue
    // size needs both changed. A next on 8 stays on 8, and a previous on 0 stays on 0.
    return Math.min(8, Math.max(0, start + (t.kind === 'next' ? 1 : -1)));
  }

  interface Case {
    readonly name: string;
    readonly burst: readonly Tap[];
    /** The output answers every open before the next tap, as a server near by does. */
    readonly answered?: boolean;
    /** At most this many opens while the burst lasts, the first one included. */
    readonly opens: number;
  }

  // The limits follow from the length of the burst: 50 taps of 20 ms last 1000 ms. With a wait of
  // 300 ms, for example, that allows ceil(1000 / 300) + 1 = 5 opens, the extra one being the
  // first, which goes out at once. In the last case neighbouring rows differ by 4 modulo 9, and
  // the first is row 1, so each tap chooses a new station.
  const cases: readonly Case[] = [
    { name: 'row plays down the list for a second', burst: taps(50, (i) => ({ kind: 'rowPlay', row: i % 9 })), opens: Math.ceil(1000 / openWaitMs) + 1 },
    { name: 'next and previous for a second', burst: taps(50, (i) => ({ kind: i % 3 === 2 ? 'previous' : 'next' })), opens: Math.ceil(1000 / openWaitMs) + 1 },
    { name: 'rows, plays and skips for three seconds', burst: taps(150, (i): Tap => (i % 4 === 0 ? { kind: 'next' } : i % 4 === 1 ? { kind: 'row', row: (i * 7) % 9 } : { kind: 'rowPlay', row: (i * 5) % 9 })), opens: Math.ceil(3000 / openWaitMs) + 1 },
    { name: 'row plays each answered before the next', burst: taps(50, (i) => ({ kind: 'rowPlay', row: (i * 4 + 1) % 9 })), answered: true, opens: Math.ceil(1000 / openWaitMs) + 1 },
  ];

  it.each(cases)('$name: few opens, the screen follows every tap, the last one plays', async ({ burst, answered = false, opens }) => {
    const rig = new PlayerRig();
    await rig.loaded();
    await rig.playing();
    rig.newCalls();
    const before = rig.output.requests.length;
    let expected = rig.index!;
    for (const t of burst) {
      await tap(rig, t);
      expected = indexAfter(expected, t);
      // The screen shows the tap at once, whatever the output is doing.
      expect(rig.index).toBe(expected);
      expect(rig.status.playing).toBe(true);
      // An answered open must not shorten the wait. Otherwise a quick server would get one stream
      // for every tap.
      if (answered) rig.output.deliver();
      rig.clock.advance(tapGapMs);
      await settle();
    }
    const during = rig.output.requests.length - before;
    // The lower limit rules out a wait that starts again with each tap: stations must also open
    // during the burst, not just before and after it.
    expect(during).toBeGreaterThan(1);
    expect(during).toBeLessThanOrEqual(opens);
    expect(rig.output.maxConnections).toBeLessThanOrEqual(1);

    // The last tap's station is opened within one wait, and plays.
    rig.clock.advance(openWaitMs);
    await settle();
    expect(rig.output.stream?.url).toBe(rig.url(expected));
    rig.output.deliver();
    await settle();
    expect(rig.status).toEqual(playingReady);
    expect(rig.output.stream).toMatchObject({ url: rig.url(expected), wantPlay: true });
  });

  it('a single tap after a quiet spell opens at once, answered or not; one a moment after an answered open waits', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    await rig.playing();
    rig.newCalls();
    rig.clock.advance(openWaitMs);
    await tap(rig, { kind: 'rowPlay', row: 4 });
    expect(rig.newCalls()).toEqual([`open ${rig.url(4)}`, 'play']);
    // Not answered, but a quiet spell: the wait is long over.
    rig.clock.advance(openWaitMs);
    await tap(rig, { kind: 'next' });
    expect(rig.newCalls()).toEqual([`open ${rig.url(5)}`, 'play']);
    // Answered at once, as a server near by does: the next tap, a moment later, still waits.
    rig.output.deliver();
    await settle();
    rig.clock.advance(tapGapMs);
    await tap(rig, { kind: 'next' });
    expect(rig.newCalls()).toEqual(['close']);
    // The gap has already passed since the last open, so this brings the total to exactly
    // `openWaitMs`.
    rig.clock.advance(openWaitMs - tapGapMs);
    await settle();
    expect(rig.newCalls()).toEqual([`open ${rig.url(6)}`, 'play']);
  });

  it('a tap while an open is unanswered closes that stream at once and opens its own when the wait is over', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    await rig.playing();
    rig.newCalls();
    await tap(rig, { kind: 'rowPlay', row: 4 });
    rig.clock.advance(tapGapMs);
    await tap(rig, { kind: 'rowPlay', row: 7 });
    expect(rig.newCalls()).toEqual([`open ${rig.url(4)}`, 'play', 'close']);
    expect(rig.output.connections).toBe(0);
    // No stream exists at this moment. The status announces the open that is still to come, so the
    // screen shows the new station as buffering instead of stopped.
    expect(rig.status).toEqual({ playing: true, phase: 'buffering' });
    // The wait counts from the open that went out, not from the tap.
    rig.clock.advance(openWaitMs - tapGapMs - 1);
    await settle();
    expect(rig.newCalls()).toEqual([]);
    // Together 20 + (`openWaitMs` - 21) + 1 ms since the open of row 4: the station opens exactly
    // when the wait is reached, and one millisecond earlier nothing had happened.
    rig.clock.advance(1);
    await settle();
    expect(rig.newCalls()).toEqual([`open ${rig.url(7)}`, 'play']);
  });

  it.each<{ name: string; end: (rig: PlayerRig) => void | Promise<void> }>([
    { name: 'a pause on the screen', end: (rig) => void rig.player.pause() },
    { name: 'the system\'s pause', end: (rig) => rig.route.system.pause() },
  ])('$name during the wait opens nothing, and the next play opens the last station', async ({ end }) => {
    const rig = new PlayerRig();
    await rig.loaded();
    await rig.playing();
    // Row 2 opens and starts the wait, row 3 closes that stream, and row 5 is the station still
    // waiting when the pause comes.
    for (const row of [2, 3, 4, 5]) {
      await tap(rig, { kind: 'rowPlay', row });
      rig.clock.advance(tapGapMs);
    }
    rig.newCalls();
    await end(rig);
    await settle();
    // The phase is `ready` although no stream is open: the pause has parked the station, and the
    // next play must open it first.
    expect(rig.status).toEqual(pausedReady);
    // Far longer than one wait, to show that the pause cancels the waiting open and does not
    // merely delay it.
    rig.clock.advance(10 * openWaitMs);
    await settle();
    expect(rig.newCalls()).toEqual([]);
    expect(rig.output.stream).toBeUndefined();

    await rig.player.play();
    await settle();
    expect(rig.newCalls()).toEqual([`open ${rig.url(5)}`, 'play']);
    rig.output.deliver();
    await settle();
    expect(rig.status).toEqual(playingReady);
  });

  it('stations chosen while paused in a burst: the last one is prepared once the wait is over', async () => {
    const rig = new PlayerRig();
    await rig.loaded();
    rig.newCalls();
    await tap(rig, { kind: 'row', row: 3 });
    expect(rig.newCalls()).toEqual([`open ${rig.url(3)}`]);
    for (const row of [4, 5, 6]) {
      rig.clock.advance(tapGapMs);
      await tap(rig, { kind: 'row', row });
    }
    // One close for three taps: row 4 closes the stream of row 3, while rows 5 and 6 find nothing
    // open and just replace the station that waits.
    expect(rig.newCalls()).toEqual(['close']);
    expect(rig.status).toEqual({ playing: false, phase: 'buffering' });
    rig.clock.advance(openWaitMs);
    await settle();
    // No `play` follows, as nothing was playing when the burst began: choosing a station never
    // turns the flag on.
    expect(rig.newCalls()).toEqual([`open ${rig.url(6)}`]);
    rig.output.deliver();
    await settle();
    expect(rig.status).toEqual(pausedReady);
    expect(rig.index).toBe(6);
  });
});
