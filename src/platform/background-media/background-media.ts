import { MediaSessionService } from './media-session-service';
import type { BackgroundPlaybackConfig } from './playback-config';
import { playbackRoute, type SinglePlayerRoute } from './playback-route';

/**
 * Starts the background media service and makes it the route every player plays
 * through. A browser without the Media Session API (Android's WebView, for one) gets no
 * notification from the page; the app still plays, and one player at a time is still enforced.
 */
export async function startBackgroundMediaService(
  config: BackgroundPlaybackConfig,
  route: SinglePlayerRoute = playbackRoute,
): Promise<void> {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return;
  const service = new MediaSessionService({ session: navigator.mediaSession });
  await service.start(config);
  route.use(service);
}
