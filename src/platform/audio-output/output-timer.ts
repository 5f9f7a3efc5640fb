import type { Clock, TimerHandle } from '../../lib/clock';

/** One pending callback on the injected clock; starting it again replaces the pending one. */
export class OutputTimer {
  private _handle: TimerHandle | undefined;

  constructor(private readonly _clock: Clock) {}

  get pending(): boolean {
    return this._handle !== undefined;
  }

  start(ms: number, callback: () => void): void {
    this.clear();
    this._handle = this._clock.setTimeout(() => {
      this._handle = undefined;
      callback();
    }, ms);
  }

  clear(): void {
    this._clock.clearTimeout(this._handle);
    this._handle = undefined;
  }
}
