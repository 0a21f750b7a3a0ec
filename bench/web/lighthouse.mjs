// npm run bench:web: Lighthouse (mobile: a mid-range phone's screen, 4x
// slower CPU and a slow 4G network, simulated) on the web app as the
// Directory service serves it, on 127.0.0.1 with its demo data.
//
// It builds the web app into bench/.tmp/web-dist against the service's
// address (`-- --reuse` keeps a build made earlier for the same address),
// starts the real service serving that build and the Directory on one port,
// runs Lighthouse BENCH_RUNS times (default 3) in headless Chromium
// (CHROME_PATH, else the Chromium the browser tests use) and prints, per
// category and figure, the median of the runs:
//   bench:web performance 92
//   bench:web fcp 1.2 s
// The last run's full report is written to bench/.tmp/lighthouse.json.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, ensureChromium, PHONE_CONTEXT } from '../../scripts/chromium.mjs';
import { startService } from '../../scripts/servers.mjs';
import { addServiceWorker } from '../../scripts/service-worker.mjs';

// Plain JavaScript run by Node itself: Lighthouse hands functions to the
// page as source text, which a TypeScript loader's added helpers would break.
const root = new URL('../..', import.meta.url).pathname;
const tmp = path.join(root, 'bench', '.tmp');
const distDir = path.join(tmp, 'web-dist');
const stampFile = path.join(tmp, 'web-dist.address');
const reportFile = path.join(tmp, 'lighthouse.json');

/** The median of the samples (the mean of the two middle ones for an even count). */
function median(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function whole(name, raw, fallback) {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1)
    throw new Error(`${name} must be a whole number ≥ 1, not "${raw}"`);
  return Number(raw);
}

const RUNS = whole('BENCH_RUNS', process.env.BENCH_RUNS, 3);
const PORT = whole('BENCH_PORT', process.env.BENCH_PORT, 8097);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const FIGURES = [
  ['fcp', 'first-contentful-paint', 's'],
  ['lcp', 'largest-contentful-paint', 's'],
  ['tbt', 'total-blocking-time', 'ms'],
  ['si', 'speed-index', 's'],
];

/** Builds the web app against `address` unless `--reuse` finds a build made for it. */
async function build(address) {
  const reuse = process.argv.includes('--reuse');
  if (reuse && existsSync(path.join(distDir, 'index.html')) && readFileSync(stampFile, 'utf8') === address) {
    console.log(`Reusing the web build in ${distDir}`);
    return;
  }
  console.log(`Building the web app against ${address} ...`);
  rmSync(stampFile, { force: true });
  const made = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', distDir, '--clear'], {
    cwd: root,
    env: {
      ...process.env,
      EXPO_PUBLIC_DIRECTORY_URL: address,
      EXPO_PUBLIC_IMAGE_SERVER_URL: address,
      CI: '1',
      EXPO_OFFLINE: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (made.status !== 0) throw new Error(`expo export failed (exit ${made.status})`);
  await addServiceWorker(distDir);
  writeFileSync(stampFile, address);
}

function figures(result) {
  const { categories, audits } = result.lhr;
  const out = {};
  for (const name of CATEGORIES) out[name] = Math.round((categories[name]?.score ?? 0) * 100);
  for (const [name, audit] of FIGURES) out[name] = audits[audit]?.numericValue ?? NaN;
  const items = audits['network-requests']?.details?.items;
  out.transferred = (items ?? []).reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
  return out;
}

// Lighthouse's slow 4G (its mobile default) and its 4x slower CPU.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1638.4 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

/**
 * A first visit and a repeat visit of the page as a phone makes them, its
 * service worker allowed: the bytes the page moves until the community list
 * shows its first row, and the time to it, on slow 4G with a 4x slower CPU.
 * The repeat visit comes once the worker has taken over, its precache filled.
 */
async function visits(address, chromePath) {
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'allow' });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
    const visit = async () => {
      bytes = 0;
      const t0 = Date.now();
      await page.goto(`${address}/`);
      await page.getByText('Centro', { exact: true }).first().waitFor();
      return { bytes, seconds: (Date.now() - t0) / 1000 };
    };
    const first = await visit();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    });
    const repeat = await visit();
    return { first, repeat };
  } finally {
    await browser.close();
  }
}

async function main() {
  const chromePath = process.env.CHROME_PATH || ensureChromium();
  const address = `http://127.0.0.1:${PORT}`;
  mkdirSync(tmp, { recursive: true });
  await build(address);

  const dbPath = path.join(tmp, `bench-web-${process.pid}.db`);
  const service = await startService({ port: PORT, dbPath, quiet: true, env: { WEB_DIR: distDir } });
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  const runs = [];
  let visited;
  try {
    const flags = {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    };
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(`${address}/`, flags);
      if (!result) throw new Error('Lighthouse returned no result');
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
      runs.push(figures(result));
      if (run === RUNS - 1) writeFileSync(reportFile, JSON.stringify(result.lhr, null, 1));
      console.log(`run ${run + 1}/${RUNS}: ${JSON.stringify(runs[run])}`);
    }
    visited = await visits(address, chromePath);
  } finally {
    await chrome.kill();
    await service.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
  }

  const mid = (name) => median(runs.map((r) => r[name]));
  console.log(`Lighthouse ${readLighthouseVersion()}, mobile, median of ${RUNS} runs:`);
  for (const name of CATEGORIES) console.log(`bench:web ${name} ${mid(name)}`);
  for (const [name, , unit] of FIGURES) {
    const value = mid(name);
    console.log(
      `bench:web ${name} ${unit === 's' ? `${(value / 1000).toFixed(1)} s` : `${Math.round(value)} ms`}`,
    );
  }
  console.log(`bench:web transferred ${(mid('transferred') / 1024).toFixed(0)} KiB`);
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `bench:web before the community list: first visit ${kib(visited.first.bytes)}, repeat visit ${kib(visited.repeat.bytes)} ` +
      `(${(visited.repeat.bytes / visited.first.bytes).toFixed(3)} of the first; goal ≤ 0.2); ` +
      `shown at ${visited.first.seconds.toFixed(1)} s on slow 4G with a 4x slower CPU (repeat ${visited.repeat.seconds.toFixed(1)} s)`,
  );
  console.log(`Full report of the last run: ${path.relative(root, reportFile)}`);
}

function readLighthouseVersion() {
  return createRequire(import.meta.url)('lighthouse/package.json').version;
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
