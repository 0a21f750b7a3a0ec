// Local servers for the run and test scripts: the Directory service as a
// child process, and a static file server for the web build.
import { spawn } from 'node:child_process';
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

/**
 * Listening on port 0 makes the system pick a free port. The probe is closed before the promise
 * resolves so the caller can bind it; nothing reserves the port in between.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts `service/main.ts` and resolves once it listens; `env` adds settings (WEB_DIR, say). */
export function startService({
  port,
  dbPath,
  host = '127.0.0.1',
  publicHost = '127.0.0.1',
  quiet = false,
  env = {},
}) {
  const url = `http://${publicHost}:${port}`;
  // Later entries win: `env` can override any setting here, and without `dbPath` an inherited
  // DB_PATH stays in force.
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['service/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: host,
      PUBLIC_URL: url,
      ...(dbPath ? { DB_PATH: dbPath } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered because the announcement may arrive split over two chunks. The listener
    // stays on afterwards, which keeps the pipe drained; later calls to resolve or reject have no
    // effect.
    let seen = '';
    const onData = (chunk) => {
      const text = chunk.toString();
      if (!quiet) process.stdout.write(text);
      seen += text;
      if (/listening on/i.test(seen)) {
        resolve({
          url,
          child,
          close: () =>
            new Promise((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`Directory service exited early (code ${code})`)));
  });
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** Serves a folder as any plain static file server would, index.html for unknown paths. */
export function serveStatic(dir, port, host = '127.0.0.1') {
  // The trailing separator keeps a sibling out of the prefix check below: for /srv/dist,
  // /srv/dist-old does not match.
  const base = normalize(dir + sep);
  const server = createServer((req, res) => {
    let pathname;
    try {
      // A malformed escape such as %zz throws and is answered with 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The check needs the decoded, normalized path: /..%2Fnotes passes URL parsing unchanged,
    // decodes to /../notes and lands outside the folder, hence 403.
    let file = normalize(join(base, pathname));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      // Throws for a missing file and for a folder without an index.html, so both fall back to the
      // root page.
      statSync(file);
    } catch {
      file = join(base, 'index.html');
    }
    // The type follows the file chosen, not the address: an unknown /lojas/3 is answered 200 as
    // text/html.
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(port, host, () =>
      resolve({
        url: `http://${host}:${port}`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    );
  });
}
