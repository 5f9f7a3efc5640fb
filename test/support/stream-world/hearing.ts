/**
 * What the listener heard in a world, fault by fault, against what no rule could have spared.
 *
 * A fault (a cut, a drop, a stall, a body's end) leaves a gap in what the connections can bring:
 * its own length, about a second for the rules to meet its end (they ask about once a second, and
 * a return of the link sends no event), and a new read's way to its first byte (two round trips
 * and the server's answer). Audio held at the fault's start covers that gap; what it does not
 * cover, plus the element's resume, is the silence the fault excuses. Where the connections live
 * through the fault (a cut, a stall), a read beside the quiet one gives it a grace from its first
 * byte before it takes over with a jump (`rivalGraceMs`): the quiet one may yet continue the tail
 * exactly. That grace is excused too. A fault excuses no skip beyond its gap either: the
 * programme it made unreachable.
 */
import { rivalGraceMs } from '../../../src/stream/quiet-read';
import type { World } from '../stream-world';

export interface Fault {
  readonly kind: string;
  readonly at: number;
  /** How long the fault lasted; 0 for one that ends at once (a stall a new read gets round, a body's end). */
  readonly ms: number;
  /** Audio the element held when it began. */
  readonly heldS: number;
}

/** How long the rules take to meet the end of a fault: about one ask. */
export const meetEndMs = 1_000;
/** The element's resume once audio comes to it dry. */
export const resumeMs = 500;

/** A new read's way to its first byte over the world's link: connect, request, the server's answer. */
export function fetchMs(w: World): number {
  return 2 * w.link.roundTripMs + w.server.firstByteMs;
}

/** The gap a fault leaves in what any read could bring. */
export function gapMs(w: World, fault: Fault): number {
  return fault.ms + meetEndMs + fetchMs(w);
}

/** Faults the connections live through: a read beside the quiet one gives it its grace. */
const livedThrough: ReadonlySet<string> = new Set(['cut', 'stall']);

/**
 * The silence a fault excuses: its gap beyond the audio held at its start, and then the element's
 * resume, and the quiet read's grace where the connections live through it.
 */
export function excusedSilenceMs(w: World, fault: Fault): number {
  const uncovered = gapMs(w, fault) - fault.heldS * 1000;
  const graceMs = livedThrough.has(fault.kind) ? rivalGraceMs : 0;
  return uncovered > 0 ? uncovered + resumeMs + graceMs : 0;
}

export interface Hearing {
  readonly silenceS: number;
  readonly skipS: number;
  readonly repeatS: number;
  /** Sound heard over the time it was wanted, from the first play. */
  readonly soundShare: number;
  /** The longest spell of silence after the first sound. */
  readonly longestSilenceS: number;
  /** Silence while an open connection had brought audio newer than the element held. */
  readonly silentWhilePlayableS: number;
  /** Played slower than real time. */
  readonly slowS: number;
  /** Audio left from before a silence of over a second, heard just before a jump to what followed. */
  readonly leftoversS: number;
  /** The silence and the skip the faults excuse. */
  readonly silenceBoundS: number;
  readonly skipBoundS: number;
  /** Each fault's silence, from its start to the next one's, with what it excused. */
  readonly perFault: readonly { readonly silenceS: number; readonly excusedS: number }[];
  /** Times the rules were left with no timer (the first few). */
  readonly breaches: readonly string[];
}

/**
 * A recorder of faults as a script makes them, each with the silence counted from its start; and
 * the reckoning once the world has run.
 */
export class Hearings {
  readonly faults: Fault[] = [];
  private readonly _silentAt: number[] = [];

  constructor(
    private readonly _w: World,
    /** When the listener first wanted sound. */
    private readonly _fromMs = 0,
  ) {}

  /** A fault begins now and lasts `ms`. */
  fault(kind: string, ms: number): void {
    this.faults.push({ kind, at: this._w.now, ms, heldS: this._w.element.aheadS });
    this._silentAt.push(this._w.element.silentMs);
  }

  /** The server's own faults on the connection that fed the element (for a world with no other faults). */
  takeServerFaults(): void {
    for (const f of this._w.serverFaults) {
      this.faults.push({ kind: f.kind, at: f.at, ms: 0, heldS: f.heldS });
      this._silentAt.push(f.silentMs);
    }
  }

  reckon(): Hearing {
    const w = this._w;
    const element = w.element;
    const framesPerS = w.programme.framesPerS;
    const flaws = element.flaws();
    const perFault = this.faults.map((fault, i) => {
      const end = this._silentAt[i + 1] ?? element.silentMs;
      return { silenceS: (end - this._silentAt[i]!) / 1000, excusedS: excusedSilenceMs(w, fault) / 1000 };
    });
    const wantedS = (w.now - this._fromMs) / 1000;
    return {
      silenceS: element.silentMs / 1000,
      skipS: flaws.skippedFrames / framesPerS,
      repeatS: element.repeatedFrames() / framesPerS,
      soundShare: element.heard.length / framesPerS / wantedS,
      longestSilenceS: element.longestSilenceMs() / 1000,
      silentWhilePlayableS: w.silentWhilePlayableMs / 1000,
      slowS: element.slowMs / 1000,
      leftoversS: element.leftoversAfterSilence(1_000) / framesPerS,
      silenceBoundS: this.faults.reduce((sum, f) => sum + excusedSilenceMs(w, f), 0) / 1000,
      skipBoundS: this.faults.reduce((sum, f) => sum + gapMs(w, f), 0) / 1000,
      perFault,
      breaches: w.boundBreaches.slice(0, 3),
    };
  }
}
