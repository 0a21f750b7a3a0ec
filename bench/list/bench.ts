// npm run bench:list: the three list screens at real sizes, in headless
// Chromium at 390 x 844 against the web build and the real Directory service
// seeded with generated directories (50, 500 and 5,000 communities; a pair
// of 1,000 stores).
//
// Figures, each the median over several runs:
// - first rows painted: from the response end of the list request (resource
//   timing) to the frame in which the first rows are painted;
// - keystroke to painted: from the keystroke in the search field (which
//   refetches, shows the loading picture, then the filtered list) to the
//   frame in which the filtered rows are painted; the response-to-painted
//   part of it is printed too, and for the communities the key to the
//   request's start, its start to its response end and that end to the
//   painted frame;
// - the keystroke's floor, for the communities: the same keystrokes, in the
//   same rounds, on a bare page from the same server (floor.html) that
//   refetches the same list, reads it (arrayBuffer, JSON.parse) and writes
//   one row; what the app takes beyond it is the app's own;
// - scrolling from the top at 50 px a frame: the share of frame intervals
//   over 25 ms and the time until the last row is painted on screen;
// - flinging: the same, moving 10,000 px a frame (BENCH_FLING_STEP), the
//   momentum of a hard fling that the browser clamps at the end of what the
//   list has laid out. A list that knows its whole length is crossed in a
//   couple of seconds; one that learns its length as it renders is crossed
//   only as fast as it renders.
// Runs that do not reach the last row within their time limit report a
// projection from the rows they did reach, and say so.
// - memory, after the last fling: the page's JS heap once garbage is
//   collected (the DevTools protocol's heap usage) and the rows mounted in
//   the page, the screen's and those the list keeps for reuse.
//
// Settings: BENCH_RUNS (runs per figure, default 5; rounds of the search's
// keys, app and floor in turn; at most 3 for each scrolling mode, the longest
// runs), BENCH_SCROLL_MS and BENCH_FLING_MS (time limits of one scrolling
// run, default 5,000 and 15,000), BENCH_FLING_STEP, BENCH_ONLY=keystroke
// (the keystroke figures alone), BENCH_TRACE=<folder> (a Chromium trace of
// each round of keys, app and floor, written there), BENCH_KEY_HELD=1 (each
// key released once its rows are painted, instead of at once).
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, ensureChromium, PHONE_CONTEXT } from '../../scripts/chromium.mjs';
import { freePort, serveStatic, startService } from '../../scripts/servers.mjs';
import { openDirectoryDatabase } from '../../service/database';
import {
  generateDirectory,
  type DirectorySizes,
  type GeneratedDirectory,
} from '../../service/generated-directory';
import { matchingPositions } from '../../src/list/rowFilter';
import { median } from './stats';

interface ScrollResult {
  reached: boolean;
  ms: number;
  intervals: number[];
  rowHeight: number;
  lastShown: number;
}

interface ListBench {
  now(): number;
  mark(): void;
  keyAt(): number;
  lastResponseEnd(pathPrefix: string): number;
  lastRequestStart(pathPrefix: string): number;
  rowsPainted(o: { prefix: string; afterLoading: boolean; timeoutMs: number }): Promise<number>;
  scrollRun(o: { prefix: string; lastIndex: number; step: number; maxMs: number }): Promise<ScrollResult>;
}

declare global {
  interface Window {
    __listBench: ListBench;
  }
}

function whole(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1)
    throw new Error(`${name} must be a whole number ≥ 1, not "${raw}"`);
  return Number(raw);
}

const RUNS = whole('BENCH_RUNS', process.env.BENCH_RUNS, 5);
const SCROLL_MS = whole('BENCH_SCROLL_MS', process.env.BENCH_SCROLL_MS, 5_000);
const FLING_MS = whole('BENCH_FLING_MS', process.env.BENCH_FLING_MS, 15_000);
const FLING_STEP = whole('BENCH_FLING_STEP', process.env.BENCH_FLING_STEP, 10_000);
const ONLY = process.env.BENCH_ONLY ?? '';
const TRACE_DIR = process.env.BENCH_TRACE;
const KEY_HELD = process.env.BENCH_KEY_HELD === '1';
if (ONLY !== '' && ONLY !== 'keystroke') throw new Error(`BENCH_ONLY may be "keystroke", not "${ONLY}"`);
const KEYSTROKES = 8;
const SLOW_FRAME_MS = 25;
const root = path.join(__dirname, '..', '..');

const GOALS = {
  keystroke: 'goal at 5,000 rows ≤ 20 ms',
  slowFrames: 'goal 0 % at 50 px a frame; ≤ 1 % for 1,000 stores',
  fling: 'goal ≤ 3 s',
};

/** One list to measure: a screen reached in the app and its rows. */
interface ListUnderTest {
  label: string;
  rowPrefix: string;
  requestPath: string;
  rows: number;
  /** The search typed key by key: a prefix of row 0's name, so row 0 always stays. */
  search: string;
  open(context: BrowserContext): Promise<Page>;
  /** Makes the screen fetch its list again as if newly opened; resolves once asked. */
  reopen(page: Page): Promise<void>;
}

function sizes(comunidades: number, pairOfThousand: boolean): DirectorySizes {
  return {
    comunidades,
    categorias: 60,
    lojas: pairOfThousand ? 1000 : 0,
    paresGrandes: pairOfThousand ? 1 : 0,
    lojasPorParGrande: 1000,
  };
}

function line(text: string) {
  console.log(text);
}

async function openHome(context: BrowserContext, appUrl: string, armed?: (page: Page) => Promise<number>) {
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  page.on('crash', () => console.error(`the page crashed (${page.url()})`));
  // The same skip of the five-second splash as the browser tests: a fake
  // clock run past it. It keeps running in real time afterwards.
  await page.clock.install();
  await page.goto(appUrl);
  await page.getByText('Tudo perto de você.', { exact: false }).waitFor();
  const painted = armed?.(page);
  await page.clock.runFor(5100);
  return { page, painted };
}

async function rowsPainted(page: Page, prefix: string, afterLoading: boolean): Promise<number> {
  try {
    return await page.evaluate((o) => window.__listBench.rowsPainted(o), {
      prefix,
      afterLoading,
      timeoutMs: 30_000,
    });
  } catch (error) {
    // Say what the screen shows instead, e.g. the error text or an empty list.
    const shown = await page.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => '?');
    throw new Error(`no rows ${prefix}* were painted; the page shows: ${JSON.stringify(shown)}`, {
      cause: error,
    });
  }
}

/** Runs `action` and resolves with the time the rows it brings (after a loading picture) were painted. */
async function paintedAfter(page: Page, prefix: string, action: () => Promise<void>): Promise<number> {
  await page.evaluate(() => window.__listBench.mark());
  const painted = rowsPainted(page, prefix, true);
  await action();
  return painted;
}

async function responseEnd(page: Page, requestPath: string): Promise<number> {
  // The observer reports a little after the response; wait for it.
  for (let i = 0; i < 100; i++) {
    const end = await page.evaluate((p) => window.__listBench.lastResponseEnd(p), requestPath);
    if (end >= 0) return end;
    await page.waitForTimeout(20);
  }
  throw new Error(`no response to ${requestPath} was seen`);
}

/**
 * Taps row `testId` of a list shown again. Such a list can leave rows
 * unbuilt until it next scrolls (it waits for an idle callback, which
 * Playwright's clock does not always deliver), also after the tap's own
 * scroll into view: a one-pixel scroll and back builds them.
 */
async function clickShownRow(page: Page, testId: string) {
  const row = page.getByTestId(testId).filter({ visible: true });
  for (let attempt = 1; ; attempt++) {
    if (await row.isVisible()) {
      try {
        await row.click({ timeout: 2_000 });
        return;
      } catch (error) {
        if (attempt === 5) throw error;
      }
    }
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 1);
    await page.mouse.wheel(0, -1);
    await page.waitForTimeout(100);
  }
}

/** Brings row `testId` into the list's window by wheel turns, then taps it. */
async function tapRow(page: Page, testId: string) {
  const row = page.getByTestId(testId).filter({ visible: true });
  await page.mouse.move(195, 600);
  for (let turn = 0; turn < 200 && (await row.count()) === 0; turn++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(60);
  }
  await row.click();
}

function communityList(label: string, directory: GeneratedDirectory, appUrl: string): ListUnderTest {
  return {
    label,
    rowPrefix: 'comunidade-',
    requestPath: '/listarcomunidades',
    rows: directory.comunidades.length,
    search: directory.comunidades[0].nome.slice(0, KEYSTROKES),
    async open(context) {
      const { page } = await openHome(context, appUrl);
      await rowsPainted(page, 'comunidade-', false);
      return page;
    },
    reopen: (page) => page.getByLabel('Atualizar', { exact: true }).filter({ visible: true }).click(),
  };
}

function storeList(directory: GeneratedDirectory, appUrl: string): ListUnderTest {
  const pair = directory.paresGrandes[0];
  const lojas = directory.lojas.filter(
    (l) => l.comunidade === pair.comunidade && l.categoria === pair.categoria,
  );
  const c = directory.comunidades.findIndex((x) => x.nome === pair.comunidade);
  const g = directory.categorias.findIndex((x) => x.nome === pair.categoria);
  return {
    label: `stores-${lojas.length}`,
    rowPrefix: 'loja-',
    requestPath: '/filtroloja/',
    rows: lojas.length,
    search: lojas[0].nomeLoja.slice(0, KEYSTROKES),
    async open(context) {
      const { page } = await openHome(context, appUrl);
      await rowsPainted(page, 'comunidade-', false);
      await paintedAfter(page, 'categoria-', () => tapRow(page, `comunidade-${c}`));
      await paintedAfter(page, 'loja-', () => tapRow(page, `categoria-${g}`));
      return page;
    },
    // Back to the categories and into the pair again: a new store screen.
    async reopen(page) {
      await page.getByLabel('Voltar', { exact: true }).filter({ visible: true }).click();
      await page.getByTestId('loja-0').waitFor({ state: 'hidden' });
      await clickShownRow(page, `categoria-${g}`);
    },
  };
}

async function firstRows(context: BrowserContext, list: ListUnderTest, appUrl: string): Promise<number[]> {
  const samples: number[] = [];
  if (list.rowPrefix === 'comunidade-') {
    // A fresh page each run: the community list is fetched when Home first shows.
    for (let run = 0; run < RUNS; run++) {
      const { page, painted } = await openHome(context, appUrl, (p) => rowsPainted(p, list.rowPrefix, false));
      const paintedAt = await painted!;
      samples.push(paintedAt - (await responseEnd(page, list.requestPath)));
      await page.close();
    }
    return samples;
  }
  const page = await list.open(context);
  for (let run = 0; run < RUNS; run++) {
    const paintedAt = await paintedAfter(page, list.rowPrefix, () => list.reopen(page));
    samples.push(paintedAt - (await responseEnd(page, list.requestPath)));
  }
  await page.close();
  return samples;
}

interface KeystrokeSamples {
  toPainted: number[];
  responseToPainted: number[];
  keyToStart: number[];
  startToResponse: number[];
}

const noKeystrokes = (): KeystrokeSamples => ({
  toPainted: [],
  responseToPainted: [],
  keyToStart: [],
  startToResponse: [],
});

/** Types `search` key by key into the page's search field, adding each key's figures to `samples`; then empties it with `clear`. */
async function keystrokes(
  page: Page,
  o: { search: string; rowPrefix: string; requestPath: string; clear: () => Promise<void> },
  samples: KeystrokeSamples,
) {
  // The page in front: a page behind another gets no frames.
  await page.bringToFront();
  const field = page.getByPlaceholder('Pesquisar').filter({ visible: true });
  await field.click();
  for (const key of o.search) {
    // Held, the key is released only after the rows are painted, as a
    // person's key is held for tens of milliseconds: the browser holds back
    // other tasks, the answer's too, until a frame after each key event.
    const paintedAt = await paintedAfter(page, o.rowPrefix, () =>
      KEY_HELD ? page.keyboard.down(key) : page.keyboard.type(key),
    );
    if (KEY_HELD) await page.keyboard.up(key);
    const keyAt = await page.evaluate(() => window.__listBench.keyAt());
    const endAt = await responseEnd(page, o.requestPath);
    const startAt = await page.evaluate((p) => window.__listBench.lastRequestStart(p), o.requestPath);
    samples.toPainted.push(paintedAt - keyAt);
    samples.responseToPainted.push(paintedAt - endAt);
    samples.keyToStart.push(startAt - keyAt);
    samples.startToResponse.push(endAt - startAt);
    await page.waitForTimeout(150);
  }
  // Empty the field again: the whole list, scrolled to its top.
  await paintedAfter(page, o.rowPrefix, o.clear);
}

/** Runs `action` under a Chromium trace of the page's timeline, written to BENCH_TRACE/<name>.json when set. */
async function traced(page: Page, name: string, action: () => Promise<void>) {
  if (TRACE_DIR === undefined) return action();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    categories:
      '-*,devtools.timeline,disabled-by-default-devtools.timeline,toplevel,v8.execute,blink.user_timing,loading,disabled-by-default-devtools.timeline.frame',
    transferMode: 'ReturnAsStream',
  });
  try {
    await action();
  } finally {
    const done = new Promise<string>((resolve) =>
      cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
    );
    await cdp.send('Tracing.end');
    const stream = await done;
    const chunks: string[] = [];
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream });
      chunks.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    await cdp.detach();
    writeFileSync(path.join(TRACE_DIR, `${name}.json`), chunks.join(''));
  }
}

/** The floor page, fetching the same list from the same service. */
async function openFloor(context: BrowserContext, floorUrl: string) {
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(floorUrl);
  return page;
}

function printKeystrokes(label: string, what: string, k: KeystrokeSamples) {
  line(
    `${label} ${what} median ${ms(median(k.toPainted))} (key to request start ${ms(median(k.keyToStart))}, to response end ${ms(median(k.startToResponse))}, to painted ${ms(median(k.responseToPainted))}; ${k.toPainted.length} keys)`,
  );
}

async function scrollRuns(page: Page, list: ListUnderTest, step: number, maxMs: number) {
  const results: ScrollResult[] = [];
  for (let run = 0; run < Math.min(RUNS, 3); run++) {
    // Each run starts from a list newly fetched and shown at its top.
    await paintedAfter(page, list.rowPrefix, () => list.reopen(page));
    await page.waitForTimeout(300);
    results.push(
      await page.evaluate((o) => window.__listBench.scrollRun(o), {
        prefix: list.rowPrefix,
        lastIndex: list.rows - 1,
        step,
        maxMs,
      }),
    );
  }
  return results;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Prints a scrolling mode's figures; returns their medians (share of slow frames in %, time in s). */
function reportScroll(label: string, mode: 'scroll-50px' | 'fling', results: ScrollResult[], rows: number) {
  const shares = results.map(
    (r) => (100 * r.intervals.filter((i) => i > SLOW_FRAME_MS).length) / Math.max(1, r.intervals.length),
  );
  const frames = median(results.map((r) => r.intervals.length));
  line(
    `${label} ${mode} frames-over-${SLOW_FRAME_MS}ms (${mode === 'scroll-50px' ? GOALS.slowFrames : `of ${frames} frames`}) median ${median(shares).toFixed(1)} %`,
  );
  const times = results.map((r) => {
    if (r.reached) return r.ms;
    // Rows reached so far at the pace kept so far.
    return r.lastShown > 0 ? (r.ms * (rows - 1)) / r.lastShown : Infinity;
  });
  const reachedAll = results.every((r) => r.reached);
  const how = reachedAll
    ? ''
    : `; not reached within ${(Math.max(...results.map((r) => r.ms)) / 1000).toFixed(0)} s, projected from row ${median(results.map((r) => r.lastShown))}`;
  const goalText = mode === 'fling' ? GOALS.fling : '';
  const note = [goalText, how.replace(/^; /, '')].filter(Boolean).join('; ');
  line(
    `${label} ${mode} time-to-last-row${note ? ` (${note})` : ''} median ${(median(times) / 1000).toFixed(2)} s`,
  );
  return { slowShare: median(shares), seconds: median(times) / 1000 };
}

/** The page's JS heap after a full garbage collection, and the rows of `prefix` in the page. */
async function memory(page: Page, prefix: string) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const mountedRows = await page.evaluate(
      (p) =>
        [...document.querySelectorAll(`[data-testid^="${p}"]`)].filter((row) =>
          /^\D*-\d+$/.test((row as HTMLElement).dataset.testid ?? ''),
        ).length,
      prefix,
    );
    return { heapMB: usedSize / 2 ** 20, mountedRows };
  } finally {
    await cdp.detach();
  }
}

/**
 * The row filter's pass for each prefix of the search, timed in Node, as a
 * keystroke runs it (many passes a sample, so the clock's resolution does not
 * matter): `first`, over a list just read, which lower-cases its fields once;
 * `typing`, over the same list as each key extends the search, starting from
 * the pass of the key before.
 */
function filterPass(names: readonly string[], search: string): { first: number; typing: number } {
  const field = (record: { nome: string }) => record.nome;
  const passes = 20;
  const first: number[] = [];
  const typing: number[] = [];
  for (let run = 0; run < RUNS * 4; run++) {
    const text = search.slice(0, 1 + (run % search.length));
    const lists = Array.from({ length: passes }, () => names.map((nome) => ({ nome })));
    let started = performance.now();
    for (const records of lists) matchingPositions(records, field, text);
    first.push((performance.now() - started) / passes);

    const records = lists[0];
    const before = text.slice(0, -1);
    const earlier = { records, searchText: before, positions: matchingPositions(records, field, before) };
    started = performance.now();
    for (let pass = 0; pass < passes; pass++) matchingPositions(records, field, text, earlier);
    typing.push((performance.now() - started) / passes);
  }
  return { first: median(first), typing: median(typing) };
}

async function measure(context: BrowserContext, list: ListUnderTest, appUrl: string, floorUrl?: string) {
  if (ONLY === '') {
    const first = await firstRows(context, list, appUrl);
    line(`${list.label} first-rows-painted median ${ms(median(first))}`);
  }

  const page = await list.open(context);
  // The app's rounds and the floor's in turn, so both see the machine alike.
  const floorPage = floorUrl === undefined ? undefined : await openFloor(context, floorUrl);
  const keys = noKeystrokes();
  const floor = noKeystrokes();
  for (let round = 0; round < RUNS; round++) {
    const traceOf = (who: string) => (round === 0 ? `${list.label}-${who}` : `${list.label}-${who}-${round}`);
    await traced(page, traceOf('app'), () =>
      keystrokes(
        page,
        {
          ...list,
          clear: () => page.getByLabel('Limpar pesquisa', { exact: true }).filter({ visible: true }).click(),
        },
        keys,
      ),
    );
    if (floorPage !== undefined) {
      await traced(floorPage, traceOf('floor'), () =>
        keystrokes(
          floorPage,
          { ...list, clear: () => floorPage.getByPlaceholder('Pesquisar').fill('') },
          floor,
        ),
      );
    }
  }
  await floorPage?.close();
  line(`${list.label} keystroke-to-painted (${GOALS.keystroke}) median ${ms(median(keys.toPainted))}`);
  line(`${list.label} keystroke-response-to-painted median ${ms(median(keys.responseToPainted))}`);
  if (floorPage !== undefined) {
    printKeystrokes(list.label, 'keystroke app', keys);
    printKeystrokes(list.label, 'keystroke floor', floor);
  }
  const figures = {
    keystroke: median(keys.toPainted),
    floor: floorPage === undefined ? NaN : median(floor.toPainted),
    janky: NaN,
    fling: NaN,
  };
  if (ONLY !== '') {
    await page.close();
    return figures;
  }

  const scroll = reportScroll(
    list.label,
    'scroll-50px',
    await scrollRuns(page, list, 50, SCROLL_MS),
    list.rows,
  );
  const fling = reportScroll(
    list.label,
    'fling',
    await scrollRuns(page, list, FLING_STEP, FLING_MS),
    list.rows,
  );
  const { heapMB, mountedRows } = await memory(page, list.rowPrefix);
  line(`${list.label} after-fling js-heap ${heapMB.toFixed(1)} MB mounted-rows ${mountedRows}`);
  await page.close();
  return { ...figures, janky: scroll.slowShare, fling: fling.seconds };
}

async function main() {
  const t0 = Date.now();
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'vizinhal-bench-list-'));
  const chromiumPath = ensureChromium();
  const port = await freePort();
  const serviceUrl = `http://127.0.0.1:${port}`;
  let site: { url: string; close(): Promise<void> } | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    console.log(`Building the web app against ${serviceUrl} ...`);
    const distDir = path.join(tmp, 'dist');
    const build = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', distDir, '--clear'],
      {
        cwd: root,
        env: {
          ...process.env,
          EXPO_PUBLIC_DIRECTORY_URL: serviceUrl,
          EXPO_PUBLIC_IMAGE_SERVER_URL: serviceUrl,
          CI: '1',
          EXPO_OFFLINE: '1',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    if (build.status !== 0) throw new Error(`expo export failed (exit ${build.status})`);
    copyFileSync(path.join(__dirname, 'floor.html'), path.join(distDir, 'bench-floor.html'));
    const served = await serveStatic(distDir, await freePort());
    site = served;
    const appUrl = served.url;

    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: CHROMIUM_ARGS,
    });
    const context = await browser.newContext(PHONE_CONTEXT);
    // Ahead of the fake clock's own script, so the probe keeps the real clock.
    await context.addInitScript({ path: path.join(__dirname, 'probe.js') });

    const keystroke = new Map<number, { app: number; floor: number }>();
    let stores1000: { janky: number; fling: number } | undefined;
    for (const [comunidades, withPair] of [
      [50, true],
      [500, false],
      [5000, false],
    ] as const) {
      const dbPath = path.join(tmp, `communities-${comunidades}.db`);
      const directory = generateDirectory(sizes(comunidades, withPair));
      await openDirectoryDatabase(dbPath, directory).close();
      const service = await startService({ port, dbPath, quiet: true });
      try {
        const lists = [communityList(`communities-${comunidades}`, directory, appUrl)];
        const names = directory.comunidades.map((c) => c.nome);
        const pass = filterPass(names, names[0].slice(0, KEYSTROKES));
        line(
          `communities-${comunidades} filter-pass median ${pass.typing.toFixed(3)} ms (first over a list read ${pass.first.toFixed(3)} ms)`,
        );
        if (withPair) lists.push(storeList(directory, appUrl));
        for (const list of lists) {
          const floorUrl =
            list.rowPrefix === 'comunidade-'
              ? `${appUrl}/bench-floor.html?list=${encodeURIComponent(`${serviceUrl}${list.requestPath}`)}`
              : undefined;
          const figures = await measure(context, list, appUrl, floorUrl);
          if (floorUrl !== undefined)
            keystroke.set(comunidades, { app: figures.keystroke, floor: figures.floor });
          if (list.rowPrefix === 'loja-') stores1000 = figures;
        }
      } finally {
        await service.close();
      }
    }
    console.log(`(${RUNS} runs a figure, ${((Date.now() - t0) / 1000).toFixed(0)} s in all)`);
    const at = (n: number) => keystroke.get(n) ?? { app: NaN, floor: NaN };
    line(`bench:list keystroke-5000 ${at(5000).app.toFixed(1)} ms`);
    line(`bench:list keystroke-floor ${at(5000).floor.toFixed(1)} ms`);
    line(`bench:list keystroke-50 ${at(50).app.toFixed(1)} ms`);
    line(`bench:list keystroke-floor-50 ${at(50).floor.toFixed(1)} ms`);
    line(
      `bench:list keystroke app/floor ${(at(5000).app / at(5000).floor).toFixed(2)} at 5,000, ${(at(50).app / at(50).floor).toFixed(2)} at 50`,
    );
    if (ONLY === '') {
      line(`bench:list fling-stores-1000 ${(stores1000?.fling ?? NaN).toFixed(2)} s`);
      line(`bench:list janky-stores-1000 ${(stores1000?.janky ?? NaN).toFixed(1)} %`);
    }
  } finally {
    await browser?.close();
    await site?.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
