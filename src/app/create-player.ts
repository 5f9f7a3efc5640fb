import { systemClock } from '../lib/clock';
import { StreamPlayer, type StreamPlayerOptions } from '../player/stream-player';
import { createAudioOutput, defaultOutputTiming } from '../platform/audio-output/create-output';
import { audioFocus } from '../platform/audio-focus';
import { playbackRoute } from '../platform/background-media/playback-route';

/**
 * A player with the app's defaults: the fastest output this browser supports, the platform's
 * audio focus, the background media service's route and the system clock. Tests replace any of them.
 */
export function createStreamPlayer(options: Partial<StreamPlayerOptions> = {}): StreamPlayer {
  return new StreamPlayer({
    output: options.output ?? createAudioOutput(defaultOutputTiming),
    focus: options.focus ?? audioFocus,
    route: options.route ?? playbackRoute,
    clock: options.clock ?? systemClock,
  });
}
