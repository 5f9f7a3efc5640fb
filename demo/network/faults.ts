/** Faults a test asks for, keyed by mount name, logo code, or '*' for every stream. */

export type Fault =
  | { kind: 'refuse'; once?: boolean }
  | { kind: 'notFound'; once?: boolean }
  | { kind: 'slowFirstByte'; ms: number; once?: boolean }
  | { kind: 'stall'; afterMs: number; once?: boolean }
  | { kind: 'drop'; afterMs: number; once?: boolean }
  | { kind: 'wrongType'; once?: boolean }
  /** A stream served without the CORS header, as a server that never heard of it does. */
  | { kind: 'noCors'; once?: boolean }
  /** The server goes down for `ms`: open streams are cut at once, and new ones refused until then. */
  | { kind: 'down'; ms: number; once?: boolean }
  /** The connection is taken and the request read, and nothing is ever answered. */
  | { kind: 'blackHole'; once?: boolean }
  /** A 200 `audio/mpeg` answer whose body is random bytes at the stream's rate, with no frame in them. */
  | { kind: 'garbage'; once?: boolean };

export const everyStream = '*';

export class FaultTable {
  private readonly faults = new Map<string, Fault>();
  /** When each `down` fault ends, by target. */
  private readonly downUntil = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  set(target: string, fault: Fault): void {
    this.faults.set(target, fault);
    if (fault.kind === 'down') this.downUntil.set(target, this.now() + fault.ms);
  }

  clear(): void {
    this.faults.clear();
    this.downUntil.clear();
  }

  /**
   * The fault for a new request to `target`, if any; a `once` fault is used up by it.
   * A fault on the mount itself wins over one on every stream.
   */
  take(target: string, isStream: boolean): Fault | undefined {
    const key = this.faults.has(target) ? target : isStream && this.faults.has(everyStream) ? everyStream : undefined;
    if (key === undefined) return undefined;
    const fault = this.faults.get(key)!;
    if (fault.kind === 'down' && this.now() >= this.downUntil.get(key)!) {
      // The server is back: the outage is over for good.
      this.faults.delete(key);
      this.downUntil.delete(key);
      return undefined;
    }
    if (fault.once && fault.kind !== 'down') this.faults.delete(key);
    return fault;
  }
}

/** Checks a fault that arrived as JSON over the control API. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null) throw new Error('fault must be an object');
  const { kind, ms, afterMs, once } = value as Record<string, unknown>;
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
      return { kind, ...extra };
    case 'slowFirstByte':
    case 'down':
      return { kind, ms: duration('ms', ms), ...extra };
    case 'stall':
    case 'drop':
      return { kind, afterMs: duration('afterMs', afterMs), ...extra };
    default:
      throw new Error(`unknown fault kind ${String(kind)}`);
  }
}
