/** The most recent requests the app made, so a test can see what was asked for. */

export interface LoggedRequest {
  /** Path and query as the client sent them. */
  readonly path: string;
  /** Wall-clock time of arrival, ms since the epoch. */
  readonly at: number;
  /** Bytes the server sent on a stream request's connection, once that connection has closed. */
  bytes?: number;
}

export class RequestLog {
  private entries: LoggedRequest[] = [];

  constructor(private readonly capacity = 200) {}

  add(entry: LoggedRequest): LoggedRequest {
    this.entries.push(entry);
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
    return entry;
  }

  list(): readonly LoggedRequest[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  clear(): void {
    this.entries = [];
  }
}
