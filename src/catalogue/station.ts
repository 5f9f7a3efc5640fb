/** The metadata that travels with each playlist entry and goes to the system's media notification. */
export interface StationInfo {
  readonly id: string;
  readonly title: string;
  /** The network's display name, the same for every station. */
  readonly album: string;
  readonly artworkUri: URL;
  readonly playable: boolean;
}

/** One playlist entry: a live stream and the station it belongs to. */
export interface StationSource {
  readonly uri: URL;
  readonly tag: StationInfo;
}
