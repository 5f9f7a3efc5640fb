/**
 * The demo network: one local server that stands in for both the streaming host (live MP3 mounts
 * answering as Icecast 2.4 does) and the web host (station logos), with faults a test can switch
 * on, from Node or over HTTP from inside a browser. Each route lives in a file of its own; this
 * one puts them together.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { systemClock, type Clock } from '../../src/lib/clock';
import { preflight, serveControl } from './control-api';
import type { AudioFormat } from './audio-formats';
import { FaultTable, parseFault, type Fault, type FaultReport } from './faults';
import { logoPath, serveLogo } from './logo-route';
import { mountNames, Mounts } from './mounts';
import { notFound } from './replies';
import { RequestLog } from './request-log';
import { parseServerKind, type ServerKind } from './server-kind';
import { streamPath, StreamRoute } from './stream-route';

export type { Fault, FaultReport } from './faults';
export type { ServerKind } from './server-kind';
export { logoSizes } from './logo-sizes';
export { stationTones } from './station-tone';

export interface DemoNetwork {
  readonly origin: string;
  /** target: a mount name, a logo code, or '*' for every stream. Returns the id that releases it. */
  setFault(target: string, fault: Fault): number;
  /**
   * Ends a fault now, by its id or every one on a target: held requests are answered, corrupted
   * streams carry audio again, a `holdClose` closes the target's open streams. Returns how many ended.
   */
  releaseFault(which: string | number): number;
  /** Ends every fault; held requests are answered, a `holdClose` not yet released closes nothing. */
  clearFaults(): void;
  /** The faults in force, with the requests each hold keeps waiting. */
  faults(): FaultReport[];
  /**
   * Makes `target` (a mount, or '*') behave as another kind of server for connections from now
   * on: its burst, its queue, its coding; what `kind` leaves out is Icecast's default.
   */
  setServerKind(target: string, kind: Partial<ServerKind>): void;
  /** Every mount back to the default kind. */
  clearServerKinds(): void;
  /**
   * Open stream connections right now, per mount (every mount is listed, 0 when idle), counting
   * listeners still waiting out a slowFirstByte fault or a hold, stalled ones and black-holed ones.
   */
  connections(): Record<string, number>;
  /**
   * Resolves once every mount's audio is loaded: from the cache at once, or after encoding on a
   * first run (some seconds a mount), which a test set-up waits out so no test's first stream does.
   */
  ready(formats?: readonly AudioFormat[]): Promise<void>;
  /** Also destroys open sockets, so it never hangs. */
  close(): Promise<void>;
}

export interface DemoNetworkOptions {
  readonly host?: string;
  readonly port: number;
  /**
   * What paces the streams and times the faults' delays: the system's unless told. A test passes
   * a manual clock to say exactly how much programme has gone out.
   */
  readonly clock?: Clock;
}

export async function startDemoNetwork(options: DemoNetworkOptions): Promise<DemoNetwork> {
  const host = options.host ?? '127.0.0.1';
  const clock = options.clock ?? systemClock;
  // A timed `down` ends on the clock that paces the streams, so a test on a manual one says when.
  const faults = new FaultTable(() => clock.now());
  const requests = new RequestLog();
  const mounts = new Mounts(clock, clock.now(), (mount) => faults.corrupts(mount));
  const streams = new StreamRoute(mounts, faults, clock);
  const sockets = new Set<Socket>();

  const setFault = (target: string, fault: Fault): number => {
    const checked = parseFault(fault);
    const id = faults.set(target, checked);
    if (checked.kind === 'down') streams.cut(target, checked.end);
    return id;
  };
  const releaseFault = (which: string | number): number => {
    const released = faults.release(which);
    for (const { target, fault } of released) if (fault.kind === 'holdClose') streams.cut(target);
    return released.length;
  };
  const control = {
    setFault,
    releaseFault,
    clearFaults: () => faults.clear(),
    faults: () => faults.report(),
    setServerKind: (target: string, kind: Partial<ServerKind>) => streams.kinds.set(target, parseServerKind(kind)),
    clearServerKinds: () => streams.kinds.clear(),
    requests,
    streams,
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://demo.invalid');
    const path = url.pathname;
    if (req.method === 'OPTIONS') return preflight(req, res);
    if (path.startsWith('/_demo/')) return void serveControl(req, res, path, control);
    const logged = requests.add({ path: req.url ?? '/', at: Date.now() });
    const stream = streamPath.exec(path);
    // Icecast refuses HEAD on a mount; players never send one.
    if (stream && req.method === 'GET' && mountNames.includes(stream[1]!)) {
      // A stream's response is the socket's last (close-delimited): what went out after its request
      // arrived is what this listener was sent.
      const before = req.socket.bytesWritten;
      req.socket.once('close', () => (logged.bytes = req.socket.bytesWritten - before));
      return void streams.serve(req, res, stream[1]!);
    }
    const logo = logoPath.exec(path);
    if (logo && (req.method === 'GET' || req.method === 'HEAD')) return serveLogo(req, res, logo[1]!, faults, clock);
    notFound(res);
  });
  // Streams never finish a response, so no request or keep-alive timer may cut them.
  server.requestTimeout = 0;
  server.headersTimeout = 10_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  return {
    origin: `http://${host.includes(':') ? `[${host}]` : host}:${(server.address() as AddressInfo).port}`,
    setFault,
    releaseFault,
    clearFaults: control.clearFaults,
    faults: control.faults,
    setServerKind: control.setServerKind,
    clearServerKinds: control.clearServerKinds,
    connections: () => streams.connections(),
    ready: (formats) => mounts.ready(formats),
    close: async () => {
      mounts.stop();
      const stopping = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await stopping;
    },
  };
}
