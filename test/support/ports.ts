/** Every port the tests use, in one place; all on 127.0.0.1. */
export const ports = {
  /** Demo network for node-side unit tests of the server itself. */
  demoUnit: 18110,
  /** Demo network behind the in-browser player tests. */
  demoBrowser: 18120,
  /** Demo network and built app behind the end-to-end tests. */
  demoE2e: 18130,
  appE2e: 18131,
  /** The real Icecast server and its admin/source port. */
  icecast: 18140,
} as const;

export const loopback = '127.0.0.1';
