/**
 * Where each watched source's programme was over time, and what the steps heard say about it:
 * the lag behind live, and how much programme a break skipped.
 */
import { stationAudio } from '../../demo/network/station-audio';
import { timeCodeSteps } from '../../demo/network/station-tone';
import { between, lagsAtSteps, lagSeconds, netSkipSeconds, ProgrammeClock, unheardSeconds, type Heard } from '../../harness/continuity/reading';
import { round, toneOf } from './settings';

export class Programmes {
  private constructor(
    private readonly clocks: ReadonlyMap<string, ProgrammeClock>,
    private readonly stepBytesOf: ReadonlyMap<string, number>,
  ) {}

  static async of(mounts: readonly string[]): Promise<Programmes> {
    const audio = await Promise.all(mounts.map(async (mount) => [mount, await stationAudio(mount)] as const));
    return new Programmes(
      new Map(audio.map(([mount, a]) => [mount, new ProgrammeClock(a.byteRate)])),
      new Map(audio.map(([mount, a]) => [mount, a.bytes.length / timeCodeSteps])),
    );
  }

  /** Every `everyMs`, reads how far each source's programme has gone out; returns the stop. */
  follow(sourceBytes: (mount: string) => number | undefined, everyMs = 25): () => void {
    const timer = setInterval(() => {
      const now = Date.now();
      for (const [mount, clock] of this.clocks) clock.record(now, sourceBytes(mount));
    }, everyMs);
    return () => clearInterval(timer);
  }

  /** The median lag over `samples`, s. */
  lag(mount: string, samples: readonly Heard[]): number | undefined {
    return round(lagSeconds(samples, this.bytesAt(mount), this.stepBytesOf.get(mount)!), 2);
  }

  lagsAtSteps(mount: string, samples: readonly Heard[]) {
    return lagsAtSteps(samples, this.bytesAt(mount), this.stepBytesOf.get(mount)!);
  }

  /**
   * Programme skipped from `from` to `to` (s), from the lag at the last step change heard before
   * each and the time without sound between those two; undefined unless steps were heard on both sides.
   */
  netSkip(mount: string, samples: readonly Heard[], from: number, to: number): number | undefined {
    const lags = this.lagsAtSteps(mount, samples);
    const before = lags.filter((entry) => entry.at <= from && entry.at > from - 5000).at(-1);
    const after = lags.filter((entry) => entry.at > from && entry.at <= to).at(-1);
    if (!before || !after) return undefined;
    return round(netSkipSeconds(before.lag, unheardSeconds(between(samples, before.at, after.at), toneOf(mount)), after.lag), 2);
  }

  private bytesAt(mount: string) {
    const clock = this.clocks.get(mount)!;
    return (at: number) => clock.bytesAt(at);
  }
}
