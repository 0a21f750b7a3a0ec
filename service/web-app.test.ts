// The web build served by the service, on a small stand-in build: what a
// browser gets for each kind of file, in each encoding it may accept.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { startDirectoryService, type DirectoryService } from './server';
import { rawRequest, scratchDir } from './testing/test-helpers';
import { loadWebBuild, pickEncoding } from './web-app';

const scratch = scratchDir('web');
const webDir = path.join(scratch.dir, 'dist');
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const ASSET = '/assets/images/loading.0d18d371b3afc2dd5d50010012ee51f1.gif';
const bundleText = `console.log(${JSON.stringify('Vizinhal '.repeat(5000))});`;
let service: DirectoryService;

function write(rel: string, content: string | Buffer) {
  const file = path.join(webDir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeAll(async () => {
  write(
    'index.html',
    `<!DOCTYPE html><html><head><link rel="manifest" href="/manifest.webmanifest"></head><body>${'<div></div>'.repeat(100)}<script src="${BUNDLE}"></script></body></html>`,
  );
  write(BUNDLE, bundleText);
  write(ASSET, Buffer.from('GIF89a'));
  write('manifest.webmanifest', JSON.stringify({ name: 'Vizinhal', icons: [] }));
  write('favicon.ico', Buffer.alloc(1000, 1));
  write('.env', 'SECRET=1');
  service = await startDirectoryService({
    port: 0,
    dbPath: path.join(scratch.dir, 'directory.db'),
    webDir,
    logger: false,
  });
});

afterAll(async () => {
  await service?.close();
  scratch.remove();
});

// rawRequest sends no Accept-Encoding, so the identity bytes come back unless asked.
const get = (route: string, headers: Record<string, string> = {}) =>
  rawRequest(service.port, route, 'GET', headers);

describe('the web build at /', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    [BUNDLE, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    [ASSET, 'image/gif', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/favicon.ico', 'image/x-icon', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (route, type, cacheControl) => {
    const res = await get(route);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['*', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['deflate', undefined, (b: Buffer) => b],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding, decode) => {
    const res = await get(BUNDLE, { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decode(res.body).toString('utf8')).toBe(bundleText);
    if (encoding) expect(res.body.length).toBeLessThan(bundleText.length / 10);
  });

  it('tags each encoding apart and answers a matching If-None-Match with 304', async () => {
    const br = await get(BUNDLE, { 'accept-encoding': 'br' });
    const plain = await get(BUNDLE);
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get(BUNDLE, { 'accept-encoding': 'br', 'if-none-match': br.headers.etag as string });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const other = await get(BUNDLE, {
      'accept-encoding': 'gzip',
      'if-none-match': br.headers.etag as string,
    });
    expect(other.status).toBe(200);
  });

  it.each([
    '/.env',
    '/nada',
    '/_expo/static/js/web/other.js',
    '/index.html/',
    '/%2e%2e/directory.db',
    '/%E0%A4%A',
  ])('has nothing at %s: the service 404s or 400s as for any unknown address', async (route) => {
    const res = await rawRequest(service.port, route);
    expect([400, 404]).toContain(res.status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.body.toString()).not.toContain('SECRET');
  });

  it('still answers the Directory routes beside it', async () => {
    const res = await fetch(`${service.url}/listarcomunidades`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBeGreaterThan(0);
  });
});

describe('loading a web build', () => {
  it('refuses a folder without index.html', async () => {
    await expect(loadWebBuild(scratch.dir + '/nowhere')).rejects.toThrow(
      /holds no index\.html: run npm run build:web/,
    );
  });

  it('picks no encoding for a file that has none', () => {
    expect(
      pickEncoding('br, gzip', {
        type: 'image/png',
        cacheControl: 'no-cache',
        identity: Buffer.alloc(1),
        tag: 'x',
      }),
    ).toBeUndefined();
  });
});
