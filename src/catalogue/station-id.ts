/** One counter for the whole run, so that ids stay unique however often a playlist is built. */
let nextStationId = 0;

/** Returns the next id and moves the counter on. */
export function takeStationId(): string {
  return String(nextStationId++);
}

/** The value the next station will get. */
export function peekNextStationId(): number {
  return nextStationId;
}
