import type { EventStream, ValueStream } from '../lib/value-stream';
import type { PlayerStatus } from '../player/player-types';
import type { NetworkSignals } from '../platform/network';

/** Why a logo that failed is worth asking for again now. */
export type LogoRetryChance = 'online' | 'playing';

/** Sound is coming in: whatever stopped a picture from loading has let a stream through. */
const sounding = (status: PlayerStatus | undefined) => status?.playing === true && status.phase === 'ready';

/**
 * The moments at which a logo that failed to load may load after all: the device's network came
 * back, or the player's stream started to sound (a server that answers again tells the page
 * nothing). Only a start counts, not a status that is already sounding when one subscribes.
 */
export function logoRetryChances(
  network: Pick<NetworkSignals, 'onChance'>,
  status: ValueStream<PlayerStatus>,
): EventStream<LogoRetryChance> {
  return {
    subscribe(listener) {
      const controller = new AbortController();
      network.onChance((chance) => {
        if (chance === 'online') listener('online');
      }, controller.signal);
      let wasSounding = sounding(status.value);
      const unsubscribe = status.subscribe((value) => {
        const now = sounding(value);
        if (now && !wasSounding) listener('playing');
        wasSounding = now;
      });
      return () => {
        controller.abort();
        unsubscribe();
      };
    },
  };
}
