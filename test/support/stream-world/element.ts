/**
 * The audio element: it plays appended frames at its playback rate, says it can play what was
 * appended to it dry (at once, or after its decoder's latency), and says when it ran dry. What it
 * played is kept as frame numbers with the time each began to sound. It may stop short of the end
 * of what it holds (Chromium's stops with some 25–60 ms unplayed), and then plays that remainder
 * first once more comes, however old it is by then.
 */
import type { StreamInput } from '../../../src/stream/stream-state';
import type { Programme } from './formats';

/** The element's own facts, as a real one fires them. */
type ElementFact = Extract<StreamInput, { kind: 'playable' | 'sounding' | 'starved' | 'appendFailed' }>;

export interface Flaws {
  /** Frames heard not after the one before. */
  readonly repeats: number;
  /** Places where frames were skipped. */
  readonly jumps: number;
  readonly skippedFrames: number;
}

export class ModelElement {
  /** Frame numbers the element holds, in play order, and how far playback is into them. */
  timeline: number[] = [];
  playhead = 0;
  rate = 1;
  playing = false;
  /** The element could play at its position when last told. */
  ready = false;
  /** The next append does not land (the buffer full even after making room). */
  loseNextAppend = false;
  readonly heard: number[] = [];
  /** When each frame in `heard` began to sound. */
  readonly heardAt: number[] = [];
  /** Ms the playhead stood still while the element played, since the first sound. */
  stillMs = 0;
  /** Ms played slower than real time (the cushion growing). */
  slowMs = 0;
  /** Ms the listener wanted sound and heard none, since the first sound... */
  silentMs = 0;
  /** ...and whether the last tick was one of them. */
  silentNow = false;
  /** When the element will say it can play what was appended to it dry. */
  private _readyAt: number | undefined;

  constructor(
    private readonly _programme: Programme,
    private readonly _report: (fact: ElementFact) => void,
    /** How long after an append to a dry element it says it can play (its decoder starting). */
    private readonly _latencyMs = 0,
    /** Audio it leaves unplayed when it runs dry, ms. */
    holdBackMs = 0,
  ) {
    this._holdBackFrames = Math.round((holdBackMs / 1000) * _programme.framesPerS);
  }

  private readonly _holdBackFrames: number;

  /** Frames ahead of playback it can still play: what it holds beyond what it leaves unplayed. */
  private get _playableFrames(): number {
    return this.timeline.length - this.playhead - this._holdBackFrames;
  }

  /** Seconds of audio held ahead of playback. */
  get aheadS(): number {
    return Math.max(0, this.timeline.length - this.playhead) / this._programme.framesPerS;
  }

  append(bytes: Uint8Array, now: number): void {
    if (this.loseNextAppend) {
      this.loseNextAppend = false;
      this._report({ kind: 'appendFailed', error: new DOMException('The buffer is full', 'QuotaExceededError') });
      return;
    }
    const wasDry = this._playableFrames <= 0;
    let at = 0;
    while (at < bytes.length) {
      if (bytes[at] !== 0xff) throw new Error(`frames only: byte ${at} of an append starts no frame`);
      const n = this._programme.frameNumber(bytes, at);
      this.timeline.push(n);
      at += this._programme.format.size(n);
    }
    if (at !== bytes.length) throw new Error('whole frames only');
    if (wasDry && this._readyAt === undefined) {
      if (this._latencyMs > 0) this._readyAt = now + this._latencyMs;
      else this._becomeReady();
    }
  }

  play(): void {
    if (this.playing) return;
    this.playing = true;
    if (this._playableFrames > 0 && this._readyAt === undefined) this._report({ kind: 'sounding' });
  }

  skipAhead(seconds: number): void {
    const framesPerS = this._programme.framesPerS;
    this.playhead = Math.max(this.playhead, Math.min(this.playhead + seconds * framesPerS, this.timeline.length - framesPerS));
  }

  dropBuffer(): void {
    this.timeline = [];
    this.playhead = 0;
    this._readyAt = undefined;
  }

  setRate(rate: number): void {
    if (rate < 0.97 || rate > 1.03) throw new Error(`a rate the listener hears: ${rate}`);
    this.rate = rate;
  }

  /** `ms` of the element's time; `wanted`: the listener wants sound. */
  tick(now: number, ms: number, wanted: boolean): void {
    this.silentNow = false;
    if (this._readyAt !== undefined && now >= this._readyAt) this._becomeReady();
    if (!this.playing) return;
    const ahead = this._playableFrames;
    if (ahead <= 0 || this._readyAt !== undefined) {
      if (this.heard.length > 0) this.stillMs += ms;
      this.silentNow = this.heard.length > 0 && wanted;
      if (this.silentNow) this.silentMs += ms;
      if (ahead <= 0 && this.ready) {
        this.ready = false;
        this._report({ kind: 'starved' });
      }
      return;
    }
    if (this.rate < 1) this.slowMs += ms;
    const before = Math.floor(this.playhead);
    const end = this.timeline.length - this._holdBackFrames;
    this.playhead = Math.min(end, this.playhead + (ms / 1000) * this._programme.framesPerS * this.rate);
    for (let i = before; i < Math.floor(this.playhead); i++) {
      this.heard.push(this.timeline[i]!);
      this.heardAt.push(now);
    }
  }

  /** Gaps in what was heard from frame `from` on: repeats and jumps. */
  flaws(from = 0): Flaws {
    let repeats = 0;
    let jumps = 0;
    let skippedFrames = 0;
    for (let i = Math.max(1, from); i < this.heard.length; i++) {
      const delta = this.heard[i]! - this.heard[i - 1]!;
      if (delta <= 0) repeats += 1;
      else if (delta > 1) {
        jumps += 1;
        skippedFrames += delta - 1;
      }
    }
    return { repeats, jumps, skippedFrames };
  }

  /**
   * Frames heard right after a silence longer than `overMs` and just before a jump: what was left
   * from before the silence, played ahead of the stream that followed it.
   */
  leftoversAfterSilence(overMs: number, withinFrames = 5): number {
    let leftovers = 0;
    for (let i = 1; i < this.heard.length; i++) {
      if (this.heardAt[i]! - this.heardAt[i - 1]! <= overMs) continue;
      for (let j = i; j < Math.min(this.heard.length - 1, i + withinFrames); j++) {
        if (this.heard[j + 1]! - this.heard[j]! === 1) continue;
        if (this.heard[j + 1]! - this.heard[j]! > 1) leftovers += j - i + 1;
        break;
      }
    }
    return leftovers;
  }

  /** Frames heard again: each repeat goes back to a frame heard before and plays on from there. */
  repeatedFrames(): number {
    let repeated = 0;
    for (let i = 1; i < this.heard.length; i++) repeated += Math.max(0, this.heard[i - 1]! - this.heard[i]! + 1);
    return repeated;
  }

  /** The spells between two frames heard longer than `overMs`, for frames heard from `fromMs` on. */
  silencesMs(overMs: number, fromMs = 0): number[] {
    const spells: number[] = [];
    for (let i = 1; i < this.heardAt.length; i++) {
      const gap = this.heardAt[i]! - this.heardAt[i - 1]!;
      if (this.heardAt[i]! >= fromMs && gap > overMs) spells.push(gap);
    }
    return spells;
  }

  /** The longest time between two frames heard, for frames heard from `fromMs` on. */
  longestSilenceMs(fromMs = 0): number {
    let longest = 0;
    for (let i = 1; i < this.heardAt.length; i++) {
      if (this.heardAt[i]! >= fromMs) longest = Math.max(longest, this.heardAt[i]! - this.heardAt[i - 1]!);
    }
    return longest;
  }

  private _becomeReady(): void {
    this._readyAt = undefined;
    this.ready = true;
    this._report({ kind: 'playable' });
    if (this.playing) this._report({ kind: 'sounding' });
  }
}
