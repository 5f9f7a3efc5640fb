/** Faults a test asks for, keyed by mount name, logo code, or '*' for every stream. */

export type Fault =
  | { kind: 'refuse'; once?: boolean }
  | { kind: 'notFound'; once?: boolean }
  | { kind: 'slowFirstByte'; ms: number; once?: boolean }
  | { kind: 'stall'; afterMs: number; once?: boolean }
  | { kind: 'drop'; afterMs: number; once?: boolean }
  | { kind: 'wrongType'; once?: boolean }
  /** A stream served without the CORS header, as a server that never heard of it does. */
  | { kind: 'noCors'; once?: boolean };

export const everyStream = '*';

export class FaultTable {
  private readonly faults = new Map<string, Fault>();

  set(target: string, fault: Fault): void {
    this.faults.set(target, fault);
  }

  clear(): void {
    this.faults.clear();
  }

  /**
   * The fault for a new request to `target`, if any; a `once` fault is used up by it.
   * A fault on the mount itself wins over one on every stream.
   */
  take(target: string, isStream: boolean): Fault | undefined {
    const key = this.faults.has(target) ? target : isStream && this.faults.has(everyStream) ? everyStream : undefined;
    if (key === undefined) return undefined;
    const fault = this.faults.get(key)!;
    if (fault.once) this.faults.delete(key);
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
      return { kind, ...extra };
    case 'slowFirstByte':
      return { kind, ms: duration('ms', ms), ...extra };
    case 'stall':
    case 'drop':
      return { kind, afterMs: duration('afterMs', afterMs), ...extra };
    default:
      throw new Error(`unknown fault kind ${String(kind)}`);
  }
}
