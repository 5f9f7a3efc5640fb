/**
 * The device's connectivity and the page's visibility, as far as the web lets a page see them.
 * `online` fires only for the browser's own connectivity, not for a dead server; both it and the
 * page coming back into view are moments worth trying a broken stream again at once.
 */
export interface NetworkSignals {
  /** Whether the page is out of view (in the background, the screen off). */
  readonly hidden: boolean;
  /** Calls `callback` when the device comes online or the page comes into view, until `signal` aborts. */
  onChance(callback: () => void, signal: AbortSignal): void;
}

export const browserNetwork: NetworkSignals = {
  get hidden() {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  },
  onChance(callback, signal) {
    window.addEventListener('online', callback, { signal });
    document.addEventListener(
      'visibilitychange',
      () => {
        if (document.visibilityState === 'visible') callback();
      },
      { signal },
    );
  },
};
