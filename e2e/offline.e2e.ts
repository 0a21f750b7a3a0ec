// The web build's service worker as a phone's browser meets it: the
// installed app opens offline (splash, then the community screen's error
// text, and "Atualizar" once the network is back), the Directory's answers
// never come from the worker's caches, and a new build replaces the shell.
import assert from 'node:assert/strict';
import { cpSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, PHONE_CONTEXT } from '../scripts/chromium.mjs';
import { addServiceWorker } from '../scripts/service-worker.mjs';
import { freePort, serveStatic } from '../scripts/servers.mjs';
import { required, screenshot, SERVICE_URL, shown } from './browser';

const DIST = join(__dirname, '.tmp', 'dist');
const ERROR_TEXT = 'Erro ao carregar dados... :(';
// The splash stays five seconds; each wait below is for a state, bounded well past that.
const PAST_SPLASH_MS = 30_000;
const exportOnly = {
  skip: process.env.APP_BUILD !== 'export' && 'the service worker comes with the export only',
};

/** A copy of the export, served from a folder of its own, which a test may replace by another build. */
async function servedCopy(name: string) {
  const dir = join(__dirname, '.tmp', `sw-${name}`);
  rmSync(dir, { recursive: true, force: true });
  cpSync(DIST, dir, { recursive: true });
  const site = await serveStatic(dir, await freePort());
  return { dir, ...site };
}

async function withWorkerPage(body: (page: Page, browser: Browser) => Promise<void>, name: string) {
  const browser = await chromium.launch({
    executablePath: required('CHROMIUM_PATH', process.env.CHROMIUM_PATH),
    args: CHROMIUM_ARGS,
  });
  const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'allow' });
  const page = await context.newPage();
  page.setDefaultTimeout(PAST_SPLASH_MS);
  const messages: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') messages.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => messages.push(`pageerror: ${e.message}`));
  try {
    await body(page, browser);
  } catch (error) {
    await screenshot(page, `failed-${name}`).catch(() => undefined);
    throw error;
  } finally {
    await browser.close();
  }
  return messages;
}

/** Waits until the page is controlled by an activated worker whose precache is complete. */
async function controlled(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

const communityRow = (page: Page) => shown(page.getByText('Centro', { exact: true })).first();

test(
  'offline, the installed app opens: splash, then the error text, and "Atualizar" once the network is back',
  exportOnly,
  async () => {
    const site = await servedCopy('offline');
    try {
      const messages = await withWorkerPage(async (page) => {
        await page.goto(site.url);
        await communityRow(page).waitFor();
        await controlled(page);

        await page.context().setOffline(true);
        await page.reload();
        await shown(page.getByText('Tudo perto de você.', { exact: false })).waitFor();
        await shown(page.getByText(ERROR_TEXT)).waitFor();
        await screenshot(page, 'offline-error-text');

        await page.context().setOffline(false);
        await page.getByRole('button', { name: 'Atualizar' }).click();
        await communityRow(page).waitFor();
      }, 'offline');
      // What the browser itself says of a refused fetch while offline is not the app's.
      assert.deepEqual(
        messages.filter((m) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/.test(m)),
        [],
      );
    } finally {
      await site.close();
    }
  },
);

test('the Directory’s answers never come from the worker’s caches', exportOnly, async () => {
  const site = await servedCopy('answers');
  try {
    await withWorkerPage(async (page) => {
      await page.goto(site.url);
      await communityRow(page).waitFor();
      await controlled(page);
      const answers: boolean[] = [];
      page.on('response', (r) => {
        if (r.url().startsWith(`${SERVICE_URL}/listarcomunidades`)) answers.push(r.fromServiceWorker());
      });
      await page.reload();
      await communityRow(page).waitFor();
      await page.getByRole('button', { name: 'Atualizar' }).click();
      await communityRow(page).waitFor();
      assert.ok(answers.length >= 2, `answers seen: ${answers.length}`);
      assert.deepEqual(answers.filter(Boolean), []);
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        return urls;
      });
      assert.deepEqual(
        cached.filter((u) => /listarcomunidades|obtercategorias|filtroloja/.test(u)),
        [],
      );
      // Pictures are kept.
      assert.ok(
        cached.some((u) => u.includes('/imagens/comunidades/')),
        cached.join('\n'),
      );
    }, 'answers');
  } finally {
    await site.close();
  }
});

/** Makes the served copy a new build: a start script of another content under another name, and a new worker. */
async function rebuild(dir: string) {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  const start = readdirSync(scripts).find((f) => /^index-[0-9a-f]+\.js$/.test(f))!;
  const renamed = start.replace(/-[0-9a-f]+\.js$/, '-0000000000000000000000000000000b.js');
  writeFileSync(
    join(scripts, start),
    `${readFileSync(join(scripts, start), 'utf8')}\n;globalThis.vizinhalBuild = 'nova';\n`,
  );
  renameSync(join(scripts, start), join(scripts, renamed));
  const html = join(dir, 'index.html');
  writeFileSync(html, readFileSync(html, 'utf8').replaceAll(start, renamed));
  await addServiceWorker(dir);
}

test('a new build replaces the old shell at the next visit, and offline after it', exportOnly, async () => {
  const site = await servedCopy('update');
  try {
    await withWorkerPage(async (page) => {
      const build = () =>
        page.evaluate(() => (globalThis as { vizinhalBuild?: string }).vizinhalBuild ?? 'antiga');
      await page.goto(site.url);
      await communityRow(page).waitFor();
      await controlled(page);
      assert.equal(await build(), 'antiga');

      await rebuild(site.dir);
      await page.reload();
      await communityRow(page).waitFor();
      assert.equal(await build(), 'nova');

      // The new worker has taken over with the new shell: offline, that is what opens.
      await page.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (
          registration?.active !== null && registration?.waiting === null && registration?.installing === null
        );
      });
      await page.context().setOffline(true);
      await page.reload();
      await shown(page.getByText(ERROR_TEXT)).waitFor();
      assert.equal(await build(), 'nova');
    }, 'update');
  } finally {
    await site.close();
  }
});
