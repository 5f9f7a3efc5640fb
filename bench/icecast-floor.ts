/** Icecast's own time to first body byte: what no client can beat, the floor beside each tune-in. */
import { connect } from 'node:net';

const timeoutMs = 10_000;

/** Milliseconds from connecting to the first byte after the response head, on a raw HTTP/1.0 GET. */
export function timeToFirstBodyByte(origin: string, path: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(Number(port), hostname);
    let head = '';
    const finish = (result: () => void) => {
      clearTimeout(timer);
      socket.destroy();
      result();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(`no body byte from ${origin}${path} in ${timeoutMs} ms`))), timeoutMs);
    socket.once('connect', () => socket.write(`GET ${path} HTTP/1.0\r\nHost: ${hostname}\r\n\r\n`));
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end >= 0 && head.length > end + 4) finish(() => resolve(performance.now() - started));
    });
    socket.once('error', (error) => finish(() => reject(error)));
    socket.once('close', () => finish(() => reject(new Error(`${origin}${path} closed before its body`))));
  });
}
