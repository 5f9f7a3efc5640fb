/** How the app wants its audio treated by the system; applied once at start. */
export interface AudioFocusConfig {
  readonly ios: {
    readonly category: 'playback';
    readonly categoryOptions: null;
    readonly mode: 'spokenAudio';
    readonly routeSharingPolicy: null;
    readonly activationOptions: null;
  };
  readonly android: {
    /** The system's codes: content type speech (1), no flags (0), usage media (1). */
    readonly attributes: { readonly contentType: 1; readonly flags: 0; readonly usage: 1 };
    /** Focus gain (1). */
    readonly focusGainType: 1;
    readonly willPauseWhenDucked: true;
  };
}

export const audioFocusConfig: AudioFocusConfig = Object.freeze({
  ios: Object.freeze({
    category: 'playback',
    categoryOptions: null,
    mode: 'spokenAudio',
    routeSharingPolicy: null,
    activationOptions: null,
  }),
  android: Object.freeze({
    attributes: Object.freeze({ contentType: 1, flags: 0, usage: 1 }),
    focusGainType: 1,
    willPauseWhenDucked: true,
  }),
} as const);

export interface AudioFocus {
  readonly config: AudioFocusConfig | undefined;
  configure(config: AudioFocusConfig): Promise<void>;
  /** Asks for focus before playing; false means the system said no and nothing may play. */
  requestFocus(): Promise<boolean>;
}

/** The Audio Session API, which only some browsers have. */
interface AudioSessionLike {
  type: string;
}

/**
 * Audio focus as the web platform offers it. The browser asks the system for focus itself, with
 * usage media, whenever an element starts to play, and pauses or resumes the element on calls,
 * ducking and unplugged headphones; the player follows those through the element's own events.
 * What the page can set is the audio session's type, where the browser has one.
 */
class WebAudioFocus implements AudioFocus {
  private _config: AudioFocusConfig | undefined;

  get config(): AudioFocusConfig | undefined {
    return this._config;
  }

  async configure(config: AudioFocusConfig): Promise<void> {
    this._config = config;
    const session = audioSession();
    if (!session) return;
    try {
      session.type = config.ios.category;
    } catch {
      // A refused session type leaves the browser's default, which plays too.
    }
  }

  async requestFocus(): Promise<boolean> {
    return true;
  }
}

function audioSession(): AudioSessionLike | undefined {
  if (typeof navigator === 'undefined' || !('audioSession' in navigator)) return undefined;
  return (navigator as Navigator & { audioSession?: AudioSessionLike }).audioSession;
}

export const audioFocus: AudioFocus = new WebAudioFocus();

/** The audio-focus service of this platform, once it is ready to be configured. */
export async function obtainAudioFocus(): Promise<AudioFocus> {
  return audioFocus;
}
