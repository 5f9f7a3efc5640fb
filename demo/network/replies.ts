/** Answers more than one route of the demo network gives. */
import type { Socket } from 'node:net';
import type { ServerResponse } from 'node:http';
import type { Clock, TimerHandle } from '../../src/lib/clock';
import type { Hold } from './faults';

export const maintenancePage = '<!doctype html><html><head><title>Maintenance</title></head><body><h1>Back soon</h1></body></html>\n';

export function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}

/** A maintenance page where a picture or a stream was asked for. */
export function wrongType(res: ServerResponse): void {
  res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
  res.end(maintenancePage);
}

/** A 302 to `location`, with CORS, so that a cross-origin fetch follows it. */
export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { 'Access-Control-Allow-Origin': '*', Location: location, 'Cache-Control': 'no-store', 'Content-Length': '0' });
  res.end();
}

export function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, {
    'Access-Control-Allow-Origin': '*',
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(value));
}

/** Runs `action` after `ms` unless the socket closes first. */
export function afterDelay(clock: Clock, socket: Socket, ms: number, action: () => void): void {
  const timer: TimerHandle = clock.setTimeout(() => {
    socket.off('close', cancel);
    if (!socket.destroyed) action();
  }, ms);
  const cancel = () => clock.clearTimeout(timer);
  socket.once('close', cancel);
}

/** Runs `action` when `hold` is released, unless the socket closes first. */
export function afterRelease(hold: Hold, socket: Socket, action: () => void): void {
  let forget = (): void => undefined;
  const onClose = () => forget();
  socket.once('close', onClose);
  forget = hold.wait(() => {
    socket.off('close', onClose);
    if (!socket.destroyed) action();
  });
}
