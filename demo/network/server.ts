/**
 * The demo network: one local server that stands in for both the streaming host (live MP3 mounts
 * answering as Icecast 2.4 does) and the web host (station logos), with faults a test can switch
 * on, from Node or over HTTP from inside a browser. Each route lives in a file of its own; this
 * one puts them together.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { systemClock } from '../../src/lib/clock';
import { preflight, serveControl } from './control-api';
import { FaultTable, parseFault, type Fault } from './faults';
import { logoPath, serveLogo } from './logo-route';
import { mountNames, Mounts } from './mounts';
import { notFound } from './replies';
import { RequestLog } from './request-log';
import { streamPath, StreamRoute } from './stream-route';

export type { Fault } from './faults';
export { logoSizes } from './logo-sizes';
export { stationTones } from './station-tone';

export interface DemoNetwork {
  readonly origin: string;
  /** target: a mount name, a logo code, or '*' for every stream. */
  setFault(target: string, fault: Fault): void;
  clearFaults(): void;
  /**
   * Open stream connections right now, per mount (every mount is listed, 0 when idle), counting
   * listeners still waiting out a slowFirstByte fault, stalled ones and black-holed ones.
   */
  connections(): Record<string, number>;
  /**
   * Resolves once every mount's audio is loaded: from the cache at once, or after encoding on a
   * first run (some seconds a mount), which a test set-up waits out so no test's first stream does.
   */
  ready(): Promise<void>;
  /** Also destroys open sockets, so it never hangs. */
  close(): Promise<void>;
}

const clock = systemClock;

export async function startDemoNetwork(options: { host?: string; port: number }): Promise<DemoNetwork> {
  const host = options.host ?? '127.0.0.1';
  const faults = new FaultTable();
  const requests = new RequestLog();
  const mounts = new Mounts(clock, clock.now());
  const streams = new StreamRoute(mounts, faults, clock);
  const sockets = new Set<Socket>();

  const setFault = (target: string, fault: Fault): void => {
    const checked = parseFault(fault);
    faults.set(target, checked);
    if (checked.kind === 'down') streams.cut(target);
  };
  const control = { setFault, clearFaults: () => faults.clear(), requests, streams };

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
    clearFaults: control.clearFaults,
    connections: () => streams.connections(),
    ready: () => mounts.ready(),
    close: async () => {
      mounts.stop();
      const stopping = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await stopping;
    },
  };
}
