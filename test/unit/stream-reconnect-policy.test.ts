/*
 * Checks when a broken stream is tried again and when it is given up. Time is a plain number that
 * the helpers advance, and the record returned by one call is handed to the next, so hours of
 * outage run without a timer. Fixed scenarios pin down exact delays, random event runs check the
 * limits against a separate account of the silence, and a simulation of many listeners checks that
 * they do not all return at once.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  defaultReconnectTiming,
  freshRecord,
  retryAfterFailure,
  retryStarted,
  soundHeard,
  soundLost,
  type ReconnectTiming,
  type RetryRecord,
  type RetryVerdict,
} from '../../src/stream/reconnect-policy';
import { mulberry32 } from '../../harness/seeded-random';

const timing = defaultReconnectTiming;
/** How long a try against a dead server takes to fail: a refused connection on loopback. */
const failMs = 5;

/**
 * Flattens a verdict to one value, so a whole outage can be compared as a plain array of delays.
 */
const delayOf = (verdict: RetryVerdict) => (verdict.kind === 'retry' ? verdict.delayMs : 'giveUp');

/**
 * A stream that breaks on every try: each try is started when its delay has passed and fails
 * `failMs` later. Sound is lost at `soundLostAt` (never heard again); the first failure is at 0.
 */
function outage(options: { random: number; soundLostAt: number; untilMs: number; opened?: boolean }) {
  let record: RetryRecord = freshRecord;
  let now = 0;
  let lost = false;
  const steps: { at: number; audible: boolean; delay: number | 'giveUp' }[] = [];
  while (now <= options.untilMs) {
    // The loss is recorded before the failure is judged, and with the time the sound stopped, not
    // the time of this failure. With sound lost at 1200 and a failure at 1515, 315 ms of silence
    // have already passed.
    if (!lost && now >= options.soundLostAt) {
      record = soundLost(record, options.soundLostAt);
      lost = true;
    }
    const audible = now < options.soundLostAt;
    const result = retryAfterFailure(record, { now, audible, opened: options.opened ?? true, random: options.random });
    record = result.record;
    steps.push({ at: now, audible, delay: delayOf(result.verdict) });
    if (result.verdict.kind === 'giveUp') break;
    // The order matters: the wait passes, the try is recorded at its start, and then it takes
    // failMs to fail. With random 0 a failure thus comes 5 ms after its try, which leaves 495 of
    // the 500 ms spacing to wait.
    now += result.verdict.delayMs;
    record = retryStarted(record, now);
    now += failMs;
  }
  return steps;
}

describe('retryAfterFailure: the delays of an outage that does not end', () => {
  // Each row lists the delays by phase. With random 1 the silent ones double from 500 up to the
  // cap of 4000. With random 0 they are 0 until the later waits at the cap, which cannot drop
  // below four fifths of it: 3200 of 4000, and 8000 of 10000.
  it.each([
    { random: 1, audible: [500, 500, 500], quick: 1000, silent: [500, 1000, 2000, 4000, 4000, 4000], late: 10_000 },
    // The first wait at the cap is drawn in full, later ones from its last fifth.
    { random: 0, audible: [0, 495, 495, 495], quick: 500, silent: [0, 0, 0, 0, 3200, 3200], late: 8000 },
  ])('random $random: half a second apart while the buffer plays, at most a second apart in the first seconds of silence, then doubling, a longer cap after a minute', ({ random, audible, quick, silent, late }) => {
    const soundLostAt = 1200;
    const steps = outage({ random, soundLostAt, untilMs: 3 * 60_000 });
    expect(steps.filter((s) => s.audible).map((s) => s.delay)).toEqual(audible);
    const silentFor = (s: { at: number }) => s.at - soundLostAt;
    const first = steps.filter((s) => !s.audible && silentFor(s) < timing.quickSilentMs);
    // every() is true for an empty list, so this count must hold for the next line to mean
    // anything.
    expect(first.length).toBeGreaterThanOrEqual(timing.quickSilentMs / timing.quickCapMs);
    expect(first.every((s) => s.delay === quick)).toBe(true);
    const quiet = steps.filter((s) => !s.audible && silentFor(s) >= timing.quickSilentMs);
    expect(quiet.slice(0, silent.length).map((s) => s.delay)).toEqual(silent);
    // The silent cap lasts a minute from when the sound was lost, then the late cap holds.
    const firstLate = quiet.findIndex((s) => s.at - soundLostAt >= timing.lateAfterMs);
    expect(quiet.slice(silent.length, firstLate).every((s) => s.delay === silent.at(-1))).toBe(true);
    // Comparing arrays instead of using every() shows the delays that are off when this fails.
    expect(quiet.slice(firstLate).map((s) => s.delay)).toEqual(quiet.slice(firstLate).map(() => late));
  });

  it('audible failures neither count toward giving up nor advance the doubling', () => {
    // Ten minutes of a stream that breaks while the buffer still plays: it is never given up.
    const steps = outage({ random: 1, soundLostAt: 10 * 60_000, untilMs: 10 * 60_000 + 10_000 });
    expect(steps.filter((s) => s.audible).every((s) => s.delay === 500)).toBe(true);
    const backOff = steps.filter((s) => !s.audible && s.at - 10 * 60_000 >= timing.quickSilentMs);
    // More than a thousand audible failures came before, yet the doubling starts from 500, so none
    // of them was counted.
    expect(backOff.slice(0, 3).map((s) => s.delay)).toEqual([500, 1000, 2000]);
  });

  it.each([
    { name: 'a stream that played: 5 minutes of silence', opened: true, soundLostAt: 4000, limit: timing.giveUpSilentMs },
    { name: 'an open that never reached the host: 30 s from its first failure', opened: false, soundLostAt: 0, limit: timing.unreachableOpenMs },
  ])('gives up at the first failure after $name', ({ opened, soundLostAt, limit }) => {
    // Covers the low end, the middle and nearly the top of the random range, since the draw
    // decides when failures fall but must not move the limit.
    for (const random of [0, 0.5, 0.999]) {
      const steps = outage({ random, soundLostAt, untilMs: 20 * 60_000, opened });
      const last = steps.at(-1)!;
      expect(last.delay).toBe('giveUp');
      expect(last.at - soundLostAt).toBeGreaterThanOrEqual(limit);
      // The failure before the last still lay under the limit, so the policy stopped at the first
      // one that reached it.
      expect(steps.at(-2)!.at - soundLostAt).toBeLessThan(limit);
    }
  });
});

describe('the retry record', () => {
  it('a silent failure starts the silence when nothing lost the sound before; soundLost keeps the earlier time', () => {
    const failed = retryAfterFailure(freshRecord, { now: 700, audible: false, opened: true, random: 0.5 });
    expect(failed.record).toEqual({ failures: 0, silentSince: 700, lastTryAt: undefined });
    // The silence began with the failure at 700, and a loss reported at 900 must not shorten it.
    expect(soundLost(failed.record, 900).silentSince).toBe(700);
    expect(soundLost(freshRecord, 900)).toEqual({ failures: 0, silentSince: 900, lastTryAt: undefined });
  });

  it('soundHeard forgets failures and silence but not when the last try began', () => {
    const tried: RetryRecord = { failures: 7, silentSince: 1000, lastTryAt: 30_000 };
    expect(soundHeard(tried)).toEqual({ failures: 0, silentSince: undefined, lastTryAt: 30_000 });
    // toBe asks for the very same object, not an equal one: with nothing left to remember, the
    // shared fresh record comes back.
    expect(soundHeard({ failures: 3, silentSince: 5, lastTryAt: undefined })).toBe(freshRecord);
    // So a stream that sounds for a moment between breaks is still tried at most twice a second.
    const again = retryAfterFailure(soundHeard(tried), { now: 30_100, audible: true, opened: true, random: 0 });
    // The last try began 100 ms earlier, so 400 of the 500 ms spacing remain even with a random
    // draw of 0.
    expect(again.verdict).toEqual({ kind: 'retry', delayMs: 400 });
  });

  it('a late try is not held back: the spacing counts from the last try, not from the failure', () => {
    const record = retryStarted(freshRecord, 10_000);
    // Two seconds have passed since the last try, more than the spacing asks for, so a draw of 0
    // leaves no wait.
    expect(retryAfterFailure(record, { now: 12_000, audible: true, opened: true, random: 0 }).verdict).toEqual({ kind: 'retry', delayMs: 0 });
  });

  // The limits are inclusive: one millisecond short of 300000 or 30000 still retries, and the
  // exact value gives up.
  it.each([
    { opened: true, now: 300_000 - 1, verdict: 'retry' },
    { opened: true, now: 300_000, verdict: 'giveUp' },
    { opened: false, now: 30_000 - 1, verdict: 'retry' },
    { opened: false, now: 30_000, verdict: 'giveUp' },
  ])('opened $opened, silent since 0, a failure at $now: $verdict', ({ opened, now, verdict }) => {
    const record: RetryRecord = { failures: 9, silentSince: 0, lastTryAt: now - 4000 };
    expect(retryAfterFailure(record, { now, audible: false, opened, random: 0.5 }).verdict.kind).toBe(verdict);
  });

  it('keeps its defaults frozen', () => {
    expect(Object.isFrozen(defaultReconnectTiming)).toBe(true);
    // The fresh record is one object shared by all that start from it, so a write to it would leak
    // from one stream into another.
    expect(Object.isFrozen(freshRecord)).toBe(true);
  });
});

/**
 * A 'fail' event carries the draw for its delay and how long the try after it runs before
 * breaking. The other two carry the time that passes before the sound returns or stops.
 */
type Event =
  | { readonly kind: 'fail'; readonly random: number; readonly failAfterMs: number }
  | { readonly kind: 'heard'; readonly afterMs: number }
  | { readonly kind: 'lost'; readonly afterMs: number };

/**
 * Failures are weighted 8 to 1 against changes of sound, so runs get long enough to back off.
 * Their durations mix near-instant breaks with tries of up to 90 s, which lets a run reach both
 * the spacing rule and the limits on silence.
 */
const eventArbitrary: fc.Arbitrary<Event> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('fail' as const),
      // Math.random's range: 0 included, 1 not.
      random: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
      failAfterMs: fc.oneof(fc.integer({ min: 0, max: 20 }), fc.integer({ min: 0, max: 90_000 })),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom('heard' as const, 'lost' as const), afterMs: fc.integer({ min: 0, max: 30_000 }) }) },
);

describe('retryAfterFailure over any run of breaks, sound heard and sound lost', () => {
  /** Plays the events through the policy, keeping its own account of silence to check it by. */
  function play(events: readonly Event[], policy: ReconnectTiming = timing) {
    let record: RetryRecord = freshRecord;
    let now = 0;
    let sounding = true;
    let silentSince: number | undefined;
    let lastTryAt: number | undefined;
    const failures: { now: number; audible: boolean; silentFor: number; verdict: RetryVerdict; sinceLastTry: number | undefined }[] = [];
    for (const event of events) {
      if (event.kind === 'heard') {
        now += event.afterMs;
        record = soundHeard(record);
        sounding = true;
        silentSince = undefined;
        continue;
      }
      if (event.kind === 'lost') {
        now += event.afterMs;
        // A second 'lost' in a row moves the clock but is not reported again; the silence keeps
        // its first time in the test's own account too.
        if (sounding) record = soundLost(record, now);
        sounding = false;
        silentSince ??= now;
        continue;
      }
      if (!sounding) silentSince ??= now;
      const result = retryAfterFailure(record, { now, audible: sounding, opened: true, random: event.random }, policy);
      record = result.record;
      const entry = { now, audible: sounding, silentFor: silentSince === undefined ? 0 : now - silentSince, verdict: result.verdict, sinceLastTry: undefined as number | undefined };
      // Stored before the check for giving up, so that the final verdict is among the results.
      failures.push(entry);
      if (result.verdict.kind === 'giveUp') break;
      now += result.verdict.delayMs;
      // Measured from the start of one try to the start of the next, which is known only once the
      // delay has been added. The first try has none before it and stays undefined. A try at 1000
      // that breaks at 1020 and waits 480 gives 500.
      if (lastTryAt !== undefined) entry.sinceLastTry = now - lastTryAt;
      lastTryAt = now;
      record = retryStarted(record, now);
      now += event.failAfterMs;
    }
    return failures;
  }

  const runs = fc.array(eventArbitrary, { minLength: 1, maxLength: 120 });

  it('every delay lies in [0, the cap of the moment]', () => {
    fc.assert(
      fc.property(runs, (events) => {
        for (const failure of play(events)) {
          if (failure.verdict.kind !== 'retry') continue;
          // The cap depends on the moment of the failure: the spacing while sound plays, the
          // silent cap before lateAfterMs of silence, the late cap from then on.
          const cap = failure.audible ? timing.audibleSpacingMs : failure.silentFor < timing.lateAfterMs ? timing.silentCapMs : timing.lateCapMs;
          expect(failure.verdict.delayMs).toBeGreaterThanOrEqual(0);
          expect(failure.verdict.delayMs).toBeLessThanOrEqual(cap);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('never gives up while the listener hears sound, and tries then at least half a second apart', () => {
    fc.assert(
      fc.property(runs, (events) => {
        for (const failure of play(events).filter((f) => f.audible)) {
          expect(failure.verdict.kind).toBe('retry');
          // The delay alone may be shorter than the spacing, since the time the try itself took
          // counts toward it.
          if (failure.sinceLastTry !== undefined) expect(failure.sinceLastTry).toBeGreaterThanOrEqual(timing.audibleSpacingMs);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('gives up exactly when the listener has heard nothing for 5 minutes', () => {
    fc.assert(
      fc.property(runs, (events) => {
        for (const failure of play(events).filter((f) => !f.audible)) {
          // Comparing two booleans checks both directions: no giving up too early, and no retry
          // once the limit is reached.
          expect(failure.verdict.kind === 'giveUp').toBe(failure.silentFor >= timing.giveUpSilentMs);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('an open that cannot reach the host gives up exactly 30 s after its first failure', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 12_000 }), { minLength: 1, maxLength: 40 }), fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), (gaps, random) => {
        let record: RetryRecord = freshRecord;
        // Starts at 1000, not 0, so a limit counted from the clock's zero instead of the first
        // failure would show. The first giving up is due at the first failure at or after 31000.
        let now = 1000;
        for (const gap of gaps) {
          const result = retryAfterFailure(record, { now, audible: false, opened: false, random });
          expect(result.verdict.kind === 'giveUp').toBe(now - 1000 >= timing.unreachableOpenMs);
          // Giving up ends the run as a success. Runs with few or short gaps may end without
          // reaching the limit; they still check that no verdict came early.
          if (result.verdict.kind === 'giveUp') return;
          record = retryStarted(result.record, now + result.verdict.delayMs);
          now += result.verdict.delayMs + gap;
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('a server outage seen by many listeners at once', () => {
  it('in the first seconds of silence every listener tries at least once a second, and twice at most', () => {
    const result = simulate(timing);
    // Must match the default bufferMs of simulate, as the 10_000 below must match its default
    // number of listeners.
    const bufferS = 4;
    for (let second = bufferS; second < bufferS + timing.quickSilentMs / 1000; second++) {
      const perListener = (result.triesBySecond[second] ?? 0) / 10_000;
      // The lower bound sits a little under one because the random waits spread the tries unevenly
      // over the seconds.
      expect(perListener, `second ${second}`).toBeGreaterThanOrEqual(0.95);
      expect(perListener, `second ${second}`).toBeLessThanOrEqual(2);
    }
  });

  /**
   * `listeners` play with a 4 s buffer when the server goes down for `outageMs`; every try during
   * the outage fails `failMs` later, the first try after it succeeds. Counts the reconnects in each
   * second after the return, and the tries in each second of the outage.
   */
  function simulate(policy: ReconnectTiming, listeners = 10_000, outageMs = 60_000, bufferMs = 4000) {
    const reconnectsBySecond: number[] = [];
    const triesBySecond: number[] = [];
    /** Over the seconds in which the buffer still plays. */
    let mostTriesInASecond = 0;
    let gaveUp = 0;
    /** The shortest of the waits that the return fell into. */
    let shortestWaitAtReturn = Infinity;
    for (let listener = 0; listener < listeners; listener++) {
      // Each listener has its own seed, so the draws differ between listeners but the whole
      // simulation gives the same numbers on each run.
      const random = mulberry32(listener + 1);
      let record: RetryRecord = freshRecord;
      let now = 0;
      let lost = false;
      // Tries of this one listener by second, kept apart from the totals because an average would
      // hide a single listener that tries too often.
      const mine = new Map<number, number>();
      for (;;) {
        if (!lost && now >= bufferMs) {
          record = soundLost(record, bufferMs);
          lost = true;
        }
        const result = retryAfterFailure(record, { now, audible: now < bufferMs, opened: true, random: random() }, policy);
        record = result.record;
        if (result.verdict.kind === 'giveUp') {
          gaveUp++;
          break;
        }
        now += result.verdict.delayMs;
        record = retryStarted(record, now);
        const second = Math.floor(now / 1000);
        // A try that starts at or after the return succeeds and ends this listener's loop. It is
        // counted by whole seconds since then: a try at 61300 after a 60000 ms outage falls into
        // second 1.
        if (now >= outageMs) {
          shortestWaitAtReturn = Math.min(shortestWaitAtReturn, result.verdict.delayMs);
          const after = Math.floor((now - outageMs) / 1000);
          reconnectsBySecond[after] = (reconnectsBySecond[after] ?? 0) + 1;
          break;
        }
        triesBySecond[second] = (triesBySecond[second] ?? 0) + 1;
        if (now < bufferMs) mine.set(second, (mine.get(second) ?? 0) + 1);
        now += failMs;
      }
      mostTriesInASecond = Math.max(mostTriesInASecond, ...mine.values());
    }
    // A second without reconnects is a hole in the array. Array.from visits holes, where map would
    // skip them, so they become 0 and do not turn the maximum into NaN.
    const shares = Array.from(reconnectsBySecond, (count) => (count ?? 0) / listeners);
    return { shares, peakShare: Math.max(...shares), triesPerListenerAtStart: (triesBySecond[0] ?? 0) / listeners, mostTriesInASecond, gaveUp, shortestWaitAtReturn, triesBySecond };
  }

  it('10,000 listeners and a 60 s outage: no second after the return sees more than 30 % of them reconnect', () => {
    const result = simulate(timing);
    // The same outage without the floor under capped waits. Its shares are printed for comparison
    // and not asserted.
    const fullJitter = simulate({ ...timing, cappedJitterFloor: 0 });
    const percent = (shares: readonly number[]) => shares.map((share) => `${(share * 100).toFixed(1)} %`).join(', ');
    console.log(
      `reconnects per second after the return: ${percent(result.shares)} (peak ${(result.peakShare * 100).toFixed(1)} %); ` +
        `full jitter at the cap would give ${percent(fullJitter.shares)}; ` +
        `tries per listener in the outage's first second: ${result.triesPerListenerAtStart.toFixed(2)}`,
    );
    expect(result.gaveUp).toBe(0);
    // Each listener reconnects once, as none gave up, so the shares add up to one apart from
    // floating-point rounding.
    expect(result.shares.reduce((sum, share) => sum + share, 0)).toBeCloseTo(1, 10);
    // Everyone is back within the silent cap of the return.
    expect(result.shares.length).toBeLessThanOrEqual(timing.silentCapMs / 1000 + 1);
    // The share is taken per whole second counted from the return, so this bounds the load of the
    // busiest such second.
    expect(result.peakShare).toBeLessThanOrEqual(0.3);
    // What holds it there: by then every listener waits at the cap, drawn from its last fifth.
    expect(result.shortestWaitAtReturn).toBeGreaterThanOrEqual(timing.cappedJitterFloor * timing.silentCapMs);
    // While the buffer plays, a listener tries twice a second and no more.
    expect(result.triesPerListenerAtStart).toBeGreaterThan(1.9);
    // This is the highest count of any one listener, unlike the average checked above.
    expect(result.mostTriesInASecond).toBeLessThanOrEqual(2);
  });
});
