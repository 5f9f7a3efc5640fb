/**
 * `/proxy/<mount>/stream`: the live mounts as Icecast 2.4 serves them (HTTP/1.0, close-delimited,
 * a burst of the recent past first), with faults on request, and the tally of open streams.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { stationTable } from '../../src/catalogue/stations';
import type { Clock } from '../../src/lib/clock';
import { contentTypeOf, formatKbps, type AudioFormat } from './audio-formats';
import { endConnection, type Broadcaster, type Listener } from './broadcaster';
import { everyStream, type BodyEnd, type FaultTable } from './faults';
import { IcyInserter, metaInterval, songTitle } from './icy-metadata';
import { burstBytes } from './live-mount';
import { mountNames, type Mounts } from './mounts';
import { framelessNoise } from './noise';
import { afterDelay, afterRelease, maintenancePage, notFound, redirect, wrongType } from './replies';
import { ServerKinds } from './server-kind';
import { StreamTally } from './stream-tally';

export const streamPath = /^\/proxy\/([^/]+)\/stream$/;

/** The byte rate of the garbage fault: that of the real mounts (128 kbit/s). */
const garbageBytesPerS = 16_000;

export class StreamRoute {
  readonly tally = new StreamTally();
  /** What kind of server each mount is: its burst, its queue, its coding. */
  readonly kinds = new ServerKinds();
  private readonly open = new Map<string, Set<Socket>>(mountNames.map((mount) => [mount, new Set()]));

  constructor(
    private readonly mounts: Mounts,
    private readonly faults: FaultTable,
    private readonly clock: Clock,
  ) {}

  /**
   * Open stream connections right now, per mount (every mount is listed, 0 when idle), counting
   * listeners still waiting out a slowFirstByte fault or a hold, stalled ones and black-holed ones.
   */
  connections(): Record<string, number> {
    return Object.fromEntries([...this.open].map(([mount, sockets]) => [mount, sockets.size]));
  }

  /** Cuts every open stream of `target` (a mount, or '*' for all), as a server that goes down does. */
  cut(target: string, end: BodyEnd = 'clean'): void {
    for (const [mount, sockets] of this.open) {
      if (target !== everyStream && target !== mount) continue;
      for (const socket of sockets) {
        if (end === 'reset') endConnection(socket, end);
        else socket.destroy();
      }
    }
  }

  async serve(req: IncomingMessage, res: ServerResponse, mount: string): Promise<void> {
    const fault = this.faults.take(mount, true);
    const socket = req.socket;
    if (fault?.kind === 'refuse' || fault?.kind === 'down') return void socket.destroy();
    if (fault?.kind === 'notFound') return notFound(res);
    if (fault?.kind === 'wrongType') return wrongType(res);
    if (fault?.kind === 'redirectLoop') return redirect(res, req.url ?? '/');
    if (fault?.kind === 'redirect') return redirect(res, `${fault.to}${req.url ?? '/'}`);
    if (fault?.kind === 'htmlAsAudio') {
      socket.write(Buffer.from(icecastHead(mount, false, true), 'latin1'));
      return void socket.end(maintenancePage);
    }
    const open = this.open.get(mount)!;
    open.add(socket);
    this.tally.opened();
    socket.once('close', () => {
      open.delete(socket);
      this.tally.closed();
    });
    // Taken, read, and never answered: only the client's own watchdog ends it.
    if (fault?.kind === 'blackHole') return;
    if (fault?.kind === 'garbage') return this.sendGarbage(socket, mount);
    if (fault?.kind === 'endlessHeaders') return this.sendEndlessHead(socket);
    const kind = this.kinds.of(mount);
    const start = async () => {
      let live: Broadcaster;
      try {
        live = await this.mounts.broadcaster(mount, kind.format);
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
      const padding = fault?.kind === 'hugeHeaders' ? hugeHeaderLines : [];
      socket.write(Buffer.from(icecastHead(mount, wantsMetadata, fault?.kind !== 'noCors', padding, kind.format), 'latin1'));
      const stationIndex = mountNames.indexOf(mount);
      const play = () => {
        const icy = wantsMetadata
          ? new IcyInserter(() => songTitle(stationIndex, (this.clock.now() - this.mounts.startedAt) / 1000))
          : undefined;
        const listener = live.add(socket, icy, {
          burstBytes: kind.burstBytes,
          queueBytes: kind.queueBytes,
          bodyBytes: fault?.kind === 'shortBody' ? fault.bytes : Infinity,
          end: (fault?.kind === 'shortBody' && fault.end) || 'clean',
        });
        if (fault?.kind === 'stall') this.stall(live, listener, fault.afterMs, fault.forMs);
        if (fault?.kind === 'drop') afterDelay(this.clock, socket, fault.afterMs, () => endConnection(socket, fault.end ?? 'clean'));
      };
      // The head is out; the body (a burst from the live point of the release) waits.
      if (fault?.kind === 'holdBody' && fault.hold) afterRelease(fault.hold, socket, play);
      else play();
    };
    if (fault?.kind === 'slowFirstByte') afterDelay(this.clock, socket, fault.ms, () => void start());
    else if (fault?.kind === 'holdFirstByte' && fault.hold) afterRelease(fault.hold, socket, () => void start());
    else await start();
  }

  /** Stops sending `afterMs` in: for good, or for `forMs` and then the backlog. */
  private stall(live: Broadcaster, listener: Listener, afterMs: number, forMs: number | undefined): void {
    afterDelay(this.clock, listener.socket, afterMs, () => {
      listener.stalled = forMs === undefined ? 'hung' : 'held';
      if (forMs !== undefined) afterDelay(this.clock, listener.socket, forMs, () => live.resume(listener));
    });
  }

  /** A status line, then header lines for ever: the head never ends. */
  private sendEndlessHead(socket: Socket): void {
    socket.write('HTTP/1.0 200 OK\r\nContent-Type: audio/mpeg\r\nAccess-Control-Allow-Origin: *\r\n');
    const more = () => {
      socket.write(endlessLine);
      afterDelay(this.clock, socket, endlessLineMs, more);
    };
    more();
  }

  /** A burst and then a second's worth at a time of bytes that hold no frame sync (no 0xFF at all). */
  private sendGarbage(socket: Socket, mount: string): void {
    socket.write(Buffer.from(icecastHead(mount, false, true), 'latin1'));
    // More than a burst at once, as a server that has been sending for a while does.
    socket.write(framelessNoise(burstBytes + garbageBytesPerS));
    const more = () => {
      socket.write(framelessNoise(garbageBytesPerS));
      afterDelay(this.clock, socket, 1000, more);
    };
    afterDelay(this.clock, socket, 1000, more);
  }
}

/** A header line of the endless head, and how often one goes: Chromium's 256 KiB limit in some 3 s. */
const endlessLine = `X-Padding: ${'x'.repeat(4085)}\r\n`;
const endlessLineMs = 50;

/** 300 KiB of headers: past Chromium's limit of 256 KiB for a response head. */
const hugeHeaderLines = Array.from({ length: 75 }, (_, i) => `X-Padding-${i}: ${'x'.repeat(4096)}`);

function icecastHead(mount: string, withMetadata: boolean, cors: boolean, extraLines: readonly string[] = [], format: AudioFormat = 'mp3-128'): string {
  const row = stationTable.find((r) => r.mount === mount)!;
  const lines = [
    'HTTP/1.0 200 OK',
    'Server: demo-network',
    `Content-Type: ${contentTypeOf(format)}`,
    'Cache-Control: no-cache, no-store',
    'Expires: Mon, 26 Jul 1997 05:00:00 GMT',
    'Pragma: no-cache',
    ...(cors ? ['Access-Control-Allow-Origin: *'] : []),
    `icy-name: ${row.title}`,
    'icy-description: Demo programme',
    'icy-genre: Various',
    `icy-br: ${formatKbps(format)}`,
    'icy-pub: 0',
    ...(withMetadata ? [`icy-metaint: ${metaInterval}`] : []),
    ...extraLines,
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}
