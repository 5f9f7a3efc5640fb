/**
 * What kind of server a mount behaves as: how much of the recent past a new listener gets, how
 * far a listener may fall behind before it is dropped, and the coding. Servers differ in all
 * three (an operator's burst and queue sizes, a relay in front); Icecast's defaults unless told.
 */
import { audioFormats, defaultFormat, isAudioFormat, type AudioFormat } from './audio-formats';
import { everyStream } from './faults';
import { longestBurstBytes } from './live-mount';

export interface ServerKind {
  /** Bytes of the recent past sent at once to a new listener; 0 starts it at the live point. */
  readonly burstBytes: number;
  /**
   * Bytes a listener may fall behind the live point beyond its burst (unsent, or held by a
   * stall that resumes) before the server drops it.
   */
  readonly queueBytes: number;
  readonly format: AudioFormat;
}

export const defaultServerKind: ServerKind = { burstBytes: 64 * 1024, queueBytes: 512 * 1024, format: defaultFormat };

/** Checks a kind that arrived as JSON; what it leaves out is the default. */
export function parseServerKind(value: unknown): ServerKind {
  if (typeof value !== 'object' || value === null) throw new Error('server must be an object');
  const { burstBytes, queueBytes, format } = value as Record<string, unknown>;
  const bytes = (name: string, n: unknown, fallback: number): number => {
    if (n === undefined) return fallback;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number of bytes, 0 or more`);
    return n;
  };
  if (typeof burstBytes === 'number' && burstBytes > longestBurstBytes) throw new Error(`burstBytes must be at most ${longestBurstBytes}`);
  if (format !== undefined && !isAudioFormat(format)) throw new Error(`format must be one of ${audioFormats.join(', ')}`);
  return {
    burstBytes: bytes('burstBytes', burstBytes, defaultServerKind.burstBytes),
    queueBytes: bytes('queueBytes', queueBytes, defaultServerKind.queueBytes),
    format: format ?? defaultServerKind.format,
  };
}

/** The kind each mount is now, by mount name or '*' for every one; a mount's own wins. */
export class ServerKinds {
  private readonly kinds = new Map<string, ServerKind>();

  set(target: string, kind: ServerKind): void {
    this.kinds.set(target, kind);
  }

  clear(): void {
    this.kinds.clear();
  }

  of(mount: string): ServerKind {
    return this.kinds.get(mount) ?? this.kinds.get(everyStream) ?? defaultServerKind;
  }

  report(): Record<string, ServerKind> {
    return Object.fromEntries(this.kinds);
  }
}
