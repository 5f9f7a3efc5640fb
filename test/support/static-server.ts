/**
 * A small static file server for a built folder (the production app, a baseline page), on
 * loopback only. It answers as a plain web host would: text gzipped for a client that accepts
 * it, and no caching: every response says `no-cache` and carries no validators, so each load
 * really fetches the bytes it measures and only a service worker can serve a page without the
 * network.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface StaticServer {
  /** For example http://127.0.0.1:18231, without a trailing slash. */
  readonly origin: string;
  /** Also destroys open sockets, so it never hangs. */
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** The folder to serve; `/` answers with its index.html. */
  root: string;
  port: number;
  host?: string;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Text compresses; pictures, fonts and audio already are compressed. */
function compressible(type: string): boolean {
  return /^text\/|^application\/(?:json|manifest\+json)|^image\/svg\+xml/.test(type);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  const root = resolve(options.root);
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    void answer(root, req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, String(error));
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, host, () => done());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

async function answer(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') return send(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
  const file = await resolveFile(root, req.url ?? '/');
  if (!file) return send(res, 404, 'not found');
  const type = contentTypeOf(file.path);
  const headers = { 'Content-Type': type, 'Cache-Control': 'no-cache' };
  if (compressible(type)) {
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    // Built text files are small: compressed whole, so the length is known up front.
    const body = gzip ? gzipSync(await readFile(file.path)) : await readFile(file.path);
    res.writeHead(200, {
      ...headers,
      'Content-Length': body.length,
      Vary: 'Accept-Encoding',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    return void res.end(method === 'HEAD' ? undefined : body);
  }
  res.writeHead(200, { ...headers, 'Content-Length': file.size });
  if (method === 'HEAD') return void res.end();
  createReadStream(file.path).on('error', () => res.destroy()).pipe(res);
}

/** The file a URL names inside root, or undefined; a path that climbs out of root is not found. */
async function resolveFile(root: string, url: string): Promise<{ path: string; size: number } | undefined> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://x').pathname);
  } catch {
    return undefined;
  }
  let path = join(root, pathname);
  if (path !== root && !path.startsWith(root + sep)) return undefined;
  let info = await stat(path).catch(() => undefined);
  if (info?.isDirectory()) {
    path = join(path, 'index.html');
    info = await stat(path).catch(() => undefined);
  }
  return info?.isFile() ? { path, size: info.size } : undefined;
}

function send(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}
