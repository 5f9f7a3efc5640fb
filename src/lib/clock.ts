import type { Clock, TimerHandle } from './clock-type';

export type { Clock, TimerHandle } from './clock-type';

export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle !== undefined) globalThis.clearTimeout(handle as unknown as number);
  },
};

/** A clock that moves only when told to: `advance` runs every timer that falls due, in order. */
export class ManualClock implements Clock {
  private _now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, { due: number; ms: number; callback: () => void }>();

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { due: this._now + Math.max(0, ms), ms: Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this._timers.delete(handle as number);
  }

  /** Moves time forward by `ms`, running due timers (and timers they set) in due order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let nextId: number | undefined;
      let nextDue = Infinity;
      for (const [id, timer] of this._timers) {
        if (timer.due <= end && timer.due < nextDue) {
          nextDue = timer.due;
          nextId = id;
        }
      }
      if (nextId === undefined) break;
      const timer = this._timers.get(nextId)!;
      this._timers.delete(nextId);
      this._now = timer.due;
      timer.callback();
    }
    this._now = end;
  }

  /**
   * The timer `advance` would run first: when it falls due, and the delay it was set for, which
   * tells a test what the code it drives waits on. Undefined while no timer is pending.
   */
  nextTimer(): { readonly due: number; readonly ms: number } | undefined {
    let next: { due: number; ms: number } | undefined;
    for (const timer of this._timers.values()) if (!next || timer.due < next.due) next = timer;
    return next && { due: next.due, ms: next.ms };
  }

  get pendingTimers(): number {
    return this._timers.size;
  }
}
