/**
 * Refusal of the system back action. The page is the whole app, so back must never leave it; a
 * web page cannot forbid that outright, so this does what the browser allows, in two ways:
 * - a history sentinel: the page stands on an extra same-document entry and puts it back after
 *   every back step, so a back step lands on the page itself;
 * - a `CloseWatcher` (Chrome 126+), which Android's back gesture and Esc reach before history;
 *   its `cancel` can be refused once per user activation, and a watcher that closed anyway is
 *   replaced at once.
 * Chrome skips, in its back button's list, entries pushed without a user activation since; an
 * entry counts again once the user has interacted with the page, so this is best effort.
 */

/** The part of `CloseWatcher` used here; TypeScript's DOM library does not declare it yet. */
interface CloseWatcherLike extends EventTarget {
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

const sentinelKey = 'backSentinel';

function onSentinel(): boolean {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null && sentinelKey in state;
}

function pushSentinel(): void {
  history.pushState({ [sentinelKey]: true }, '');
}

function watchClose(Watcher: CloseWatcherConstructor, signal: AbortSignal): void {
  if (signal.aborted) return;
  const watcher = new Watcher();
  // Cancelable only while the page has a fresh user activation; otherwise `close` follows.
  watcher.addEventListener('cancel', (event) => event.preventDefault(), { signal });
  watcher.addEventListener('close', () => watchClose(Watcher, signal), { signal });
  signal.addEventListener('abort', () => watcher.destroy(), { once: true });
}

/** Refuses back until `signal` aborts. */
export function refuseBackAction(signal: AbortSignal): void {
  if (signal.aborted) return;
  if (!onSentinel()) pushSentinel();
  window.addEventListener('popstate', () => {
    if (!onSentinel()) pushSentinel();
  }, { signal });
  const Watcher = (globalThis as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;
  if (Watcher) watchClose(Watcher, signal);
}
