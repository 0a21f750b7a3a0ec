// The app's web build (`npm run build:web` → dist/) served by the Directory
// service itself, so that one address gives both the app and its data. Every
// file is read and compressed once at start and answered from memory.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { matchesIfNoneMatch } from './answer-cache';
import { securityHeaders } from './web/security-headers';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};
// Formats that are already compressed gain nothing from another pass.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.ttf',
  '.ico',
  '.txt',
]);

// Expo puts a content hash in the name of the bundle (under _expo/static) and
// of every asset (name.<32 hex>.ext): such a name never changes content.
const HASHED_NAME = /(^_expo\/static\/)|(\.[0-9a-f]{32}(@\dx)?\.[a-z0-9]+$)/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Most bytes read from a web build: the real one is about 4 MB. */
const MAX_TOTAL_BYTES = 64 * 1024 * 1024;

interface WebFile {
  type: string;
  cacheControl: string;
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  /** Entity tag of the identity bytes, without quotes; each encoding gets its own suffix. */
  tag: string;
}

export interface WebBuild {
  dir: string;
  /** Files by their path under the site root, "/" + relative path, decoded. */
  files: Map<string, WebFile>;
  /** The headers that go with every file of the build: its Content-Security-Policy and the like. */
  headers: Record<string, string>;
}

/** The inline scripts of a page (those without src), as the browser hashes them. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(attributes)) scripts.push(body);
  }
  return scripts;
}

/**
 * What the page may load, and from where. Scripts: the build's own files and
 * the inline scripts of its index.html, by their hashes; never eval. Styles:
 * its own, and inline, which react-native-web writes for every view. Pictures:
 * any web address, as the directory's records name them (the service's
 * /imagens/, the image server, wherever an operator put a store's photos),
 * since a picture runs no code. Connections: the Directory service, which a
 * build names at build time (EXPO_PUBLIC_DIRECTORY_URL, compiled into the
 * script) or takes to be the page's own origin, so any http(s) origin.
 * Nothing may frame the page, plug in, or change the base address.
 */
export function contentSecurityPolicy(indexHtml: string): string {
  const hashes = inlineScripts(indexHtml).map(
    (script) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`,
  );
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self' http: https:",
    "media-src 'self' data: blob: http: https:",
    "manifest-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers sent with the build's files: the JSON routes beside it keep their own. */
function buildHeaders(indexHtml: string): Record<string, string> {
  return securityHeaders({
    policy: contentSecurityPolicy(indexHtml),
    referrer: 'strict-origin-when-cross-origin',
    // The app asks for none of these.
    permissions: 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
  });
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      // Links could lead out of the build: only plain files and folders are served.
      if (entry.isDirectory()) walk(rel);
      else if (entry.isFile()) out.push(rel);
    }
  };
  walk('');
  return out;
}

/** Reads a web build and compresses its text files; refuses a folder without index.html. */
export async function loadWebBuild(dir: string): Promise<WebBuild> {
  const root = path.resolve(dir);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(`${root} holds no index.html: run npm run build:web, or point WEB_DIR at a web build`);
  }
  const files = new Map<string, WebFile>();
  let total = 0;
  await Promise.all(
    listFiles(root).map(async (rel) => {
      const identity = await fs.promises.readFile(path.join(root, rel));
      total += identity.length;
      if (total > MAX_TOTAL_BYTES)
        throw new Error(`${root} holds more than ${MAX_TOTAL_BYTES} bytes: not a web build`);
      const ext = path.extname(rel).toLowerCase();
      const file: WebFile = {
        type: TYPES[ext] ?? 'application/octet-stream',
        cacheControl: HASHED_NAME.test(rel) ? IMMUTABLE : REVALIDATE,
        identity,
        tag: createHash('sha256').update(identity).digest('base64url').slice(0, 27),
      };
      if (COMPRESSIBLE.has(ext) && identity.length > 256) {
        const [br, gz] = await Promise.all([
          brotli(identity, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
            },
          }),
          gzip(identity, { level: 9 }),
        ]);
        if (br.length < identity.length) file.br = br;
        if (gz.length < identity.length) file.gzip = gz;
      }
      files.set(`/${rel}`, file);
    }),
  );
  const indexHtml = files.get('/index.html')!.identity.toString('utf8');
  return { dir: root, files, headers: buildHeaders(indexHtml) };
}

/** The encoding to send: brotli, then gzip, when the request accepts it (q above 0). */
export function pickEncoding(acceptEncoding: string | undefined, file: WebFile): 'br' | 'gzip' | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (file.br && ok('br')) return 'br';
  if (file.gzip && ok('gzip')) return 'gzip';
  return undefined;
}

function send(req: FastifyRequest, reply: FastifyReply, build: WebBuild, file: WebFile) {
  const encoding = pickEncoding(req.headers['accept-encoding'], file);
  const etag = `"${file.tag}${encoding ? `-${encoding}` : ''}"`;
  reply.headers(build.headers).header('Cache-Control', file.cacheControl).header('ETag', etag);
  if (file.br || file.gzip) reply.header('Vary', 'Accept-Encoding');
  if (matchesIfNoneMatch(req.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.header('Content-Type', file.type);
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.send(encoding === 'br' ? file.br : encoding === 'gzip' ? file.gzip : file.identity);
}

/**
 * Serves the build at "/": its files by path, index.html for "/". The app
 * keeps the address "/" on every screen, so no other path needs index.html;
 * anything unknown falls through to the service's 404.
 */
export function registerWebBuild(app: FastifyInstance, build: WebBuild) {
  const index = build.files.get('/index.html')!;
  app.get('/', (req, reply) => send(req, reply, build, index));
  app.get('/*', (req, reply) => {
    const raw = req.url.split('?', 1)[0];
    let pathname: string;
    try {
      pathname = decodeURIComponent(raw);
    } catch {
      return reply.callNotFound();
    }
    const file = build.files.get(pathname);
    return file ? send(req, reply, build, file) : reply.callNotFound();
  });
}
