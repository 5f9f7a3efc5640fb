/**
 * The demo network: one local server that stands in for both the streaming host (live MP3 mounts
 * answering as Icecast 2.4 does) and the web host (station logos), with faults a test can switch
 * on, from Node or over HTTP from inside a browser.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { stationTable } from '../../src/catalogue/stations';
import { systemClock, type TimerHandle } from '../../src/lib/clock';
import { Broadcaster } from './broadcaster';
import { FaultTable, parseFault, type Fault } from './faults';
import { IcyInserter, metaInterval, songTitle } from './icy-metadata';
import { LiveMount } from './live-mount';
import { isLogoCode, logoPng } from './logos';
import { RequestLog } from './request-log';
import { stationAudio } from './station-audio';
import { StreamTally } from './stream-tally';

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
   * listeners still waiting out a slowFirstByte fault and stalled ones.
   */
  connections(): Record<string, number>;
  /** Also destroys open sockets, so it never hangs. */
  close(): Promise<void>;
}

const clock = systemClock;
const mounts: readonly string[] = stationTable.map((row) => row.mount);
const streamPath = /^\/proxy\/([^/]+)\/stream$/;
const logoPath = /^\/logos\/([^/]+)\.png$/;
const wrongTypeBody = '<!doctype html><html><head><title>Maintenance</title></head><body><h1>Back soon</h1></body></html>\n';

export async function startDemoNetwork(options: { host?: string; port: number }): Promise<DemoNetwork> {
  const host = options.host ?? '127.0.0.1';
  const startedAt = clock.now();
  const faults = new FaultTable();
  const requests = new RequestLog();
  const streams = new StreamTally();
  const sockets = new Set<Socket>();
  const streamSockets = new Map<string, Set<Socket>>(mounts.map((mount) => [mount, new Set()]));
  const broadcasters = new Map<string, Promise<Broadcaster>>();
  let closed = false;

  /** Each mount goes live at server start, at its own random point of its loop. */
  const broadcaster = (mount: string): Promise<Broadcaster> => {
    let found = broadcasters.get(mount);
    if (!found) {
      found = stationAudio(mount).then(
        (audio) =>
          new Broadcaster(new LiveMount(audio, startedAt, Math.floor(Math.random() * audio.bytes.length)), clock),
      );
      broadcasters.set(mount, found);
      found.catch(() => broadcasters.delete(mount));
    }
    return found;
  };
  // Encoding is cached on disk, but a first run encodes here, in the background and one mount
  // at a time, so that start-up stays fast and the first station is ready soonest.
  void (async () => {
    for (const mount of mounts) {
      if (closed) return;
      await broadcaster(mount).catch((error: unknown) => console.error(`demo network: ${mount}:`, error));
    }
  })();

  /** Runs `action` after `ms` unless the socket closes first. */
  const afterDelay = (socket: Socket, ms: number, action: () => void): void => {
    const timer: TimerHandle = clock.setTimeout(() => {
      socket.off('close', cancel);
      if (!socket.destroyed) action();
    }, ms);
    const cancel = () => clock.clearTimeout(timer);
    socket.once('close', cancel);
  };

  const serveStream = async (req: IncomingMessage, res: ServerResponse, mount: string): Promise<void> => {
    const fault = faults.take(mount, true);
    const socket = req.socket;
    if (fault?.kind === 'refuse') return void socket.destroy();
    if (fault?.kind === 'notFound') return notFound(res);
    if (fault?.kind === 'wrongType') return wrongType(res);
    const open = streamSockets.get(mount)!;
    open.add(socket);
    streams.opened();
    socket.once('close', () => {
      open.delete(socket);
      streams.closed();
    });
    const start = async () => {
      let live: Broadcaster;
      try {
        live = await broadcaster(mount);
      } catch (error) {
        res.writeHead(500, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
        res.end(`no audio for ${mount}: ${String(error)}\n`);
        return;
      }
      if (socket.destroyed) return;
      const wantsMetadata = req.headers['icy-metadata'] === '1';
      socket.setNoDelay(true);
      // Written by hand on the socket: Icecast answers HTTP/1.0 with a close-delimited body, and
      // Chromium's media loader treats that unlike Node's chunked HTTP/1.1 when the server goes away.
      socket.write(Buffer.from(icecastHead(mount, wantsMetadata, fault?.kind !== 'noCors'), 'latin1'));
      const stationIndex = mounts.indexOf(mount);
      const icy = wantsMetadata
        ? new IcyInserter(() => songTitle(stationIndex, (clock.now() - startedAt) / 1000))
        : undefined;
      const listener = live.add(socket, icy);
      if (fault?.kind === 'stall') afterDelay(socket, fault.afterMs, () => (listener.stalled = true));
      if (fault?.kind === 'drop') afterDelay(socket, fault.afterMs, () => socket.destroy());
    };
    if (fault?.kind === 'slowFirstByte') afterDelay(socket, fault.ms, () => void start());
    else await start();
  };

  const serveLogo = (req: IncomingMessage, res: ServerResponse, code: string): void => {
    if (!isLogoCode(code)) return notFound(res);
    const fault = faults.take(code, false);
    const socket = req.socket;
    if (fault?.kind === 'refuse') return void socket.destroy();
    if (fault?.kind === 'notFound') return notFound(res);
    if (fault?.kind === 'wrongType') return wrongType(res);
    const png = logoPng(code);
    const head = {
      'Access-Control-Allow-Origin': '*',
      'Content-Type': 'image/png',
      'Content-Length': String(png.length),
      'Cache-Control': 'no-cache',
    };
    if (fault?.kind === 'slowFirstByte') {
      afterDelay(socket, fault.ms, () => {
        res.writeHead(200, head);
        res.end(png);
      });
      return;
    }
    if (fault?.kind === 'stall' || fault?.kind === 'drop') {
      // A picture has no "later" to stop at: the first half goes out and the rest never comes;
      // `drop` then cuts the connection after afterMs, `stall` leaves it hanging.
      res.writeHead(200, head);
      res.write(png.subarray(0, png.length >> 1));
      if (fault.kind === 'drop') afterDelay(socket, fault.afterMs, () => socket.destroy());
      return;
    }
    res.writeHead(200, head);
    res.end(png);
  };

  const serveControl = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    const route = `${req.method} ${path}`;
    switch (route) {
      case 'POST /_demo/faults': {
        try {
          const body = JSON.parse(await readBody(req)) as { target?: unknown; fault?: unknown };
          if (typeof body.target !== 'string' || body.target === '') throw new Error('target must be a string');
          faults.set(body.target, parseFault(body.fault));
          return json(res, 200, { ok: true });
        } catch (error) {
          return json(res, 400, { error: error instanceof Error ? error.message : String(error) });
        }
      }
      case 'DELETE /_demo/faults':
        faults.clear();
        return json(res, 200, { ok: true });
      case 'GET /_demo/connections':
        return json(res, 200, connections());
      case 'GET /_demo/streams':
        return json(res, 200, streams.report());
      case 'DELETE /_demo/streams/peak':
        streams.resetPeak();
        return json(res, 200, streams.report());
      case 'GET /_demo/requests':
        return json(res, 200, requests.list());
      case 'DELETE /_demo/requests':
        requests.clear();
        return json(res, 200, { ok: true });
      default:
        return notFound(res);
    }
  };

  const connections = (): Record<string, number> =>
    Object.fromEntries([...streamSockets].map(([mount, open]) => [mount, open.size]));

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://demo.invalid');
    const path = url.pathname;
    if (req.method === 'OPTIONS') return preflight(req, res);
    if (path.startsWith('/_demo/')) return void serveControl(req, res, path);
    const logged = requests.add({ path: req.url ?? '/', at: Date.now() });
    const stream = streamPath.exec(path);
    // Icecast refuses HEAD on a mount; players never send one.
    if (stream && req.method === 'GET' && mounts.includes(stream[1]!)) {
      // A stream's response is the socket's last (close-delimited): what went out after its request
      // arrived is what this listener was sent.
      const before = req.socket.bytesWritten;
      req.socket.once('close', () => (logged.bytes = req.socket.bytesWritten - before));
      return void serveStream(req, res, stream[1]!);
    }
    const logo = logoPath.exec(path);
    if (logo && (req.method === 'GET' || req.method === 'HEAD')) return serveLogo(req, res, logo[1]!);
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
    setFault: (target, fault) => faults.set(target, parseFault(fault)),
    clearFaults: () => faults.clear(),
    connections,
    close: async () => {
      closed = true;
      const stopping = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      for (const found of broadcasters.values()) void found.then((live) => live.stop(), () => undefined);
      await stopping;
    },
  };
}

function icecastHead(mount: string, withMetadata: boolean, cors: boolean): string {
  const row = stationTable.find((r) => r.mount === mount)!;
  const lines = [
    'HTTP/1.0 200 OK',
    'Server: demo-network',
    'Content-Type: audio/mpeg',
    'Cache-Control: no-cache, no-store',
    'Expires: Mon, 26 Jul 1997 05:00:00 GMT',
    'Pragma: no-cache',
    ...(cors ? ['Access-Control-Allow-Origin: *'] : []),
    `icy-name: ${row.title}`,
    'icy-description: Demo programme',
    'icy-genre: Various',
    'icy-br: 128',
    'icy-pub: 0',
    ...(withMetadata ? [`icy-metaint: ${metaInterval}`] : []),
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}

function wrongType(res: ServerResponse): void {
  res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
  res.end(wrongTypeBody);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, {
    'Access-Control-Allow-Origin': '*',
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(value));
}

/** Browsers preflight the control API's JSON POST and DELETE. */
function preflight(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'content-type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (part: Buffer) => {
      size += part.length;
      if (size > 64 * 1024) reject(new Error('body too large'));
      else parts.push(part);
    });
    req.once('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.once('error', reject);
  });
}
