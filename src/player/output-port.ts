/**
 * What makes the sound for the player: one live stream at a time on one audio element.
 * The player keeps the sequence, the user's intent and the phase; an output only opens,
 * plays, pauses and closes the stream it is given, and says what the element reports.
 */
export type OutputState =
  /** No source: nothing prepared, no connection. */
  | 'empty'
  /** A source is being opened and has no playable data yet. */
  | 'opening'
  /** Opened, but waiting for data at the playback position (an underrun, a reconnect). */
  | 'waiting'
  /** Data is there to play at the current position; sound runs if play was asked. */
  | 'ready'
  /** The stream ended for good and will not be retried. */
  | 'ended';

export interface AudioOutputListener {
  state(state: OutputState): void;
  /** A stream that had opened failed for good (retries exhausted, watchdog); the output is then `empty`. */
  error(error: Error): void;
  /** The element was paused by something other than this output (headphones unplugged, a call). */
  externalPause(): void;
  /** The element was resumed by something other than this output (the system after a call). */
  externalPlay(): void;
  /** A song title announced in the stream, where the output can read one. */
  streamTitle?(title: string): void;
}

export interface OpenOptions {
  /**
   * A host out of reach is tried again for a while before the open fails (a station chosen
   * during a drop). Off, the open fails at once: the playlist's hand-over reports its failure.
   */
  readonly keepTrying?: boolean;
}

export interface AudioOutput {
  readonly state: OutputState;
  /**
   * Opens `url` and resolves once audio can play, without playing it. Rejects with the
   * platform's error when the stream cannot be opened (refused, not found, not audio, no data
   * before the watchdog). A later `open` or `close` supersedes it: it then rejects with an
   * AbortError and leaves no connection behind.
   */
  open(url: string, options?: OpenOptions): Promise<void>;
  /** Starts or resumes sound, always at the live edge. Rejects when the element refuses to play. */
  play(): Promise<void>;
  /** Stops sound; a paused live stream does not go on downloading without bound. */
  pause(): void;
  /** Drops the source and its connection; the state becomes `empty`. */
  close(): void;
  /** Listener for the element's reports; one at a time. */
  setListener(listener: AudioOutputListener | undefined): void;
  /** Closes and frees the element; the output is unusable afterwards. */
  dispose(): void;
}
