/** What a server watch reports (see server-watch.ts), in a module a browser test can import too. */

export interface Trouble {
  readonly name: string;
  /** ISO time the watch first saw it. */
  readonly at: string;
  readonly trouble: string;
  readonly report: string;
}

export interface WatchStatus {
  /** The process the watch (and the servers it watches, or their parent) runs in. */
  readonly pid: number;
  readonly servers: readonly string[];
  /** What is wrong now, by server. */
  readonly now: readonly Trouble[];
  /** Every server's first trouble since the watch began, kept after it is over. */
  readonly seen: readonly Trouble[];
}

/** One failure message from a status: each server in trouble, with its report. */
export function describeTroubles(troubles: readonly Trouble[]): string {
  return troubles.map((t) => `${t.name}: ${t.trouble} (seen ${t.at})\n${t.report}`).join('\n\n');
}
