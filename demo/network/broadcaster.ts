/** Sends one mount's live programme to its listeners, paced by the mount's schedule. */
import type { Socket } from 'node:net';
import type { Clock, TimerHandle } from '../../src/lib/clock';
import type { BodyEnd } from './faults';
import type { IcyInserter } from './icy-metadata';
import type { LiveMount } from './live-mount';
import { framelessNoise } from './noise';
import { defaultServerKind } from './server-kind';

/** How often queued programme goes out; small enough that pacing looks continuous. */
const tickMs = 50;

/** What one listener is sent: its burst, how far it may fall behind, where its body ends and how. */
export interface ListenerTerms {
  readonly burstBytes: number;
  readonly queueBytes: number;
  /** Body bytes before the server ends the connection; Infinity for a live stream. */
  readonly bodyBytes: number;
  readonly end: BodyEnd;
}

const liveTerms: ListenerTerms = { burstBytes: defaultServerKind.burstBytes, queueBytes: defaultServerKind.queueBytes, bodyBytes: Infinity, end: 'clean' };

export interface Listener {
  readonly socket: Socket;
  /** Absolute programme position of the next byte this listener gets. */
  next: number;
  readonly icy: IcyInserter | undefined;
  /**
   * Set by a stall fault: nothing more is sent. `held` keeps the listener under its queue (a
   * stall that resumes); `hung` is a connection left open and silent for good.
   */
  stalled: 'held' | 'hung' | undefined;
  /** Body bytes still to send before the connection ends. */
  remaining: number;
  readonly terms: ListenerTerms;
}

/** Ends a connection the way its terms say. */
export function endConnection(socket: Socket, end: BodyEnd): void {
  if (end === 'clean') return void socket.end();
  // Reset while writes are still on their way, Node 20 closes with a FIN instead: once they are
  // done, and a turn later, it is an RST.
  socket.write(new Uint8Array(0), () =>
    setImmediate(() => {
      if (!socket.destroyed) socket.resetAndDestroy();
    }),
  );
}

export class Broadcaster {
  private readonly listeners = new Set<Listener>();
  private timer: TimerHandle | undefined;

  constructor(
    private readonly mount: LiveMount,
    private readonly clock: Clock,
    /** Whether the mount's streams carry noise in place of audio right now (a corrupt fault). */
    private readonly corrupted: () => boolean = () => false,
  ) {}

  /** Starts a listener with the burst of the recent past, then keeps it live. */
  add(socket: Socket, icy: IcyInserter | undefined, terms: Partial<ListenerTerms> = {}): Listener {
    const all = { ...liveTerms, ...terms };
    const next = this.mount.burstStart(this.clock.now(), all.burstBytes);
    const listener: Listener = { socket, next, icy, stalled: undefined, remaining: all.bodyBytes, terms: all };
    this.listeners.add(listener);
    socket.once('close', () => this.remove(listener));
    this.send(listener, this.mount.position(this.clock.now()));
    this.schedule();
    return listener;
  }

  /** Ends a stall: the backlog goes out at once, from where sending stopped. */
  resume(listener: Listener): void {
    listener.stalled = undefined;
    if (this.listeners.has(listener)) this.send(listener, this.mount.position(this.clock.now()));
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }

  private remove(listener: Listener): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  private schedule(): void {
    if (this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      const live = this.mount.position(this.clock.now());
      for (const listener of this.listeners) this.send(listener, live);
      if (this.listeners.size > 0) this.schedule();
    }, tickMs);
  }

  private send(listener: Listener, live: number): void {
    const { socket } = listener;
    if (socket.destroyed || !socket.writable) return this.remove(listener);
    if (listener.stalled === 'hung') return;
    if (listener.stalled === undefined && live > listener.next) this.write(listener, live);
    if (listener.remaining <= 0) {
      // Close-delimited, as Icecast's bodies are: the end of the connection ends the body.
      endConnection(socket, listener.terms.end);
      this.remove(listener);
    } else if (this.lag(listener, live) > listener.terms.burstBytes + listener.terms.queueBytes) {
      // Fallen behind past its queue: dropped, as Icecast drops a client too slow to keep up.
      socket.destroy();
      this.remove(listener);
    }
  }

  private write(listener: Listener, live: number): void {
    // Corrupted, the programme goes on underneath: once it ends, the listener is back at the live point.
    const to = Math.min(live, listener.next + listener.remaining);
    const audio = this.corrupted() ? framelessNoise(to - listener.next) : this.mount.slice(listener.next, to);
    listener.next = to;
    listener.remaining -= audio.length;
    for (const chunk of listener.icy ? listener.icy.insert(audio) : [audio]) listener.socket.write(chunk);
  }

  /** Bytes the listener is behind the live point: not yet handed to the socket, or handed and not yet sent. */
  private lag(listener: Listener, live: number): number {
    return Math.max(0, live - listener.next) + listener.socket.writableLength;
  }
}
