import type { Cushion } from './stream-state';

/**
 * How far behind live the listener plays, and the speed that steers toward it. A live stream
 * that stalled plays on from where it stopped, so every silence leaves the listener further
 * behind; the target keeps that distance (and a second more) instead of catching up, so the next
 * cut of the same length plays from the cushion. The distance moves toward the target only by
 * speed changes too small to hear, never by a jump or a pause. After a long calm the target
 * shrinks back slowly toward what the start gave.
 */

/** Speeds the cushion steers with: 3 % either way is not heard as a change of pitch or tempo. */
export const slowRate = 0.97;
export const fastRate = 1.03;

/** Added to the target after each silence, beyond what was missing. */
const silenceMarginS = 1;
/** Added to the start's target where the burst came in barely faster than real time. */
export const poorLinkHeadroomS = 2;
/** How far the distance may stray below / above the target before the speed changes. */
const slackBelowS = 0.5;
const slackAboveS = 1;
/** The target shrinks after this long without a silence... */
const calmAfterMs = 10 * 60_000;
/** ...by this much a minute, down to its base. */
const shrinkPerMinS = 0.2;
/**
 * The target never passes this, at any bitrate: what the element holds ahead is its own, so the
 * bound is the listener's (how far behind live is still live), not the server's.
 */
export const targetCapS = 20;

export const restingCushion: Cushion = Object.freeze({
  targetS: 0,
  baseS: 0,
  rate: 1,
  grownAt: undefined,
  silentSince: undefined,
  headroomS: 0,
});

/** The target at `now`, with the calm's shrinking applied. */
export function targetAt(cushion: Cushion, now: number): number {
  if (cushion.grownAt === undefined) return cushion.targetS;
  const calmMs = now - cushion.grownAt - calmAfterMs;
  if (calmMs <= 0) return cushion.targetS;
  return Math.max(cushion.baseS, cushion.targetS - (calmMs / 60_000) * shrinkPerMinS);
}

/** The listener stopped hearing sound at `now` while they wanted it. */
export function silenceBegan(cushion: Cushion, now: number): Cushion {
  return cushion.silentSince === undefined ? { ...cushion, silentSince: now } : cushion;
}

/**
 * Sound again at `now`: the target grows by what was missing, from what it had shrunk to in the
 * calm before (a short silence after a long calm sets it a little above that, not above the old
 * target).
 */
export function silenceEnded(cushion: Cushion, now: number): Cushion {
  if (cushion.silentSince === undefined) return cushion;
  const missingS = (now - cushion.silentSince) / 1000;
  if (cushion.targetS === 0) return { ...cushion, silentSince: undefined };
  const targetS = Math.min(targetCapS, targetAt(cushion, now) + missingS + silenceMarginS);
  return { ...cushion, targetS, grownAt: now, silentSince: undefined };
}

/**
 * The speed for a listener `distanceS` behind live at `now`. The first reading sets the base: the
 * distance the start gave, plus headroom where the link looked poor.
 */
export function steer(cushion: Cushion, distanceS: number, now: number): Cushion {
  if (cushion.targetS === 0) {
    const baseS = Math.min(targetCapS, distanceS + cushion.headroomS);
    return { ...cushion, targetS: baseS, baseS, grownAt: now };
  }
  const target = targetAt(cushion, now);
  let rate = cushion.rate;
  if (rate === 1) {
    if (distanceS < target - slackBelowS) rate = slowRate;
    else if (distanceS > target + slackAboveS) rate = fastRate;
  } else if (rate < 1 ? distanceS >= target : distanceS <= target) {
    rate = 1;
  }
  return rate === cushion.rate ? cushion : { ...cushion, rate };
}
