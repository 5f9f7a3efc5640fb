/** The settings handed to the background media service once, at start. */
export interface BackgroundPlaybackConfig {
  readonly resumeOnMediaButtonClick: boolean;
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationChannelDescription: string | null;
  readonly notificationColor: string | null;
  readonly notificationIcon: string;
  readonly showNotificationBadge: boolean;
  readonly notificationClickOpensApp: boolean;
  readonly notificationOngoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly artworkDownscaleSize: { readonly width: number; readonly height: number } | null;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly preloadArtwork: boolean;
  readonly mediaBrowserRootExtras: Readonly<Record<string, unknown>> | null;
}

/**
 * The app's settings. In a browser the notification's channel, icon, colour, badge and
 * foreground state belong to the browser itself, so only the intervals are used there; the rest
 * is kept for a native shell, which reads the same object.
 */
export const backgroundPlaybackConfig: BackgroundPlaybackConfig = Object.freeze({
  resumeOnMediaButtonClick: true,
  notificationChannelId: 'com.quelmarsh.bg_demo.channel.audio',
  notificationChannelName: 'Audio playback',
  notificationChannelDescription: null,
  notificationColor: null,
  notificationIcon: 'mipmap/ic_launcher',
  showNotificationBadge: false,
  notificationClickOpensApp: true,
  notificationOngoing: false,
  stopForegroundOnPause: true,
  artworkDownscaleSize: null,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
  mediaBrowserRootExtras: null,
});
