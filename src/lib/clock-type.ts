/**
 * Time as the timers see it; tests pass a manual clock instead of sleeping. Apart from the
 * clocks themselves (`clock.ts`), so that the DOM-free player can name it without the host's
 * timer globals.
 */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

export type TimerHandle = { readonly __timer: unique symbol } | number;
