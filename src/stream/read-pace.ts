/**
 * When the delivering read is asked for its next batch. Between asks no read is pending, so the
 * body gathers in the response's pipe below the page, which then takes it in one read and one
 * append instead of waking for every network chunk (about 11 a second). The wait is bounded by
 * what the element holds: the audio ahead of playback never falls below `keepAheadS` before the
 * next batch is asked for, hidden or visible. Sound comes before CPU.
 */

/** Longest wait between batches: out of view the page may sleep longer. */
export const paceLimitMs = { visible: 1000, hidden: 2000 } as const;

/** Audio left ahead of playback when the next batch is asked for, at least. */
export const keepAheadS = 1.5;

/** The wait before the next batch, given the audio ahead once this batch is in (unknown: none). */
export function nextPullDelayMs(aheadS: number | undefined, hidden: boolean): number {
  if (aheadS === undefined || !Number.isFinite(aheadS)) return 0;
  const limit = hidden ? paceLimitMs.hidden : paceLimitMs.visible;
  return Math.round(Math.min(limit, Math.max(0, (aheadS - keepAheadS) * 1000)));
}

/**
 * How long an asked read may bring nothing before it counts as quiet. A read that the buffer can
 * wait for gets the whole `noDataMs`; with less ahead, a second read starts while the element
 * still has half a second to play, so a continuation can arrive before the sound stops.
 */
export function quietAfterMs(aheadS: number | undefined, noDataMs: number): number {
  if (aheadS === undefined || !Number.isFinite(aheadS)) return noDataMs;
  return Math.round(Math.min(noDataMs, Math.max(1000, (aheadS - 0.5) * 1000)));
}
