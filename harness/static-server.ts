/**
 * A static file server for a built folder (the production app, a baseline page), on loopback
 * only, answering as the README's Hosting section asks of a web host: `no-cache` for the page and
 * the worker's scripts, a year and `immutable` for the hashed files under /assets/, the right
 * types, and text gzipped. sirv serves the files and @polka/compression (the pair inside Vite's
 * own preview server) compresses them; Vite's `preview()` itself is not used because it ends the
 * whole process when standard input closes or SIGTERM comes, which a test run or the benchmark,
 * holding other servers, must decide for itself.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import compression from '@polka/compression';
import sirv from 'sirv';

export interface StaticServer {
  /** For example http://127.0.0.1:18231, without a trailing slash. */
  readonly origin: string;
  /** Also ends open connections, so it never hangs. */
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** The folder to serve; `/` answers with its index.html. */
  root: string;
  port: number;
  host?: string;
}

/** Hashed names change with their content, so a browser may keep them as long as it likes. */
export const immutableCache = 'public, max-age=31536000, immutable';

/**
 * What a response may be cached for: the files under /assets/ for a year; everything else,
 * index.html, sw.js and registerSW.js above all, is checked with the server at each use, so a new
 * version is found at the next start.
 */
export function cacheControlFor(pathname: string): string {
  return pathname.startsWith('/assets/') ? immutableCache : 'no-cache';
}

/** Text is compressed; pictures, fonts and audio already are (the manifest is JSON by another name). */
const compressible = /^text\/|javascript|json|xml/i;
/** Below this a gzip header costs more than it saves; it also keeps bodiless answers (304) plain. */
const compressFrom = 1024;

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  const files = sirv(resolve(options.root), {
    // Looked up at each request: the benchmark writes its static copy into a folder being served.
    dev: true,
    etag: true,
    setHeaders(res, pathname) {
      res.setHeader('Cache-Control', cacheControlFor(pathname));
      // On every file: the type, which decides compression, is only written after this.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  const compress = compression({ mimes: compressible, threshold: compressFrom });

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    compress(req, res, () => files(req, res));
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
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
