/*
 * Runs the static server on a temporary folder of made-up files and checks its replies over real
 * HTTP: content types, cache headers and compression. The folder is filled before the server
 * starts, the tests share that one server, and it is closed before the folder is removed. Bodies
 * are compared with the same table the files were written from.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopback, ports } from '../../harness/ports';
import { immutableCache, startStaticServer, type StaticServer } from '../../harness/static-server';

// What sirv and the compressor do by themselves (ranges, traversal, 404s) is theirs to test;
// these check what this project asks of them: the Hosting section of the README.

/** Long enough to be worth compressing, and compressible. */
const text = (name: string) => `/* ${name} */\n${'const station = "Rádio Brisa";\n'.repeat(80)}`;
/**
 * Keys are paths below the folder and values the exact bodies. The image and font entries hold
 * plain text too, so their type can be told from the name alone, and compressing them would
 * visibly change the reply.
 */
const files: Readonly<Record<string, string>> = {
  'index.html': `<!doctype html><title>home</title>${text('index.html')}`,
  'sw.js': text('sw.js'),
  'registerSW.js': text('registerSW.js'),
  'manifest.webmanifest': `{"name": "x", "padding": "${'x'.repeat(2000)}"}`,
  'robots.txt': text('robots.txt'),
  'assets/index-Dq3x9.js': text('index-Dq3x9.js'),
  'assets/index-Dq3x9.css': text('index-Dq3x9.css'),
  'assets/bg-Zx81.avif': text('bg.avif'),
  'assets/bg-Zx81.webp': text('bg.webp'),
  'assets/lato-Qw2.woff2': text('lato.woff2'),
};

let folder: string;
let server: StaticServer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'static-server-'));
  // writeFileSync creates no folders, so assets must exist before the loop reaches its files.
  mkdirSync(join(folder, 'assets'));
  for (const [name, body] of Object.entries(files)) writeFileSync(join(folder, name), body);
  server = await startStaticServer({ root: folder, port: ports.staticUnit, host: loopback });
});

afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** One GET as sent, its reply as received: Node's fetch would undo the compression it checks. */
function request(path: string, acceptEncoding?: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((done, fail) => {
    // Leaving the argument out sends no Accept-Encoding header at all, which is a different
    // request from sending 'identity'.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    get(`${server.origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is joined once the reply has ended, and stays a Buffer so that gzip bytes are not
      // damaged by decoding them as text.
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      // Errors can come from the reply or, on the next line, from the request itself, such as a
      // refused connection. Both must reject, or the test would hang until its timeout.
      res.on('error', fail);
    }).on('error', fail);
  });
}

describe('static server, as the Hosting section asks', () => {
  // Files under /assets/ get the long-lived cache header and those at the root get no-cache. The
  // row with a query string must be answered like the plain root.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/?source=pwa', 'text/html', 'no-cache'],
    ['/sw.js', 'text/javascript', 'no-cache'],
    ['/registerSW.js', 'text/javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/robots.txt', 'text/plain', 'no-cache'],
    ['/assets/index-Dq3x9.js', 'text/javascript', immutableCache],
    ['/assets/index-Dq3x9.css', 'text/css', immutableCache],
    ['/assets/bg-Zx81.avif', 'image/avif', immutableCache],
    ['/assets/bg-Zx81.webp', 'image/webp', immutableCache],
    ['/assets/lato-Qw2.woff2', 'font/woff2', immutableCache],
  ])('%s: %s, Cache-Control %s', async (path, type, cache) => {
    const { status, headers } = await request(path, 'identity');
    expect(status).toBe(200);
    // Drops a parameter such as a charset: 'text/html;charset=utf-8' is compared as 'text/html'.
    expect(headers['content-type']?.split(';')[0]).toBe(type);
    expect(headers['cache-control']).toBe(cache);
  });

  it.each([
    ['/index.html', 'index.html'],
    ['/assets/index-Dq3x9.js', 'assets/index-Dq3x9.js'],
    ['/assets/index-Dq3x9.css', 'assets/index-Dq3x9.css'],
    ['/manifest.webmanifest', 'manifest.webmanifest'],
  ])('gzips %s for a client that accepts it, and says it varies by that', async (path, name) => {
    // The client offers deflate and br as well, and gzip is still the expected choice.
    const { headers, body } = await request(path, 'gzip, deflate, br');
    expect(headers['content-encoding']).toBe('gzip');
    // Vary keeps a shared cache from handing the gzip copy to a client that did not ask for it.
    expect(headers.vary).toMatch(/accept-encoding/i);
    expect(gunzipSync(body).toString()).toBe(files[name]);
    // The string's length counts characters, and the á in the text takes two bytes in UTF-8, so
    // this bound is a little tighter than the file's size on disk.
    expect(body.length).toBeLessThan(files[name]!.length);
  });

  it('sends text plain to a client that accepts no compression', async () => {
    const { headers, body } = await request('/assets/index-Dq3x9.js');
    expect(headers['content-encoding']).toBeUndefined();
    expect(body.toString()).toBe(files['assets/index-Dq3x9.js']);
  });

  it.each(['/assets/bg-Zx81.avif', '/assets/bg-Zx81.webp', '/assets/lato-Qw2.woff2'])(
    'leaves %s as it is, already compressed',
    async (path) => {
      const { headers, body } = await request(path, 'gzip, br');
      expect(headers['content-encoding']).toBeUndefined();
      // Without its leading slash the path is the key in files.
      expect(body.toString()).toBe(files[path.slice(1)]);
    },
  );

  it('serves a file written into the folder after it started', async () => {
    // The benchmark writes its static copy of the screen beside a build already served.
    writeFileSync(join(folder, 'static-copy.html'), '<!doctype html><title>copy</title>');
    const { status, body } = await request('/static-copy.html');
    expect(status).toBe(200);
    expect(body.toString()).toContain('<title>copy</title>');
  });
});
