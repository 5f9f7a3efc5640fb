import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopback, ports } from '../support/ports';
import { startStaticServer, type StaticServer } from '../support/static-server';

let folder: string;
let server: StaticServer;

beforeAll(async () => {
  const parent = mkdtempSync(join(tmpdir(), 'static-server-'));
  folder = join(parent, 'site');
  mkdirSync(join(folder, 'assets'), { recursive: true });
  writeFileSync(join(parent, 'secret.txt'), 'outside the root');
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>home</title>');
  for (const name of ['app.js', 'app.css', 'manifest.webmanifest', 'bg.avif', 'bg.webp', 'bg.png', 'lato.woff2', 'sw.js']) {
    writeFileSync(join(folder, 'assets', name), `body of ${name}`);
  }
  server = await startStaticServer({ root: folder, port: ports.staticUnit, host: loopback });
});

afterAll(async () => {
  await server.close();
  rmSync(join(folder, '..'), { recursive: true, force: true });
});

describe('static server', () => {
  it('answers on the port it was given, on loopback', () => {
    expect(server.origin).toBe(`http://${loopback}:${ports.staticUnit}`);
  });

  it.each([
    ['app.js', 'text/javascript; charset=utf-8'],
    ['app.css', 'text/css; charset=utf-8'],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['bg.avif', 'image/avif'],
    ['bg.webp', 'image/webp'],
    ['bg.png', 'image/png'],
    ['lato.woff2', 'font/woff2'],
  ])('serves %s as %s, whole and uncached', async (name, type) => {
    const response = await fetch(`${server.origin}/assets/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    // No validators: a reload cannot turn into a 304 that a byte count would miss.
    expect(response.headers.get('etag')).toBeNull();
    expect(response.headers.get('last-modified')).toBeNull();
    const body = await response.text();
    expect(body).toBe(`body of ${name}`);
    expect(Number(response.headers.get('content-length'))).toBe(body.length);
  });

  it('answers the root and a query-string URL with the index page', async () => {
    for (const path of ['/', '/?source=pwa']) {
      const response = await fetch(server.origin + path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await response.text()).toContain('<title>home</title>');
    }
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await fetch(`${server.origin}/assets/app.js`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String('body of app.js'.length));
    expect(await response.text()).toBe('');
  });

  it('refuses writes', async () => {
    const response = await fetch(`${server.origin}/assets/app.js`, { method: 'POST', body: 'x' });
    expect(response.status).toBe(405);
  });

  it.each(['/missing.js', '/assets/', '/assets/%zz'])('answers %s with 404', async (path) => {
    expect((await fetch(server.origin + path)).status).toBe(404);
  });

  // fetch() would normalise these paths itself, so they go over a raw socket as written.
  it.each(['/../secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'does not serve a file outside its root for %s',
    async (path) => {
      const reply = await rawGet(path);
      expect(reply).toMatch(/^HTTP\/1\.1 404 /);
      expect(reply).not.toContain('outside the root');
    },
  );
});

function rawGet(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(ports.staticUnit, loopback, () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${loopback}\r\nConnection: close\r\n\r\n`);
    });
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('end', () => done(reply));
    socket.on('error', fail);
  });
}
