// Browser tests end to end: a fresh Directory service with its demo data on a
// free port, the web build made against it, served as static files, and the
// tests driving Debian's Chromium through Playwright.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ensureChromium } from '../scripts/chromium.mjs';
import { addServiceWorker } from '../scripts/service-worker.mjs';
import { freePort, serveStatic, startService } from '../scripts/servers.mjs';

const root = new URL('..', import.meta.url).pathname;
const tmp = join(root, 'e2e/.tmp');
const distDir = join(tmp, 'dist');
const reportFile = process.env.E2E_REPORT ?? join(tmp, 'e2e.json');
mkdirSync(tmp, { recursive: true });

// Node 20's test runner looks inside a folder only for *.test.js-style names,
// so the browser tests are named one by one.
function testFiles() {
  const asked = process.argv.slice(2);
  if (asked.length) return asked;
  return readdirSync(join(root, 'e2e'))
    .filter((name) => name.endsWith('.e2e.ts'))
    .sort()
    .map((name) => join('e2e', name));
}

/**
 * The development server (`expo start --web`) on a free port, with its
 * bundle built once before any test asks for it; close() stops it and the
 * processes it started.
 */
async function startDevServer(env) {
  const port = await freePort();
  const server = spawn('npx', ['expo', 'start', '--web', '--port', String(port)], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const close = () => {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  const url = `http://127.0.0.1:${port}`;
  try {
    const deadline = Date.now() + 180_000;
    let page;
    while (page === undefined) {
      if (Date.now() > deadline) throw new Error('the development server did not answer in 3 minutes');
      if (server.exitCode !== null) throw new Error(`expo start exited (${server.exitCode})`);
      page = await fetch(url)
        .then((response) => (response.ok ? response.text() : undefined))
        .catch(() => undefined);
      if (page === undefined) await new Promise((resolve) => setTimeout(resolve, 500));
    }
    for (const [, script] of page.matchAll(/<script src="([^"]+)"/g)) {
      const bundle = await fetch(new URL(script, url));
      if (!bundle.ok) throw new Error(`the development bundle ${script} answered ${bundle.status}`);
      await bundle.arrayBuffer();
    }
  } catch (error) {
    close();
    throw error;
  }
  return { url, close };
}

function writeReport(passed, failed) {
  writeFileSync(reportFile, JSON.stringify({ passed, failed }));
}

const chromium = ensureChromium();
const dbPath = join(tmp, `e2e-${process.pid}.db`);
const servedDbPath = join(tmp, `e2e-served-${process.pid}.db`);
rmSync(dbPath, { force: true });

const servicePort = await freePort();
// Every browser test sends its forms to /cadastro from 127.0.0.1, refused ones
// included, and each counts against the address's day: more than a day's five.
const service = await startService({ port: servicePort, dbPath, env: { CADASTRO_POR_ORIGEM: '50' } });
let site;
let servedApp;
let devServer;
let exitCode = 1;
try {
  const env = {
    ...process.env,
    EXPO_PUBLIC_DIRECTORY_URL: service.url,
    EXPO_PUBLIC_IMAGE_SERVER_URL: service.url,
    EXPO_PUBLIC_WHATSAPP_URL: 'https://wa.me',
    EXPO_PUBLIC_DEVELOPER_NUMBER: '5511999999999',
    CI: '1',
    EXPO_OFFLINE: '1',
  };
  console.log(`Building the web app against ${service.url} ...`);
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', distDir, '--clear'],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (build.status !== 0) throw new Error(`expo export failed (exit ${build.status})`);
  await addServiceWorker(distDir);

  site = await serveStatic(distDir, await freePort());
  // The same build as the Directory service serves it (its headers, its
  // policy), from an origin of its own.
  servedApp = await startService({
    port: await freePort(),
    dbPath: servedDbPath,
    quiet: true,
    env: { WEB_DIR: distDir },
  });
  console.log(
    `Web build served at ${site.url} and by a service at ${servedApp.url}; Directory service at ${service.url}`,
  );

  // The console's tests change the directory every other test reads, so
  // they run on their own once the rest are done.
  const files = testFiles();
  const writesDirectory = (file) => file.endsWith('directoryConsole.e2e.ts');
  const batches = [files.filter((f) => !writesDirectory(f)), files.filter(writesDirectory)]
    .filter((batch) => batch.length > 0)
    .map((batch) => ({ batch }));
  // The walk through every screen runs once more on the development bundle,
  // where React reports the faults that an export keeps quiet.
  const walk = files.filter((file) => file.endsWith('walk.e2e.ts'));
  if (walk.length > 0) batches.push({ batch: walk, development: true });
  const totals = { pass: 0, fail: 0 };
  exitCode = 0;
  for (const [n, { batch, development }] of batches.entries()) {
    let appUrl = site.url;
    if (development) {
      console.log('Starting the development server for the walk on the development bundle ...');
      devServer = await startDevServer(env);
      appUrl = devServer.url;
    }
    const tap = join(tmp, `e2e-${n}.tap`);
    const tests = spawn(
      'npx',
      [
        'tsx',
        '--test',
        '--test-concurrency=4',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tap}`,
        ...batch,
      ],
      {
        cwd: root,
        stdio: 'inherit',
        env: {
          ...process.env,
          CHROMIUM_PATH: chromium,
          APP_URL: appUrl,
          APP_BUILD: development ? 'development' : 'export',
          SERVICE_URL: service.url,
          SERVED_APP_URL: servedApp.url,
          SERVED_APP_DB_PATH: servedDbPath,
          // The console tests add their operator to the service's database with the command line.
          SERVICE_DB_PATH: dbPath,
        },
      },
    );
    const code = await new Promise((resolve) => tests.on('exit', (c) => resolve(c ?? 1)));
    devServer?.close();
    devServer = undefined;
    if (code !== 0) exitCode = code;
    const tapText = readFileSync(tap, 'utf8');
    for (const name of ['pass', 'fail']) {
      totals[name] += Number(tapText.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
    }
  }
  const count = (name) => totals[name];
  writeReport(count('pass'), count('fail'));
  if (count('pass') + count('fail') === 0) {
    console.error('No browser test ran.');
    exitCode = 1;
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  writeReport(0, 1);
  exitCode = 1;
} finally {
  devServer?.close();
  await site?.close();
  await servedApp?.close();
  await service.close();
  for (const file of [dbPath, servedDbPath]) rmSync(file, { force: true });
}
process.exit(exitCode);
