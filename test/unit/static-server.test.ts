import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopback, ports } from '../support/ports';
import { startStaticServer, type StaticServer } from '../support/static-server';

/** Uncompressed, so a body's length can be checked against Content-Length. */
const identity = { headers: { 'accept-encoding': 'identity' } };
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
    const response = await fetch(`${server.origin}/assets/${name}`, identity);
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

  it('gzips text for a client that accepts it, and only text', async () => {
    const text = await rawGet('/assets/app.js', 'Accept-Encoding: gzip, br');
    const [head, body] = splitReply(text);
    expect(head).toMatch(/\r\ncontent-encoding: gzip\r\n/i);
    expect(head).toMatch(/\r\nvary: accept-encoding\r\n/i);
    expect(gunzipSync(body).toString()).toBe('body of app.js');
    expect(head).toContain(`\r\nContent-Length: ${body.length}\r\n`);

    const [plainHead, plainBody] = splitReply(await rawGet('/assets/app.js'));
    expect(plainHead).not.toMatch(/content-encoding/i);
    expect(plainBody.toString()).toBe('body of app.js');

    const [pictureHead, pictureBody] = splitReply(await rawGet('/assets/bg.avif', 'Accept-Encoding: gzip'));
    expect(pictureHead).not.toMatch(/content-encoding/i);
    expect(pictureBody.toString()).toBe('body of bg.avif');
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await fetch(`${server.origin}/assets/app.js`, { method: 'HEAD', ...identity });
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
      const reply = (await rawGet(path)).toString();
      expect(reply).toMatch(/^HTTP\/1\.1 404 /);
      expect(reply).not.toContain('outside the root');
    },
  );
});

/** One request as written, and the whole reply as sent. */
function rawGet(path: string, ...headers: string[]): Promise<Buffer> {
  return new Promise((done, fail) => {
    const socket = connect(ports.staticUnit, loopback, () => {
      const lines = [`GET ${path} HTTP/1.1`, `Host: ${loopback}`, 'Connection: close', ...headers];
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => done(Buffer.concat(chunks)));
    socket.on('error', fail);
  });
}

function splitReply(reply: Buffer): [string, Buffer] {
  const end = reply.indexOf('\r\n\r\n');
  return [reply.subarray(0, end + 2).toString(), reply.subarray(end + 4)];
}
