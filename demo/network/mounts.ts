/** The network's live mounts: one broadcaster per station, live from server start. */
import { stationTable } from '../../src/catalogue/stations';
import type { Clock } from '../../src/lib/clock';
import { defaultFormat, type AudioFormat } from './audio-formats';
import { Broadcaster } from './broadcaster';
import { LiveMount } from './live-mount';
import { stationAudio } from './station-audio';

export const mountNames: readonly string[] = stationTable.map((row) => row.mount);

export class Mounts {
  private readonly broadcasters = new Map<string, Promise<Broadcaster>>();
  private stopped = false;

  constructor(
    private readonly clock: Clock,
    /** When the network went live; every mount's schedule counts from it. */
    readonly startedAt: number,
    /** Whether a mount's streams carry noise in place of audio right now. */
    private readonly corrupted: (mount: string) => boolean = () => false,
  ) {
    // Encoding is cached on disk, but a first run encodes here, in the background and one mount
    // at a time, so that start-up stays fast and the first station is ready soonest.
    void (async () => {
      for (const mount of mountNames) {
        if (this.stopped) return;
        await this.broadcaster(mount).catch((error: unknown) => console.error(`demo network: ${mount}:`, error));
      }
    })();
  }

  /** Each mount goes live at server start, at its own random point of its loop, in each coding it is asked for. */
  broadcaster(mount: string, format: AudioFormat = defaultFormat): Promise<Broadcaster> {
    const id = `${mount}/${format}`;
    let found = this.broadcasters.get(id);
    if (!found) {
      found = stationAudio(mount, format).then(
        (audio) =>
          new Broadcaster(
            new LiveMount(audio, this.startedAt, Math.floor(Math.random() * audio.bytes.length)),
            this.clock,
            () => this.corrupted(mount),
          ),
      );
      this.broadcasters.set(id, found);
      found.catch(() => this.broadcasters.delete(id));
    }
    return found;
  }

  /** Resolves once every mount's loop is loaded in these codings (encoded on a first run), so none keeps a listener waiting. */
  async ready(formats: readonly AudioFormat[] = [defaultFormat]): Promise<void> {
    for (const format of formats) await Promise.all(mountNames.map((mount) => this.broadcaster(mount, format)));
  }

  stop(): void {
    this.stopped = true;
    for (const found of this.broadcasters.values()) void found.then((live) => live.stop(), () => undefined);
  }
}
