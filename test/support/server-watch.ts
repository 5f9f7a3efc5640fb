/**
 * Keeps an eye on the servers a test set-up starts, so that when one dies or stops answering
 * the failure says which, how it ended and what its logs say, rather than "Failed to fetch".
 *
 * The watch checks every server every `everyMs`, writes what it finds to a status file as soon as
 * it changes (for a reader that cannot ask), prints a server's first trouble to stderr at once,
 * and answers `GET /` on its own port with the same as JSON (CORS open, for tests in a browser).
 * `?now=1` checks afresh before answering.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import type { Trouble, WatchStatus } from './server-status';

export type { Trouble, WatchStatus } from './server-status';

export interface WatchedServer {
  readonly name: string;
  /** Undefined while it is well; else what is wrong, in one line that follows its name. */
  trouble(): Promise<string | undefined>;
  /** Everything else a failure should show about it: its state in detail, its logs. */
  report(): Promise<string>;
}

export class ServerWatch {
  private readonly first = new Map<string, Trouble>();
  private current: Trouble[] = [];
  private timer: NodeJS.Timeout | undefined;
  private checking: Promise<Trouble[]> | undefined;

  constructor(
    private readonly servers: readonly WatchedServer[],
    private readonly options: { readonly everyMs?: number; readonly statusFile?: string } = {},
  ) {}

  start(): this {
    this.write();
    const tick = () => {
      this.timer = setTimeout(() => void this.check().finally(tick), this.options.everyMs ?? 1000);
      this.timer.unref();
    };
    tick();
    return this;
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Checks every server now (one check at a time); resolves with what is wrong now. */
  check(): Promise<Trouble[]> {
    this.checking ??= this.checkAll().finally(() => (this.checking = undefined));
    return this.checking;
  }

  /**
   * Records a trouble found outside the checks (the process that holds the servers dying, say)
   * and writes the status file at once; safe in an `exit` handler, as it does nothing async.
   */
  record(name: string, trouble: string, report = ''): void {
    const entry = { name, at: new Date().toISOString(), trouble, report };
    if (!this.first.has(name)) this.first.set(name, entry);
    this.current = [...this.current.filter((t) => t.name !== name), entry];
    console.error(`test harness: ${name}: ${trouble}`);
    this.write();
  }

  status(): WatchStatus {
    return { pid: process.pid, servers: this.servers.map((server) => server.name), now: this.current, seen: [...this.first.values()] };
  }

  private async checkAll(): Promise<Trouble[]> {
    const found: Trouble[] = [];
    for (const server of this.servers) {
      const trouble = await server.trouble().catch((error: unknown) => `checking it failed: ${String(error)}`);
      if (trouble === undefined) continue;
      const entry = { name: server.name, at: new Date().toISOString(), trouble, report: await server.report() };
      found.push(entry);
      if (!this.first.has(server.name)) {
        this.first.set(server.name, entry);
        console.error(`test harness: ${server.name}: ${trouble}`);
      }
    }
    const changed = JSON.stringify(found.map((t) => t.trouble)) !== JSON.stringify(this.current.map((t) => t.trouble));
    this.current = found;
    if (changed) this.write();
    return found;
  }

  private write(): void {
    const file = this.options.statusFile;
    if (!file) return;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${JSON.stringify(this.status(), null, 2)}\n`);
  }
}

/** Serves the watch's status on `port` (loopback only). */
export async function serveWatch(watch: ServerWatch, host: string, port: number): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const fresh = new URL(req.url ?? '/', 'http://watch.invalid').searchParams.has('now');
    void (fresh ? watch.check() : Promise.resolve()).then(() => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(watch.status()));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Watches an HTTP server by one of its URLs: in trouble when that does not answer within `timeoutMs`. */
export function watchedUrl(name: string, url: string, timeoutMs = 5000): WatchedServer {
  let last = '';
  return {
    name,
    async trouble() {
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
        await response.body?.cancel();
        last = `answered ${response.status} at ${new Date().toISOString()}`;
        return undefined;
      } catch (error) {
        // Node's fetch hides why in its cause: a refusal, a reset, a timeout.
        const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
        return `did not answer ${url} within ${timeoutMs} ms: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}${cause}`;
      }
    },
    async report() {
      return `  ${url}: last ${last || 'never answered'}`;
    },
  };
}
