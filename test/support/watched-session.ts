/*
 * Forwards metadata, playback state and action handlers to `navigator.mediaSession`, and keeps a
 * copy of the handlers and metadata so that a test can read them back and fire an action itself.
 */
import type { MediaSessionLike } from '../../src/platform/background-media/media-session-service';

/** The browser's own media session, with every change it is asked for written down. */
export class WatchedSession implements MediaSessionLike {
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  private readonly _order = new Map<MediaSessionAction, number>();
  private _calls = 0;
  readonly published: (MediaMetadata | null)[] = [];

  get metadata(): MediaMetadata | null {
    return navigator.mediaSession.metadata;
  }

  set metadata(value: MediaMetadata | null) {
    this.published.push(value);
    navigator.mediaSession.metadata = value;
  }

  get playbackState(): MediaSessionPlaybackState {
    return navigator.mediaSession.playbackState;
  }

  set playbackState(value: MediaSessionPlaybackState) {
    navigator.mediaSession.playbackState = value;
  }

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    // The browser goes first: if it throws on an action it doesn't support, nothing is recorded
    // here.
    navigator.mediaSession.setActionHandler(action, handler);
    this._order.set(action, this._calls++);
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  /** The actions on offer, in the order the service last registered them. */
  get actions(): MediaSessionAction[] {
    // A Map keeps a key's first position when it is set again, so the call numbers decide: play
    // (0), pause (1), play again (2) gives pause, play.
    return [...this.handlers.keys()].sort((a, b) => this._order.get(a)! - this._order.get(b)!);
  }

  run(action: MediaSessionAction): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`no handler for ${action}`);
    handler({ action });
  }
}
