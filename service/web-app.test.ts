// The web build served by the service, on a small stand-in build: what a
// browser gets for each kind of file, in each encoding it may accept.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { startDirectoryService, type DirectoryService } from './server';
import { rawRequest, scratchDir } from './testing/test-helpers';
import { createHash } from 'node:crypto';

import { contentSecurityPolicy, inlineScripts, loadWebBuild, pickEncoding } from './web-app';

/**
 * Made while the module loads, so the paths below can be constants. The databases go beside
 * `dist`, not in it, which gives the `/%2e%2e/directory.db` case a real file to aim at.
 */
const scratch = scratchDir('web');
const webDir = path.join(scratch.dir, 'dist');
/**
 * Each of these two names matches a different half of HASHED_NAME: this one by its `_expo/static/`
 * folder (a dash, not a dot, stands before its hash), ASSET by the dot and 32 hex digits before
 * its extension.
 */
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const ASSET = '/assets/images/loading.0d18d371b3afc2dd5d50010012ee51f1.gif';
/**
 * Used both in the page and for the expected hash: the policy admits a script only by its exact
 * text, so the two must not differ by a byte.
 */
const INLINE_SCRIPT = "document.body.dataset.at = '1';";
/**
 * 9 characters 5000 times plus 16 around them make 45,016 bytes, all ASCII. That is well over the
 * 256 bytes below which loadWebBuild skips compression, and repetitive enough to shrink a lot.
 */
const bundleText = `console.log(${JSON.stringify('Vizinhal '.repeat(5000))});`;
let service: DirectoryService;

/**
 * `path.join` keeps a leading slash inside `webDir`, so BUNDLE and ASSET serve both as routes and
 * as file names; `path.resolve` would drop `webDir` for them.
 */
function write(rel: string, content: string | Buffer) {
  const file = path.join(webDir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

// The files must be written before the service starts, since a build is read once into memory and
// later writes would not be seen.
beforeAll(async () => {
  write(
    'index.html',
    `<!DOCTYPE html><html><head><link rel="manifest" href="/manifest.webmanifest"></head><body>${'<div></div>'.repeat(100)}<script>${INLINE_SCRIPT}</script><script src="${BUNDLE}" defer></script></body></html>`,
  );
  write(BUNDLE, bundleText);
  write(ASSET, Buffer.from('GIF89a'));
  write('manifest.webmanifest', JSON.stringify({ name: 'Vizinhal', icons: [] }));
  write('favicon.ico', Buffer.alloc(1000, 1));
  // listFiles skips names that start with a dot, so this file never gets a key in the build's map;
  // the `/.env` case below relies on it.
  write('.env', 'SECRET=1');
  service = await startDirectoryService({
    port: 0,
    dbPath: path.join(scratch.dir, 'directory.db'),
    webDir,
    logger: false,
  });
});

afterAll(async () => {
  // The service closes before its folder goes, as its database lies there. `?.` covers a start
  // that failed and left `service` unset.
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

  // pickEncoding tries br before gzip, whatever the order in the header. With `br;q=0, gzip` the
  // weights are br 0 and gzip 1, so gzip is sent; `*` stands for any name not listed, so br wins;
  // deflate is never offered, so the plain bytes go out.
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
    // Expected on the plain answers too: the bundle has compressed forms, so a shared cache must
    // keep its answers apart by this header.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decode(res.body).toString('utf8')).toBe(bundleText);
    // For the 45,016 characters of the bundle this means under 4,502 bytes on the wire.
    if (encoding) expect(res.body.length).toBeLessThan(bundleText.length / 10);
  });

  it('tags each encoding apart and answers a matching If-None-Match with 304', async () => {
    const br = await get(BUNDLE, { 'accept-encoding': 'br' });
    const plain = await get(BUNDLE);
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get(BUNDLE, { 'accept-encoding': 'br', 'if-none-match': br.headers.etag as string });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The tag sent ends in `-br` while the answer for gzip ends in `-gzip`, so they do not match
    // and the full body is sent. A 304 here would leave the client with bytes in another encoding.
    const other = await get(BUNDLE, {
      'accept-encoding': 'gzip',
      'if-none-match': br.headers.etag as string,
    });
    expect(other.status).toBe(200);
  });

  // Files are found by exact key in a map, not on disk: `/%2e%2e/directory.db` decodes to
  // `/../directory.db`, which is no key, and neither is `/index.html/`. The last address breaks
  // off inside an escape, so it cannot be decoded at all.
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

/**
 * Plain base64, as a policy's hash sources are written here; the entity tags use base64url
 * instead.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('base64');

describe('the headers of the web build', () => {
  it.each(['/', BUNDLE, ASSET, '/manifest.webmanifest'])(
    '%s comes with a policy that admits its own inline script by hash, never eval',
    async (route) => {
      const res = await get(route, { 'accept-encoding': 'br' });
      const policy = String(res.headers['content-security-policy']);
      // Turns `object-src 'none'; base-uri 'self'` into object-src → ['none'] and base-uri →
      // ['self'], with the quotes kept in the values.
      const directives = new Map(
        policy.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      // An exact match, so a further source such as 'unsafe-inline' would fail. The page's other
      // script has a src and adds no hash.
      expect(directives.get('script-src')).toEqual(["'self'", `'sha256-${sha256(INLINE_SCRIPT)}'`]);
      expect(policy).not.toContain('unsafe-eval');
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['permissions-policy']).toContain('camera=()');
    },
  );

  it('leaves the Directory routes as they were: readable from any origin, no page policy', async () => {
    const res = await rawRequest(service.port, '/listarcomunidades', 'GET', {
      origin: 'http://elsewhere.example',
    });
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['content-security-policy']).toBeUndefined();
  });

  // The last row keeps its line breaks because the browser hashes everything between the tags;
  // trimming the body would give a hash that admits nothing.
  it.each([
    ['no inline script', '<script src="/a.js"></script>', []],
    ['one among scripts with src', '<script src="/a.js"></script><script>x()</script>', ['x()']],
    [
      'attributes and upper case',
      '<SCRIPT type="module">y()</SCRIPT ><script async src=/b.js></script>',
      ['y()'],
    ],
    ['a body over lines', '<script>\n  z();\n</script>', ['\n  z();\n']],
  ])('finds the inline scripts of a page: %s', (_name, html, expected) => {
    expect(inlineScripts(html)).toEqual(expected);
    // The closing semicolon proves that nothing follows the last hash. With no inline script the
    // text must be exactly `script-src 'self';`, without a space left over from the empty list.
    expect(contentSecurityPolicy(html)).toContain(
      `script-src 'self'${expected.map((s) => ` 'sha256-${sha256(s)}'`).join('')};`,
    );
  });
});

describe('robots.txt', () => {
  it("lets crawlers read the app and the public pages, as plain text, keeps them out of the console and the owners' pages, and names the sitemap", async () => {
    const res = await get('/robots.txt');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    const lines = res.body.toString('utf8').split('\n');
    // Whole lines are compared, but their order and any further lines are left free.
    expect(lines).toEqual(
      expect.arrayContaining([
        'User-agent: *',
        'Allow: /',
        'Disallow: /admin',
        'Disallow: /cadastro',
        `Sitemap: ${service.publicUrl}/sitemap.xml`,
      ]),
    );
  });

  it('is there without a web build too', async () => {
    const bare = await startDirectoryService({
      port: 0,
      dbPath: path.join(scratch.dir, 'bare.db'),
      logger: false,
    });
    try {
      const res = await rawRequest(bare.port, '/robots.txt');
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    } finally {
      await bare.close();
    }
  });
});

describe('without a web build', () => {
  it("leads the app's addresses to where the app is served, when that is known, and answers 404 otherwise", async () => {
    // Nothing needs to listen here: rawRequest does not follow redirects, so only the Location
    // header is looked at.
    const devServer = 'http://localhost:8081';
    const led = await startDirectoryService({
      port: 0,
      dbPath: path.join(scratch.dir, 'led.db'),
      logger: false,
      webAppUrl: devServer,
    });
    const bare = await startDirectoryService({
      port: 0,
      dbPath: path.join(scratch.dir, 'bare2.db'),
      logger: false,
    });
    try {
      // The second address checks that the query reaches Location as sent, with `%20` neither
      // decoded nor encoded again.
      for (const address of ['/', '/?comunidade=Vila%20Nova&categoria=Padarias']) {
        const res = await rawRequest(led.port, address);
        expect([res.status, res.headers.location]).toEqual([302, `${devServer}${address}`]);
        expect((await rawRequest(bare.port, address)).status).toBe(404);
      }
      // Only the app's own address leads there: the service's pages and lists stay its own.
      expect((await rawRequest(led.port, '/listarcomunidades')).status).toBe(200);
      expect((await rawRequest(led.port, '/nada')).status).toBe(404);
    } finally {
      await Promise.all([led.close(), bare.close()]);
    }
  });
});

describe('loading a web build', () => {
  // The folder is never created. loadWebBuild is async, so its throw arrives as a rejected
  // promise.
  it('refuses a folder without index.html', async () => {
    await expect(loadWebBuild(scratch.dir + '/nowhere')).rejects.toThrow(
      /holds no index\.html: run npm run build:web/,
    );
  });

  // The request accepts both encodings, but the file holds neither `br` nor `gzip`, as with
  // formats left out of COMPRESSIBLE; undefined means the identity bytes are sent.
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
