import { findFrameSync } from './frame-sync';
import { walkFrames } from './frame-walk';
import { askForMore, measuredRate, steerCushion } from './pace-rules';
import { quietReadBack } from './quiet-read';
import { gathered, withParse } from './read-progress';
import { answerCame, readFailed } from './reconnect-rules';
import { keepTail } from './splice';
import { searchTail } from './splice-rules';
import { firstByteHeadroom, startOnHeld } from './start-rules';
import { clear, type ReadingState, type StreamRules } from './step-kit';
import { streamErrors } from './stream-errors';
import type { Memory, ReadProgress, StepContext, StreamEffect, StreamStep } from './stream-state';

/**
 * A batch of the current read, phase by phase: the search for the tail, the search for the first
 * frame, the walk over whole frames, and the append of what they hold.
 */

/** A stream whose first this many bytes hold no frame is not audio. */
export const syncScanLimit = 64 * 1024;
/** A read's lead must grow by more than this (a frame or two) to count as the burst still coming. */
const leadStepS = 0.05;

/** Where a batch stands after a phase. */
type Parsed =
  /** On to the next phase; `aheadS` is what the element holds ahead, where known. */
  | { readonly kind: 'next'; readonly memory: Memory; readonly progress: ReadProgress; readonly aheadS: number | undefined }
  /** The phase needs more bytes: the read is asked for them, with `heldS` known ahead. */
  | { readonly kind: 'wait'; readonly memory: Memory; readonly progress: ReadProgress; readonly heldS: number | undefined }
  | { readonly kind: 'notAudio'; readonly memory: Memory; readonly progress: ReadProgress; readonly error: Error }
  /** Whole frames to append, and how far the read is ahead of live in bytes. */
  | {
      readonly kind: 'frames';
      readonly memory: Memory;
      readonly progress: ReadProgress;
      readonly aheadS: number | undefined;
      readonly frames: Uint8Array;
      readonly seconds: number;
      readonly leadBytes: number;
    };

/** A batch of the current read. */
export function onBatch(state: ReadingState, batch: Uint8Array, aheadS: number | undefined, context: StepContext, rules: StreamRules): StreamStep {
  const effects: StreamEffect[] = [];
  const onWorkingLink = state.progress.kind !== 'reconnect';
  const answered = batch.length > 0 ? answerCame(state.memory, state.progress, context.now, onWorkingLink, effects) : state.memory;
  const memory = firstByteHeadroom(answered, state.progress, context.now);
  let progress = gathered(state.progress, batch, context.now);
  const back = batch.length > 0 && progress.quiet.since !== undefined;
  const base = back ? quietReadBack(state, effects) : state;
  if (back) progress = { ...progress, quiet: { ...progress.quiet, since: undefined } };

  let parsed: Parsed = { kind: 'next', memory, progress, aheadS };
  if (progress.parse.phase === 'splice') parsed = splicePhase(memory, progress, aheadS);
  if (parsed.kind === 'next' && (parsed.progress.parse.phase === 'sync' || !parsed.memory.measured.header)) parsed = syncPhase(parsed, effects);
  if (parsed.kind === 'next') parsed = walkPhase(parsed, context.now);
  switch (parsed.kind) {
    case 'next':
    case 'wait': {
      const heldS = parsed.kind === 'wait' ? parsed.heldS : parsed.aheadS;
      const asked = askForMore(parsed.memory, parsed.progress, heldS, context, rules, effects);
      return { state: { ...base, memory: parsed.memory, progress: asked }, effects };
    }
    case 'notAudio':
      return readFailed({ ...base, memory: parsed.memory, progress: parsed.progress }, 'notAudio', parsed.error, context, rules);
    case 'frames': {
      const appended = appendFrames(parsed, context, rules, effects);
      return { state: { ...base, ...appended }, effects };
    }
  }
}

/** The search for the tail: found, the read goes on after it; beyond the burst, it starts afresh. */
function splicePhase(memory: Memory, progress: ReadProgress, aheadS: number | undefined): Parsed {
  const search = searchTail(memory, progress);
  // The drop outlasted the burst where the tail is not found: this read starts a timeline of its own.
  if (search.kind !== 'notYet') return { kind: 'next', memory, progress: search.progress, aheadS };
  return { kind: 'wait', memory, progress, heldS: undefined };
}

/** The search for the first frame, in a read that does not continue the tail. */
function syncPhase(parsed: Extract<Parsed, { kind: 'next' }>, effects: StreamEffect[]): Parsed {
  const { progress } = parsed;
  let { memory, aheadS } = parsed;
  const sync = findFrameSync(progress.parse.pending);
  if (!sync.found) {
    const junkBytes = progress.parse.junkBytes + sync.keepFrom;
    const skipped = withParse(progress, { pending: progress.parse.pending.subarray(sync.keepFrom), junkBytes });
    if (junkBytes + skipped.parse.pending.length > syncScanLimit) {
      return { kind: 'notAudio', memory, progress: skipped, error: streamErrors.notAudio(`no frame in its first ${syncScanLimit >> 10} KiB`) };
    }
    return { kind: 'wait', memory, progress: skipped, heldS: undefined };
  }
  memory = { ...memory, measured: { ...memory.measured, header: memory.measured.header ?? sync.header } };
  // A resume that cannot continue the old audio drops it: none of it may play before the new.
  // So does any read once the element's end is unknown: laid after it, its burst could repeat.
  // And so does one after a silence the burst did not bridge: what the element kept from before
  // it (a few ms, too little to play) is older than anything the new read brings.
  if ((progress.kind === 'resume' || endUnknown(memory) || memory.listener.hungry) && memory.held.buffered) {
    effects.push({ kind: 'dropBuffer' });
    aheadS = 0;
  }
  const framed = withParse(progress, { phase: 'frames', pending: progress.parse.pending.subarray(sync.offset), junkBytes: 0 });
  return { kind: 'next', memory, progress: framed, aheadS };
}

/** The element holds audio, but not (as far as is known) the tail: an append or a source was lost. */
function endUnknown(memory: Memory): boolean {
  return memory.held.buffered && memory.held.tail.length === 0;
}

/** The walk over whole frames, and how far ahead of real time they put the read. */
function walkPhase(parsed: Extract<Parsed, { kind: 'next' }>, now: number): Parsed {
  let { memory, progress } = parsed;
  const header = memory.measured.header;
  if (!header) return { kind: 'wait', memory, progress, heldS: undefined };
  const walk = walkFrames(progress.parse.pending, header);
  memory = measuredRate(memory, walk.frames.length, walk.seconds);
  const junkBytes = walk.frames.length > 0 ? walk.skipped : progress.parse.junkBytes + walk.skipped;
  progress = { ...withParse(progress, { pending: walk.rest, junkBytes }), brought: { ...progress.brought, seconds: progress.brought.seconds + walk.seconds } };
  const led = measuredLead(memory, progress, now);
  if (junkBytes > led.memory.measured.bytesPerS) {
    // Bytes keep coming but a second's worth held no frame: read afresh.
    return { kind: 'notAudio', memory: led.memory, progress: led.progress, error: streamErrors.notAudio('no frames in the last second') };
  }
  const heldS = led.memory.listener.sounding ? parsed.aheadS : undefined;
  if (walk.frames.length === 0) return { kind: 'wait', memory: led.memory, progress: led.progress, heldS };
  return { kind: 'frames', ...led, aheadS: parsed.aheadS, frames: walk.frames, seconds: walk.seconds };
}

/**
 * How far this read is ahead of real time: after the burst has come, the burst. Counted in play
 * time, which never drifts; in bytes only while it grows, early in the read, since bytes over a
 * long read less its time at a rate measured lately drift apart (VBR).
 */
function measuredLead(memory: Memory, progress: ReadProgress, now: number): { memory: Memory; progress: ReadProgress; leadBytes: number } {
  const firstByteAt = progress.firstByteAt ?? now;
  const elapsedS = (now - firstByteAt) / 1000;
  const { brought } = progress;
  const leadS = brought.seconds - elapsedS;
  if (leadS > brought.leadS + leadStepS) {
    const leadBytes = brought.totalBytes - progress.parse.pending.length - elapsedS * memory.measured.bytesPerS;
    progress = { ...progress, brought: { ...brought, leadS, leadBytes } };
    const burstWay = { answerS: (firstByteAt - progress.startedAt) / 1000, bytesPerS: brought.totalBytes / Math.max(0.05, elapsedS) };
    memory = { ...memory, measured: { ...memory.measured, burstBytes: Math.max(memory.measured.burstBytes, leadBytes), burstWay } };
  }
  const leadBytes = progress.brought.leadBytes - (progress.brought.leadS - leadS) * memory.measured.bytesPerS;
  return { memory, progress, leadBytes };
}

/** Whole frames go into the element: the tail moves on, the sound may start, the cushion steers. */
function appendFrames(
  parsed: Extract<Parsed, { kind: 'frames' }>,
  context: StepContext,
  rules: StreamRules,
  effects: StreamEffect[],
): { memory: Memory; progress: ReadProgress } {
  const { now } = context;
  let { memory, progress } = parsed;
  effects.push({ kind: 'append', bytes: parsed.frames, from: 0 });
  const tailBehindBytes = Math.max(0, memory.measured.burstBytes - parsed.leadBytes);
  memory = { ...memory, held: { ...memory.held, buffered: true, tail: keepTail(memory.held.tail, parsed.frames), tailAt: now, tailBehindBytes } };
  const heldAfterS = parsed.aheadS === undefined ? undefined : parsed.aheadS + parsed.seconds;
  if (!progress.delivered) {
    progress = { ...progress, delivered: true };
    effects.push(clear('readBound'));
  }
  // Only once what is held will last: no gap after the first sound.
  ({ memory, progress } = startOnHeld(memory, progress, heldAfterS ?? progress.brought.seconds, now, effects));
  memory = steerCushion(memory, progress, heldAfterS, now, effects);
  progress = askForMore(memory, progress, memory.listener.sounding ? heldAfterS : undefined, context, rules, effects);
  return { memory, progress };
}
