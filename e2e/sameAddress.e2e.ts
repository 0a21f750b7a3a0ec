// The production shape: a web build made without a Directory address, served
// by the Directory service itself, in Chromium. The app must find its data on
// the address it was loaded from, get its files compressed and cached, and
// leave no 404 behind (favicon, manifest, icons).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Response } from 'playwright-core';

import { startDirectoryService, type DirectoryService } from '../service/server';
import { openApp, waitForLoaded, waitForPicture, shown, type Session } from './browser';

/**
 * The process id in the folder name keeps runs that overlap in separate folders. Both the build
 * and the database live here.
 */
const tmp = join(process.cwd(), 'e2e', '.tmp', `same-address-${process.pid}`);
let service: DirectoryService;
let session: Session;

before(async () => {
  mkdirSync(tmp, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  // Both deletes act on the copy, so process.env stays as it was. An address inherited from the
  // shell would end up in the build, and the same-address check below would fail or prove nothing.
  delete env.EXPO_PUBLIC_DIRECTORY_URL;
  delete env.EXPO_PUBLIC_IMAGE_SERVER_URL;
  // Blocks until the export ends. A build stopped by the 180 s timeout has the status null, not 0,
  // so the assertion below fails for it too.
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', join(tmp, 'dist'), '--clear'],
    { env, stdio: ['ignore', 'ignore', 'inherit'], timeout: 180_000 },
  );
  assert.equal(build.status, 0, 'expo export without a Directory address');
  // Port 0 lets the system pick a free port, so the tests must take the address from service.url.
  service = await startDirectoryService({
    port: 0,
    dbPath: join(tmp, 'directory.db'),
    webDir: join(tmp, 'dist'),
    logger: false,
  });
  session = await openApp();
});

after(async () => {
  // Either variable is still unset when the setup threw early, for instance on a failed build. The
  // folder goes last, once the service that uses its database is closed.
  await session?.close();
  await service?.close();
  rmSync(tmp, { recursive: true, force: true });
});

test('the web build served by the service reaches the Directory on the same address', async () => {
  const { page } = session;
  const responses: Response[] = [];
  // Listening starts before the page is opened, so the document itself is recorded along with what
  // it loads.
  page.on('response', (response) => responses.push(response));

  // The fake clock must be in place before the page sets its timers. Running it 5100 ms then
  // passes the five-second splash without a real wait.
  await page.clock.install();
  await page.goto(service.url);
  await page.getByText('Tudo perto de você.', { exact: false }).waitFor();
  await page.clock.runFor(5100);
  await waitForLoaded(page);
  await shown(page.getByText('Vila Nova', { exact: true })).waitFor();
  await waitForPicture(shown(page.getByRole('img')).first());

  const origin = new URL(service.url).origin;
  const list = responses.find((r) => new URL(r.url()).pathname === '/listarcomunidades');
  assert.ok(list, 'the community list was fetched');
  assert.equal(new URL(list.url()).origin, origin, 'from the address the app was loaded from');
  assert.equal(list.status(), 200);

  // Status and address are kept together, so a failure lists what was refused, such as "404"
  // followed by the icon's address.
  const failed = responses.filter((r) => r.status() >= 400).map((r) => `${r.status()} ${r.url()}`);
  assert.deepEqual(failed, []);

  const script = responses.find((r) => r.url().includes('/_expo/static/js/'));
  assert.ok(script, 'the bundle was loaded');
  const scriptHeaders = await script.allHeaders();
  // The bundle may be kept for good, but the page that names it must be checked again before each
  // reuse, or a browser would stay on an old build.
  assert.equal(scriptHeaders['content-encoding'], 'br');
  assert.match(scriptHeaders['cache-control'], /immutable/);
  const page0 = responses.find((r) => r.url() === `${service.url}/`);
  assert.equal((await page0!.allHeaders())['cache-control'], 'no-cache');
});

// Does not navigate: it reads the page that the test above left open, so the two must run in this
// order.
test('the page names its manifest and icons, and the service serves them', async () => {
  const { page } = session;
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const iconHref = await page.locator('link[rel="icon"]').getAttribute('href');
  assert.equal(iconHref, '/favicon.ico');
  // The fetch runs inside the page, so a relative href resolves against the page's own address.
  const manifest = (await page.evaluate(async (href) => (await fetch(href!)).json(), manifestHref)) as {
    name: string;
    start_url: string;
    icons: { src: string; sizes: string }[];
  };
  assert.equal(manifest.name, 'Vizinhal');
  assert.equal(manifest.start_url, '/');
  const sizes = await page.evaluate(
    async (srcs) =>
      Promise.all(
        srcs.map(async (src) => {
          const picture = new Image();
          picture.src = src;
          // Rejects when the picture cannot be loaded or decoded, which fails the test for a
          // missing icon.
          await picture.decode();
          return `${picture.naturalWidth}x${picture.naturalHeight}`;
        }),
      ),
    [...manifest.icons.map((i) => i.src), iconHref!],
  );
  // The favicon was appended last and has no declared size to compare, so it is sliced off; it
  // only had to decode.
  assert.deepEqual(
    sizes.slice(0, -1),
    manifest.icons.map((i) => i.sizes),
  );
});
