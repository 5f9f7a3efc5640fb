/**
 * The page's Content-Security-Policy, as far as it refuses requests. A refused fetch rejects with
 * a bare TypeError, like an unreachable host, and a refused media source fails like a missing
 * one; only the `securitypolicyviolation` event, a task later, says the policy did it. For a
 * request that a redirect took to a host the policy does not allow, the event names the address
 * first asked for, not the redirect's target.
 */
export interface PagePolicySignals {
  /** Calls `callback` with the address of each request the policy refuses, until `signal` aborts. */
  onBlocked(callback: (url: string) => void, signal: AbortSignal): void;
}

export const browserPagePolicy: PagePolicySignals = {
  onBlocked(callback, signal) {
    if (typeof document === 'undefined') return;
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        // A report-only policy refuses nothing.
        if (event.disposition === 'enforce') callback(event.blockedURI);
      },
      { signal },
    );
  },
};

/** Whether `blocked` names the resource at `url`: the same origin and path, whatever the query. */
export function namesResource(blocked: string, url: string): boolean {
  try {
    const a = new URL(blocked);
    const b = new URL(url);
    return a.origin === b.origin && a.pathname === b.pathname;
  } catch {
    return false;
  }
}
