import type { StationSource } from '../catalogue/station';
import type { Clock, TimerHandle } from '../lib/clock-type';
import type { EventStream, ValueStream } from '../lib/value-stream';
import type { PlaybackEvent, PlayerStatus, SequenceSnapshot } from '../player/player-types';

/** What a screen reader is told of the station, which the screen shows only by its controls. */
export type Happening = 'plays' | 'returning' | 'unreachable';

export interface Announcement {
  readonly happening: Happening;
  readonly station: StationSource;
  /** Said with the station's title as the list writes it. */
  readonly text: string;
}

/**
 * How long a happening must hold before it is said. A burst of taps, a blip of buffering or a
 * switch's first moments come and go quicker, and a screen reader that read each one out would
 * lag ever further behind the screen.
 */
export const announceAfterMs = 1000;

const texts: Readonly<Record<Happening, (title: string) => string>> = {
  plays: (title) => `${title} is playing`,
  returning: (title) => `${title} went silent: bringing the stream back`,
  unreachable: (title) => `${title} could not be reached`,
};

/** The player's three reports, as the screen gets them. */
export interface AnnouncedPlayer {
  readonly status: ValueStream<PlayerStatus>;
  readonly snapshots: ValueStream<SequenceSnapshot>;
  readonly playbackEvents: EventStream<PlaybackEvent>;
}

type Situation = { readonly happening: Happening; readonly station: StationSource } | undefined;

const same = (a: Situation, b: Situation) => a?.happening === b?.happening && a?.station === b?.station;

/**
 * What to tell the listener, once each, as the player's streams report it: that a station plays;
 * that it went silent while wanted and is being brought back (only after sound was heard from it:
 * a switch or a first load is not a return); that it could not be reached. A happening is said
 * once it has held `announceAfterMs`, and not again until something else has held as long or the
 * listener plays again.
 */
export function announcements(player: AnnouncedPlayer, clock: Clock): EventStream<Announcement> {
  return {
    subscribe(listener) {
      let status: PlayerStatus | undefined;
      let current: StationSource | undefined;
      /** The station last heard, while it is still the one wanted. */
      let sounded: StationSource | undefined;
      /** The station an error left the player on, until a play or another station. */
      let failed: StationSource | undefined;
      let pending: Situation;
      /** What last held long enough (nothing to say included). */
      let held: Situation;
      let timer: TimerHandle | undefined;

      const situation = (): Situation => {
        if (failed) return { happening: 'unreachable', station: failed };
        if (!status?.playing || !current) return undefined;
        if (status.phase === 'ready') return { happening: 'plays', station: current };
        if (status.phase === 'buffering' && sounded === current) return { happening: 'returning', station: current };
        return undefined;
      };
      const settle = () => {
        const now = situation();
        if (same(now, pending)) return;
        pending = now;
        clock.clearTimeout(timer);
        timer = clock.setTimeout(() => {
          timer = undefined;
          if (same(pending, held)) return;
          held = pending;
          if (held) listener({ ...held, text: texts[held.happening](held.station.tag.title) });
        }, announceAfterMs);
      };

      const stops = [
        player.snapshots.subscribe((snapshot) => {
          const entry = snapshot.entries[snapshot.currentIndex];
          if (entry !== current) sounded = failed = undefined;
          current = entry;
          settle();
        }),
        player.status.subscribe((value) => {
          // A new play asks anew: what it comes to is said even where it is what was said last.
          if (value.playing && !status?.playing) held = failed = undefined;
          status = value;
          // Only the status says a station sounds: a snapshot that moves on comes before it.
          if (value.playing && value.phase === 'ready') sounded = current;
          if (!value.playing) sounded = undefined;
          settle();
        }),
        player.playbackEvents.subscribe((event) => {
          if (event.kind !== 'error') return;
          failed = current;
          settle();
        }),
      ];
      return () => {
        clock.clearTimeout(timer);
        for (const stop of stops) stop();
      };
    },
  };
}
