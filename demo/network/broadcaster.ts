/** Sends one mount's live programme to its listeners, paced by the mount's schedule. */
import type { Socket } from 'node:net';
import type { Clock, TimerHandle } from '../../src/lib/clock';
import type { IcyInserter } from './icy-metadata';
import type { LiveMount } from './live-mount';
import { framelessNoise } from './noise';

/** How often queued programme goes out; small enough that pacing looks continuous. */
const tickMs = 50;
/**
 * A listener whose unsent bytes pile up past this is dropped, as Icecast drops a client that
 * falls a queue-size behind; otherwise a stuck client would grow our memory without end.
 */
const maxQueuedBytes = 512 * 1024;

export interface Listener {
  readonly socket: Socket;
  /** Absolute programme position of the next byte this listener gets. */
  next: number;
  readonly icy: IcyInserter | undefined;
  /** Set by a stall fault: the connection stays open but nothing more is sent. */
  stalled: boolean;
  /** Set by a short-body fault: body bytes still to send before the connection ends. */
  remaining: number;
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
  add(socket: Socket, icy: IcyInserter | undefined, bodyBytes = Infinity): Listener {
    const listener: Listener = { socket, next: this.mount.burstStart(this.clock.now()), icy, stalled: false, remaining: bodyBytes };
    this.listeners.add(listener);
    socket.once('close', () => this.remove(listener));
    this.send(listener, this.mount.position(this.clock.now()));
    this.schedule();
    return listener;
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
    if (listener.stalled || live <= listener.next) return;
    if (socket.destroyed || !socket.writable) {
      this.remove(listener);
      return;
    }
    // Corrupted, the programme goes on underneath: once it ends, the listener is back at the live point.
    const to = Math.min(live, listener.next + listener.remaining);
    const audio = this.corrupted() ? framelessNoise(to - listener.next) : this.mount.slice(listener.next, to);
    listener.next = to;
    listener.remaining -= audio.length;
    for (const chunk of listener.icy ? listener.icy.insert(audio) : [audio]) socket.write(chunk);
    if (listener.remaining <= 0) {
      // Close-delimited, as Icecast's bodies are: the end of the connection ends the body.
      socket.end();
      this.remove(listener);
    } else if (socket.writableLength > maxQueuedBytes) socket.destroy();
  }
}
