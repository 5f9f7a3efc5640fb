import { starved } from './pace-rules';
import { withParse } from './read-progress';
import { clearReadTimers, isReading, report, tailForgotten, unchanged, withListener, type LiveState, type StreamRules } from './step-kit';
import type { StepContext, StreamStep } from './stream-state';

/** What the element tells of itself beyond sound and silence: its end, a play or pause from outside, what it lost. */

export function elementEnded(state: LiveState, context: StepContext, rules: StreamRules): StreamStep {
  if (!state.memory.held.finite) return starved(state, context, rules);
  return { state: { kind: 'ended', memory: withListener(state.memory, { sounding: false }) }, effects: [...clearReadTimers, report('ended')] };
}

export function pausedOutside(state: LiveState): StreamStep {
  // The player decides what a pause it did not ask for means; until it says, nothing changes.
  if (!state.memory.listener.play) return unchanged(state);
  return { state: { ...state, memory: withListener(state.memory, { sounding: false }) }, effects: [{ kind: 'reportOutsidePause' }] };
}

export function playedOutside(state: LiveState): StreamStep {
  return state.memory.listener.play ? unchanged(state) : { state, effects: [{ kind: 'reportOutsidePlay' }] };
}

/**
 * What the element holds no longer ends with the tail: an append that did not land, or a source
 * made anew. No read may continue from the tail; one looking for it now starts a timeline of its
 * own, and the read under way goes on, its audio laid after what the element does hold.
 */
export function tailLost(state: LiveState): StreamStep {
  const memory = tailForgotten(state.memory);
  if (isReading(state) && state.progress.parse.phase === 'splice') {
    return { state: { ...state, memory, progress: withParse(state.progress, { phase: 'sync' }) }, effects: [] };
  }
  return { state: { ...state, memory }, effects: [] };
}

/** A source made anew plays at real speed: the cushion's speed is sent again. */
export function timelineLost(state: LiveState): StreamStep {
  const lost = tailLost(state);
  const { rate } = state.memory.cushion;
  return rate === 1 ? lost : { state: lost.state, effects: [...lost.effects, { kind: 'setRate', rate }] };
}

/** A load of the element's source cut its play short: asked again while sound is wanted and there. */
export function playInterrupted(state: LiveState): StreamStep {
  const delivered = isReading(state) && state.progress.delivered;
  return state.memory.listener.play && delivered ? { state, effects: [{ kind: 'playElement' }] } : unchanged(state);
}
