/*
 * Checks when a logo that failed to load gets another chance: when the network comes back, and
 * when the stream goes from not sounding to sounding. A fake network and a ValueSubject of player
 * statuses are driven by hand, and each test compares the chances collected with those expected.
 * The last test also counts registrations on the network, to see that leaving releases them.
 */
import { describe, expect, it } from 'vitest';
import { logoRetryChances, type LogoRetryChance } from '../../src/app/logo-retry-chances';
import { ValueSubject } from '../../src/lib/value-stream';
import type { PlaybackPhase, PlayerStatus } from '../../src/player/player-types';
import type { NetworkChance, NetworkSignals } from '../../src/platform/network';

/** A network whose chances the test sends, and that says how many listeners it still holds. */
class FakeNetwork implements Pick<NetworkSignals, 'onChance'> {
  private readonly _listeners = new Set<(chance: NetworkChance) => void>();

  get listening(): number {
    return this._listeners.size;
  }

  onChance(callback: (chance: NetworkChance) => void, signal: AbortSignal): void {
    this._listeners.add(callback);
    // Leaving goes through the abort signal alone, so listening falls only when the code under
    // test aborts the signal it passed in.
    signal.addEventListener('abort', () => this._listeners.delete(callback), { once: true });
  }

  send(chance: NetworkChance): void {
    // Goes over a copy, so a listener that joins or leaves during the call does not change who is
    // told this time.
    for (const listener of [...this._listeners]) listener(chance);
  }
}

const status = (playing: boolean, phase: PlaybackPhase): PlayerStatus => ({ playing, phase });
/**
 * Sound needs both parts: playing with another phase is still waiting or over, and ready without
 * playing is paused.
 */
const sounding = status(true, 'ready');

describe('logo retry chances', () => {
  it('come when the network returns, not when the page only comes into view', () => {
    const network = new FakeNetwork();
    const seen: LogoRetryChance[] = [];
    // This subject holds no status and is sent none, so whatever is seen comes from the network.
    logoRetryChances(network, new ValueSubject<PlayerStatus>()).subscribe((chance) => seen.push(chance));
    network.send('visible');
    network.send('online');
    network.send('online');
    expect(seen).toEqual(['online', 'online']);
  });

  /** Statuses in the order the player reports them, after the one there is at subscription. */
  const statusCases: { name: string; before?: PlayerStatus; then: PlayerStatus[]; chances: number }[] = [
    { name: 'a tap: loading, buffering, then sound', before: status(false, 'ready'),
      then: [status(true, 'loading'), status(true, 'buffering'), sounding], chances: 1 },
    { name: 'sound already there when the logo asks: nothing until it stops and starts again', before: sounding,
      then: [sounding, status(true, 'buffering'), sounding], chances: 1 },
    { name: 'paused and resumed twice', before: sounding,
      then: [status(false, 'ready'), sounding, status(false, 'ready'), sounding], chances: 2 },
    { name: 'the player has said nothing yet, then sounds', then: [sounding], chances: 1 },
    { name: 'wanting sound is not sound: loading, buffering, stopped at the end', before: status(false, 'idle'),
      then: [status(true, 'loading'), status(true, 'buffering'), status(true, 'completed'), status(false, 'ready')], chances: 0 },
  ];

  // One chance is due for each change into sounding. Paused and resumed twice goes from sounding
  // to ready, sounding, ready, sounding and gives 2; the status present at subscription gives
  // none, and neither does a repeat of sounding.
  for (const { name, before, then, chances } of statusCases) {
    it(`come when the stream starts to sound: ${name}`, () => {
      // Without a status beforehand the subject is made empty, as for a player that has not
      // reported yet.
      const statuses = before ? new ValueSubject<PlayerStatus>(before) : new ValueSubject<PlayerStatus>();
      const seen: LogoRetryChance[] = [];
      logoRetryChances(new FakeNetwork(), statuses).subscribe((chance) => seen.push(chance));
      for (const value of then) statuses.next(value);
      // The fake network stays silent here, so every chance must be a playing one, and the length
      // of the list checks the count.
      expect(seen).toEqual(Array.from({ length: chances }, () => 'playing'));
    });
  }

  it('stop, from both sources, for a subscriber that left; others go on hearing them', () => {
    const network = new FakeNetwork();
    const statuses = new ValueSubject<PlayerStatus>(status(false, 'ready'));
    const chances = logoRetryChances(network, statuses);
    const left: LogoRetryChance[] = [];
    const stayed: LogoRetryChance[] = [];
    const leave = chances.subscribe((chance) => left.push(chance));
    chances.subscribe((chance) => stayed.push(chance));
    // Each subscriber has its own registration on the network, so one can leave without cutting
    // off the other.
    expect(network.listening).toBe(2);
    leave();
    expect(network.listening).toBe(1);
    // One event from each source after the departure: a subscription left open on either would
    // show up in left.
    network.send('online');
    statuses.next(sounding);
    expect(left).toEqual([]);
    expect(stayed).toEqual(['online', 'playing']);
  });
});
