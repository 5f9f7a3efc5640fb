/**
 * Where the network lives. Fixed when the app is built: the defaults are the network's production
 * hosts; the demo and the tests build against the local demo network instead.
 */
export interface NetworkHosts {
  /** Origin of the live streams, e.g. "https://stream.radiobrisa.pt". */
  readonly streamingHost: string;
  /** Origin of the network's web site, which serves the logos. */
  readonly webHost: string;
}

export const productionHosts: NetworkHosts = {
  streamingHost: 'https://stream.radiobrisa.pt',
  webHost: 'https://www.radiobrisa.pt',
};

export const buildHosts: NetworkHosts = {
  streamingHost: import.meta.env?.VITE_STREAMING_HOST || productionHosts.streamingHost,
  webHost: import.meta.env?.VITE_WEB_HOST || productionHosts.webHost,
};
