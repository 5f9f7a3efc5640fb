/** `/logos/<code>.png`: the station logos, as the web host serves them, with faults on request. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../../src/lib/clock';
import type { FaultTable } from './faults';
import { isLogoCode, logoPng } from './logos';
import { afterDelay, afterRelease, notFound, wrongType } from './replies';

export const logoPath = /^\/logos\/([^/]+)\.png$/;

export function serveLogo(req: IncomingMessage, res: ServerResponse, code: string, faults: FaultTable, clock: Clock): void {
  if (!isLogoCode(code)) return notFound(res);
  const fault = faults.take(code, false);
  const socket = req.socket;
  if (fault?.kind === 'refuse' || fault?.kind === 'down') return void socket.destroy();
  if (fault?.kind === 'blackHole') return;
  if (fault?.kind === 'notFound') return notFound(res);
  if (fault?.kind === 'wrongType') return wrongType(res);
  const png = logoPng(code);
  const head = {
    'Access-Control-Allow-Origin': '*',
    'Content-Type': 'image/png',
    'Content-Length': String(png.length),
    'Cache-Control': 'no-cache',
  };
  const answer = () => {
    res.writeHead(200, head);
    res.end(png);
  };
  if (fault?.kind === 'slowFirstByte') return afterDelay(clock, socket, fault.ms, answer);
  if (fault?.kind === 'holdFirstByte' && fault.hold) return afterRelease(fault.hold, socket, answer);
  if (fault?.kind === 'holdBody' && fault.hold) {
    res.writeHead(200, head);
    res.flushHeaders();
    return afterRelease(fault.hold, socket, () => res.end(png));
  }
  if (fault?.kind === 'stall' || fault?.kind === 'drop') {
    // A picture has no "later" to stop at: the first half goes out and the rest never comes;
    // `drop` then cuts the connection after afterMs, `stall` leaves it hanging.
    res.writeHead(200, head);
    res.write(png.subarray(0, png.length >> 1));
    if (fault.kind === 'drop') afterDelay(clock, socket, fault.afterMs, () => socket.destroy());
    return;
  }
  answer();
}
