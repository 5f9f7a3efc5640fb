/** A port moved by an environment variable, so two runs on one machine can keep apart. */
function port(name: string, fallback: number): number {
  const value = typeof process === 'undefined' ? undefined : process.env[name];
  return value ? Number(value) : fallback;
}

/** Every port the tests use, in one place; all on 127.0.0.1. */
export const ports = {
  /** Demo network for node-side unit tests of the server itself. */
  demoUnit: port('TEST_PORT_DEMO_UNIT', 18110),
  /** Demo network behind the in-browser player tests. */
  demoBrowser: port('TEST_PORT_DEMO_BROWSER', 18120),
  /** Demo network and built app behind the end-to-end tests. */
  demoE2e: port('TEST_PORT_DEMO_E2E', 18130),
  appE2e: port('TEST_PORT_APP_E2E', 18131),
  /** The real Icecast server beside the in-browser tests (listeners and sources share a port). */
  icecast: port('TEST_PORT_ICECAST', 18140),
  /** Its own Icecast for the harness's unit test, which runs while the browser project does. */
  icecastUnit: port('TEST_PORT_ICECAST_UNIT', 18141),
} as const;

export const loopback = '127.0.0.1';
