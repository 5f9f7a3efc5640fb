/**
 * When a stream that broke is tried again, and when trying stops: plain data in, plain data out.
 * The stream machine keeps the record in its state and runs the delays with its own timer.
 *
 * Tries while the element still plays its buffer cost the listener nothing and may spare them a
 * gap, so they come often. Once the listener hears nothing, tries stay frequent for a few seconds
 * (most drops are short: the server is back before the doubling would have tried again), and only
 * then back off. Every delay is drawn
 * at random below its nominal length: thousands of players cut off by one server outage must not
 * come back in step, or the server that has just returned is knocked down again.
 */

export interface ReconnectTiming {
  /**
   * For this long after the sound is lost, silent tries come at most `quickCapMs` apart, drawn
   * from its upper half: the gap a short drop leaves is then its part beyond the buffer and at
   * most one such wait more. The back-off starts after it, from `firstDelayMs`.
   */
  readonly quickSilentMs: number;
  readonly quickCapMs: number;
  /** First delay of the back-off; each further silent failure doubles it... */
  readonly firstDelayMs: number;
  /** ...up to this cap for the first minute of silence... */
  readonly silentCapMs: number;
  /** ...and this cap after that. */
  readonly lateCapMs: number;
  readonly lateAfterMs: number;
  /**
   * Once a listener has waited a whole cap, later delays at the cap are drawn from
   * [floor * cap, cap] rather than [0, cap]. A server's return catches each listener at a random
   * point of its wait, and that point falls more often in a long wait than a short one: with full
   * jitter over 4 s, 44 % of them come back in the first second. The doubling and the first wait at
   * the cap keep full jitter, which spreads listeners who fell silent at the same instant.
   */
  readonly cappedJitterFloor: number;
  /** While the buffer still plays: at most one try per this long (2 a second). */
  readonly audibleSpacingMs: number;
  /** Trying stops only after this long in which the listener heard nothing. */
  readonly giveUpSilentMs: number;
  /** An open that never played and cannot reach the host keeps trying this long. */
  readonly unreachableOpenMs: number;
}

export const defaultReconnectTiming: ReconnectTiming = Object.freeze({
  quickSilentMs: 8_000,
  quickCapMs: 1_000,
  firstDelayMs: 500,
  silentCapMs: 4_000,
  lateCapMs: 10_000,
  lateAfterMs: 60_000,
  cappedJitterFloor: 0.8,
  audibleSpacingMs: 500,
  giveUpSilentMs: 5 * 60_000,
  unreachableOpenMs: 30_000,
});

/** What the policy remembers between failures; lives in the machine's state. */
export interface RetryRecord {
  /** Silent failures in a row since the back-off began (drives the doubling). */
  readonly failures: number;
  /** When the listener last stopped hearing sound (or the open's first failure). */
  readonly silentSince: number | undefined;
  /** When the last retry was started. */
  readonly lastTryAt: number | undefined;
}

export const freshRecord: RetryRecord = Object.freeze({ failures: 0, silentSince: undefined, lastTryAt: undefined });

export type RetryVerdict = { readonly kind: 'retry'; readonly delayMs: number } | { readonly kind: 'giveUp' };

export interface FailureFact {
  readonly now: number;
  /** The element still plays buffered sound. */
  readonly audible: boolean;
  /** The stream played or was playable before; false for a first open that cannot reach the host. */
  readonly opened: boolean;
  /** A number in [0, 1). */
  readonly random: number;
}

/**
 * A read broke at `now`. A stream that opened and still sounds is never given up, however often
 * it breaks; one that has gone silent is, after `giveUpSilentMs` of silence; a first open that
 * never reached the host, after `unreachableOpenMs` from its first failure (or from the start of
 * a try that hung).
 */
export function retryAfterFailure(
  record: RetryRecord,
  fact: FailureFact,
  timing: ReconnectTiming = defaultReconnectTiming,
): { record: RetryRecord; verdict: RetryVerdict } {
  const { now, random } = fact;
  if (fact.opened && fact.audible) {
    // Neither counts toward giving up nor advances the doubling: the listener lost nothing yet.
    const jitter = Math.round(timing.firstDelayMs * random);
    // Up to the next whole millisecond, so that rounding never brings a try closer than the spacing.
    const spaced = record.lastTryAt === undefined ? 0 : Math.ceil(record.lastTryAt + timing.audibleSpacingMs - now);
    return { record, verdict: { kind: 'retry', delayMs: Math.max(jitter, spaced) } };
  }
  const silentSince = record.silentSince ?? now;
  const silentFor = now - silentSince;
  const limit = fact.opened ? timing.giveUpSilentMs : timing.unreachableOpenMs;
  const next: RetryRecord = { ...record, silentSince };
  if (silentFor >= limit) return { record: next, verdict: { kind: 'giveUp' } };
  if (silentFor < timing.quickSilentMs) {
    // Neither the doubling nor its full jitter yet: the back-off after this spreads listeners
    // who fell silent together as it always did.
    const quick = Math.min(timing.quickCapMs, timing.silentCapMs);
    return { record: next, verdict: { kind: 'retry', delayMs: Math.round(quick * (0.5 + 0.5 * random)) } };
  }
  const cap = silentFor < timing.lateAfterMs ? timing.silentCapMs : timing.lateCapMs;
  // Past a few dozen failures 2 ** n is only ever capped; Infinity is capped the same way.
  const doubled = timing.firstDelayMs * 2 ** record.failures;
  const floor = doubled < 2 * cap ? 0 : timing.cappedJitterFloor;
  const delayMs = Math.round(Math.min(doubled, cap) * (floor + (1 - floor) * random));
  return { record: { ...next, failures: record.failures + 1 }, verdict: { kind: 'retry', delayMs } };
}

/** A retry was started at `now` (so the audible spacing counts from it). */
export function retryStarted(record: RetryRecord, now: number): RetryRecord {
  return { ...record, lastTryAt: now };
}

/**
 * The listener hears sound again: failures no longer count. The last try's time stays, so a
 * stream that plays for a moment between breaks is still tried at most twice a second.
 */
export function soundHeard(record: RetryRecord): RetryRecord {
  return record.lastTryAt === undefined ? freshRecord : { ...freshRecord, lastTryAt: record.lastTryAt };
}

/** The listener stopped hearing sound at `now` (buffer ran dry); keeps an earlier silentSince. */
export function soundLost(record: RetryRecord, now: number): RetryRecord {
  return record.silentSince === undefined ? { ...record, silentSince: now } : record;
}

/**
 * The listener asks for sound again at `now` (a play after a pause): silence counts from here, as
 * a pause is no silence; the failures before it no longer count.
 */
export function soundAsked(record: RetryRecord, now: number): RetryRecord {
  return { ...freshRecord, silentSince: now, lastTryAt: record.lastTryAt };
}
