/** `/_demo/*`: how a test steers the network's faults and reads what the network saw. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseFault, type Fault, type FaultReport } from './faults';
import { json, notFound } from './replies';
import type { RequestLog } from './request-log';
import type { ServerKind } from './server-kind';
import type { StreamRoute } from './stream-route';

/**
 * What the control routes may ask of the network: faults and server kinds change through methods,
 * while the request log and the streams are handed over as objects that the routes query directly.
 */
export interface ControlTarget {
  /** Returns the id that releases this fault alone. */
  setFault(target: string, fault: Fault): number;
  /** Ends the fault with this id, or every fault on this target; returns how many ended. */
  releaseFault(which: string | number): number;
  clearFaults(): void;
  faults(): FaultReport[];
  setServerKind(target: string, kind: Partial<ServerKind>): void;
  clearServerKinds(): void;
  readonly requests: RequestLog;
  readonly streams: StreamRoute;
}

/**
 * Method and path are matched as one string, so `DELETE /_demo/faults` and `GET /_demo/faults` are
 * separate cases, and a known path with another method falls through to the 404. The match is
 * exact, so `path` has to arrive without a query string.
 */
export async function serveControl(req: IncomingMessage, res: ServerResponse, path: string, network: ControlTarget): Promise<void> {
  const route = `${req.method} ${path}`;
  switch (route) {
    case 'POST /_demo/faults': {
      // The body read, the JSON parse and the checks share one `try`, so an oversized body,
      // malformed JSON and a bad fault all become a 400 carrying the error's message.
      try {
        const body = JSON.parse(await readBody(req)) as { target?: unknown; fault?: unknown };
        if (typeof body.target !== 'string' || body.target === '') throw new Error('target must be a string');
        // `parseFault` runs before `setFault` is called, so a rejected fault changes nothing.
        return json(res, 200, { ok: true, id: network.setFault(body.target, parseFault(body.fault)) });
      } catch (error) {
        return json(res, 400, { error: error instanceof Error ? error.message : String(error) });
      }
    }
    case 'GET /_demo/faults':
      return json(res, 200, network.faults());
    case 'POST /_demo/faults/release': {
      try {
        const body = JSON.parse(await readBody(req)) as { target?: unknown; id?: unknown };
        // A numeric id wins over a target: `{ id: 3, target: '*' }` releases fault 3 alone. An id
        // sent as the string '3' does not count, and without a usable target that request gets a
        // 400.
        const which = typeof body.id === 'number' ? body.id : typeof body.target === 'string' && body.target !== '' ? body.target : undefined;
        if (which === undefined) throw new Error('give the fault\'s id (a number) or its target (a string)');
        return json(res, 200, { released: network.releaseFault(which) });
      } catch (error) {
        return json(res, 400, { error: error instanceof Error ? error.message : String(error) });
      }
    }
    case 'POST /_demo/servers': {
      try {
        const body = JSON.parse(await readBody(req)) as { target?: unknown; server?: unknown };
        if (typeof body.target !== 'string' || body.target === '') throw new Error('target must be a string');
        network.setServerKind(body.target, body.server as Partial<ServerKind>);
        // Reads the kind back instead of echoing the request, since the body may name only some of
        // its fields.
        return json(res, 200, { ok: true, server: network.streams.kinds.of(body.target) });
      } catch (error) {
        return json(res, 400, { error: error instanceof Error ? error.message : String(error) });
      }
    }
    case 'GET /_demo/servers':
      return json(res, 200, network.streams.kinds.report());
    case 'DELETE /_demo/servers':
      network.clearServerKinds();
      return json(res, 200, { ok: true });
    case 'DELETE /_demo/faults':
      network.clearFaults();
      return json(res, 200, { ok: true });
    case 'GET /_demo/connections':
      return json(res, 200, network.streams.connections());
    case 'GET /_demo/streams':
      return json(res, 200, network.streams.tally.report());
    case 'DELETE /_demo/streams/peak':
      network.streams.tally.resetPeak();
      return json(res, 200, network.streams.tally.report());
    case 'GET /_demo/requests':
      return json(res, 200, network.requests.list());
    case 'DELETE /_demo/requests':
      network.requests.clear();
      return json(res, 200, { ok: true });
    default:
      return notFound(res);
  }
}

/** Browsers preflight the control API's JSON POST and DELETE. */
export function preflight(req: IncomingMessage, res: ServerResponse): void {
  // The headers the browser asks for are echoed back, with `content-type` as the fallback; the
  // answer may be cached for 600 s, which spares repeated preflights.
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'content-type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

/**
 * Collects the body and decodes it once at the end, so a UTF-8 character split between two chunks
 * survives.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (part: Buffer) => {
      size += part.length;
      // Exactly 65,536 bytes still pass. Chunks of 40 KiB and 30 KiB reject on the second; the
      // later `end` then changes nothing, as a promise settles only once.
      if (size > 64 * 1024) reject(new Error('body too large'));
      else parts.push(part);
    });
    req.once('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.once('error', reject);
  });
}
