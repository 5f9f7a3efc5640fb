/** Faults a test asks for, keyed by mount name, logo code, or '*' for every stream. */

export type Fault =
  | { kind: 'refuse'; once?: boolean }
  | { kind: 'notFound'; once?: boolean }
  | { kind: 'slowFirstByte'; ms: number; once?: boolean }
  /**
   * `afterMs` into the body nothing more is sent. Without `forMs` the connection stays open and
   * silent for good; with it, sending resumes after `forMs` from where it stopped, the backlog at
   * once, unless the listener fell behind past the mount's queue meanwhile and was dropped.
   */
  | { kind: 'stall'; afterMs: number; forMs?: number; once?: boolean }
  /** The connection ends `afterMs` into the body (see `BodyEnd`). */
  | { kind: 'drop'; afterMs: number; end?: BodyEnd; once?: boolean }
  /** The body ends after its first `bytes` (from the burst's start): a server that closes every listener early. */
  | { kind: 'shortBody'; bytes: number; end?: BodyEnd; once?: boolean }
  | { kind: 'wrongType'; once?: boolean }
  /** A stream served without the CORS header, as a server that never heard of it does. */
  | { kind: 'noCors'; once?: boolean }
  /**
   * The server goes down: open streams are cut at once, and new ones refused for `ms`, or until
   * the fault is released when `ms` is left out.
   */
  | { kind: 'down'; ms?: number; end?: BodyEnd; once?: boolean }
  /** The connection is taken and the request read, and nothing is ever answered. */
  | { kind: 'blackHole'; once?: boolean }
  /** A 200 `audio/mpeg` answer whose body is random bytes at the stream's rate, with no frame in them. */
  | { kind: 'garbage'; once?: boolean }
  /** A short maintenance page labelled `audio/mpeg`, as a misconfigured proxy sends, then the close. */
  | { kind: 'htmlAsAudio'; once?: boolean }
  /** A 302 to the very URL asked for, for ever: a client gives up after its limit of redirects. */
  | { kind: 'redirectLoop'; once?: boolean }
  /** A 302 to the same path and query on origin `to` (a host the page's policy may not allow). */
  | { kind: 'redirect'; to: string; once?: boolean }
  /** A head larger than any browser takes (300 KiB of headers), then the stream. */
  | { kind: 'hugeHeaders'; once?: boolean }
  /** A head that never ends: a status line, then a 4 KiB header line every 50 ms for ever. */
  | { kind: 'endlessHeaders'; once?: boolean }
  /** New requests are taken and held unanswered until the fault is released, then answered as usual. */
  | { kind: 'holdFirstByte'; once?: boolean }
  /** New requests get their head at once; the body waits for the release. */
  | { kind: 'holdBody'; once?: boolean }
  /** On release, the server closes every stream of the target open at that moment; later ones are untouched. */
  | { kind: 'holdClose' }
  /**
   * From now until the release, open and new streams of the target carry noise with no frame in
   * it in place of their audio, at the stream's rate; then good audio again from the live point.
   */
  | { kind: 'corrupt' };

export type FaultKind = Fault['kind'];

/**
 * How a connection the server ends goes: `clean` closes it (FIN), which ends a close-delimited
 * body with everything sent still readable; `reset` aborts it (RST), so the client's read fails
 * and whatever it had not read yet is lost, as behind a NAT box or proxy that gives up.
 */
export type BodyEnd = 'clean' | 'reset';

export const everyStream = '*';

/** Faults that wait for the test: a request held, a close to come, a corruption to end. */
const untilReleased = new Set<FaultKind>(['holdFirstByte', 'holdBody', 'holdClose', 'corrupt']);
/** Faults that act on connections already open rather than on the next request. */
const onOpenStreams = new Set<FaultKind>(['holdClose', 'corrupt']);

/** Requests a hold fault keeps waiting, answered on its release. */
export class Hold {
  private readonly waiting = new Set<() => void>();
  private released = false;

  /** Requests waiting on it now. */
  get held(): number {
    return this.waiting.size;
  }

  /** Runs `action` on release (at once if that has happened); the function returned forgets it. */
  wait(action: () => void): () => void {
    if (this.released) {
      action();
      return () => undefined;
    }
    this.waiting.add(action);
    return () => this.waiting.delete(action);
  }

  release(): void {
    this.released = true;
    const actions = [...this.waiting];
    this.waiting.clear();
    for (const action of actions) action();
  }
}

/** A fault as set, with the id it is released by. */
export interface FaultEntry {
  readonly id: number;
  readonly target: string;
  readonly fault: Fault;
  /** For a hold fault: the requests it keeps waiting. */
  readonly hold?: Hold;
  /** For a timed `down`: when it is over by itself. */
  readonly until?: number;
}

/** What `GET /_demo/faults` lists: every fault still in force, and how many requests each holds. */
export interface FaultReport {
  readonly id: number;
  readonly target: string;
  readonly kind: FaultKind;
  readonly held?: number;
}

/** The fault a new request meets, with the hold it waits on for a hold fault. */
export type TakenFault = Fault & { readonly hold?: Hold };

export class FaultTable {
  private nextId = 1;
  /** What the next request to a target meets; one fault per target, the last one set. */
  private readonly faults = new Map<string, FaultEntry>();
  /**
   * Faults in force until released, by id: holds (also once their `once` request took them off
   * `faults`), corruptions and closes to come, which leave new requests as they are.
   */
  private readonly pending = new Map<number, FaultEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Sets a fault; the id returned releases just this one. */
  set(target: string, fault: Fault): number {
    const id = this.nextId++;
    const hold = fault.kind === 'holdFirstByte' || fault.kind === 'holdBody' ? new Hold() : undefined;
    const until = fault.kind === 'down' && fault.ms !== undefined ? this.now() + fault.ms : undefined;
    const entry: FaultEntry = { id, target, fault, ...(hold && { hold }), ...(until !== undefined && { until }) };
    if (untilReleased.has(fault.kind)) this.pending.set(id, entry);
    if (!onOpenStreams.has(fault.kind)) this.faults.set(target, entry);
    return id;
  }

  /**
   * Ends faults now: by id, or every fault on a target. Held requests are answered as usual and
   * corrupted streams carry audio again; the entries released are returned, so that the caller
   * can close the streams of a `holdClose`.
   */
  release(which: string | number): FaultEntry[] {
    const matches = (entry: FaultEntry) => (typeof which === 'number' ? entry.id === which : entry.target === which);
    const released = new Map<number, FaultEntry>();
    for (const [target, entry] of this.faults) {
      if (matches(entry)) {
        this.faults.delete(target);
        released.set(entry.id, entry);
      }
    }
    for (const [id, entry] of this.pending) {
      if (matches(entry)) {
        this.pending.delete(id);
        released.set(id, entry);
      }
    }
    for (const entry of released.values()) entry.hold?.release();
    return [...released.values()];
  }

  /**
   * Ends every fault. Held requests are answered as usual, so nothing stays held after a test;
   * a `holdClose` never released closes nothing.
   */
  clear(): void {
    const holds = [...this.pending.values()].flatMap((entry) => (entry.hold ? [entry.hold] : []));
    this.faults.clear();
    this.pending.clear();
    for (const hold of holds) hold.release();
  }

  /**
   * The fault for a new request to `target`, if any; a `once` fault is used up by it.
   * A fault on the mount itself wins over one on every stream.
   */
  take(target: string, isStream: boolean): TakenFault | undefined {
    const key = this.faults.has(target) ? target : isStream && this.faults.has(everyStream) ? everyStream : undefined;
    if (key === undefined) return undefined;
    const entry = this.faults.get(key)!;
    const { fault } = entry;
    if (entry.until !== undefined && this.now() >= entry.until) {
      // The server is back: the outage is over for good.
      this.faults.delete(key);
      return undefined;
    }
    if (fault.kind !== 'down' && 'once' in fault && fault.once) this.faults.delete(key);
    return entry.hold ? { ...fault, hold: entry.hold } : fault;
  }

  /** Whether streams of `mount` carry noise now. */
  corrupts(mount: string): boolean {
    for (const { target, fault } of this.pending.values()) {
      if (fault.kind === 'corrupt' && (target === mount || target === everyStream)) return true;
    }
    return false;
  }

  report(): FaultReport[] {
    const entries = new Map<number, FaultEntry>([...this.faults.values(), ...this.pending.values()].map((entry) => [entry.id, entry]));
    return [...entries.values()]
      .sort((a, b) => a.id - b.id)
      .map(({ id, target, fault, hold }) => ({ id, target, kind: fault.kind, ...(hold && { held: hold.held }) }));
  }
}

/** Checks a fault that arrived as JSON over the control API. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null) throw new Error('fault must be an object');
  const { kind, ms, afterMs, forMs, once, to, end } = value as Record<string, unknown>;
  if (end !== undefined && end !== 'clean' && end !== 'reset') throw new Error("end must be 'clean' or 'reset'");
  const ending: { end?: BodyEnd } = end === undefined ? {} : { end: end as BodyEnd };
  if (once !== undefined && typeof once !== 'boolean') throw new Error('once must be a boolean');
  const extra = once === undefined ? {} : { once };
  const duration = (name: string, n: unknown): number => {
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number`);
    return n;
  };
  switch (kind) {
    case 'refuse':
    case 'notFound':
    case 'wrongType':
    case 'noCors':
    case 'blackHole':
    case 'garbage':
    case 'htmlAsAudio':
    case 'redirectLoop':
    case 'hugeHeaders':
    case 'endlessHeaders':
    case 'holdFirstByte':
    case 'holdBody':
      return { kind, ...extra };
    case 'holdClose':
    case 'corrupt':
      if (once !== undefined) throw new Error(`${kind} acts on open streams: once has no meaning for it`);
      return { kind };
    case 'redirect':
      if (typeof to !== 'string' || !/^https?:\/\/[^/]+$/.test(to)) throw new Error('to must be an origin such as http://host:port');
      return { kind, to, ...extra };
    case 'slowFirstByte':
      return { kind, ms: duration('ms', ms), ...extra };
    case 'down':
      return { kind, ...(ms === undefined ? {} : { ms: duration('ms', ms) }), ...ending, ...extra };
    case 'stall':
      return { kind, afterMs: duration('afterMs', afterMs), ...(forMs === undefined ? {} : { forMs: duration('forMs', forMs) }), ...extra };
    case 'drop':
      return { kind, afterMs: duration('afterMs', afterMs), ...ending, ...extra };
    case 'shortBody': {
      const { bytes } = value as Record<string, unknown>;
      if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes <= 0) throw new Error('bytes must be a positive whole number');
      return { kind, bytes, ...ending, ...extra };
    }
    default:
      throw new Error(`unknown fault kind ${String(kind)}`);
  }
}
