/**
 * The device's connectivity and the page's visibility, as far as the web lets a page see them.
 * `online` fires only for the browser's own connectivity, not for a dead server; Chromium's
 * Network Information API also says when the connection changed (Wi-Fi to mobile data). Each is
 * a moment worth reading a stream again at once.
 */
export type NetworkChance = 'online' | 'visible';

export interface NetworkSignals {
  /** Whether the page is out of view (in the background, the screen off). */
  readonly hidden: boolean;
  /** Calls `callback` when the network comes back or changes, or the page comes into view, until `signal` aborts. */
  onChance(callback: (chance: NetworkChance) => void, signal: AbortSignal): void;
}

/** The part of the Network Information API used here; Chromium has it, other engines do not. */
interface ConnectionEvents {
  addEventListener(type: 'change', listener: () => void, options: { signal: AbortSignal }): void;
}

export const browserNetwork: NetworkSignals = {
  get hidden() {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  },
  onChance(callback, signal) {
    window.addEventListener('online', () => callback('online'), { signal });
    const connection = (navigator as { connection?: ConnectionEvents }).connection;
    connection?.addEventListener('change', () => navigator.onLine && callback('online'), { signal });
    document.addEventListener(
      'visibilitychange',
      () => {
        if (document.visibilityState === 'visible') callback('visible');
      },
      { signal },
    );
  },
};
