/**
 * Connects that hang in a cut, as the browser and the kernel keep them (measured here).
 *
 * - Linux sends a hung connect's SYN again 1, 2, 3 and 4 s after it (`tcp_syn_linear_timeouts`
 *   4), then 6 and 10 s after it, and gives up at 18 s (`tcp_syn_retries` 6).
 * - Chromium keeps the connect of a request that was aborted: it runs on, and its socket goes to
 *   the host's next request, whichever connect that request made. It keeps at most six to a host;
 *   a request made while six hang makes none of its own and waits on the oldest.
 * - A request whose connect gives up fails.
 *
 * So what meets the link's return is the earliest SYN of any connect still alive, not the current
 * read's own.
 */

/** When a hung connect's SYN is sent, after its first. */
export const synResendsMs = [1_000, 2_000, 3_000, 4_000, 6_000, 10_000] as const;
/** When the kernel gives a hung connect up. */
export const connectLifeMs = 18_000;
/** The browser's connects to one host. */
export const connectsPerHost = 6;

export class HungConnects {
  /** When each connect still alive was made. */
  private _madeAt: number[] = [];

  /** A read asks for a connect at `now`, in a cut: when the connect it waits on gives up. */
  ask(now: number): number {
    this._madeAt = this._alive(now);
    if (this._madeAt.length >= connectsPerHost) return this._madeAt[0]! + connectLifeMs;
    this._madeAt.push(now);
    return now + connectLifeMs;
  }

  /** The link came back at `now`: when the first SYN of a connect alive gets through, or undefined if none is left. */
  firstThrough(now: number): number | undefined {
    const times = this._alive(now).flatMap((madeAt) => synResendsMs.map((ms) => madeAt + ms).filter((at) => at >= now));
    this._madeAt = [];
    return times.length === 0 ? undefined : Math.min(...times);
  }

  private _alive(now: number): number[] {
    return this._madeAt.filter((madeAt) => madeAt + connectLifeMs > now);
  }
}
