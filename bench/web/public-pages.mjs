// npm run bench:public (second part): Lighthouse's SEO and accessibility
// scores of each kind of public page (a store, a community, a category, a
// poster) as the real service serves them on 127.0.0.1 with its demo data,
// in headless Chromium (CHROME_PATH, else the browser tests' Chromium), on
// Lighthouse's mobile settings. Prints one line per page and category:
//   bench:public seo loja 100
// and, under a score below 100, the audits that took points off. Goal: 100
// for both, on every kind of page.
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { CHROMIUM_ARGS, ensureChromium } from '../../scripts/chromium.mjs';
import { freePort, startService } from '../../scripts/servers.mjs';

const CATEGORIES = ['seo', 'accessibility'];

async function main() {
  const chromePath = process.env.CHROME_PATH || ensureChromium();
  const port = await freePort();
  const dbPath = path.join(os.tmpdir(), `vizinhal-bench-public-${process.pid}.db`);
  const service = await startService({ port, dbPath, quiet: true });
  const pages = [
    ['loja', '/loja/1'],
    ['comunidade', '/comunidade/1'],
    ['categoria', '/comunidade/1/categoria/1'],
    ['cartaz', '/loja/1/cartaz'],
  ];
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  let worst = 100;
  try {
    for (const [name, route] of pages) {
      const result = await lighthouse(`${service.url}${route}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
      });
      if (!result) throw new Error('Lighthouse returned no result');
      const { categories, audits, runtimeError } = result.lhr;
      if (runtimeError) throw new Error(`Lighthouse on ${route}: ${runtimeError.message}`);
      for (const category of CATEGORIES) {
        const score = Math.round((categories[category]?.score ?? 0) * 100);
        worst = Math.min(worst, score);
        console.log(`bench:public ${category} ${name} ${score}`);
        if (score < 100)
          for (const ref of categories[category].auditRefs) {
            const audit = audits[ref.id];
            if (ref.weight > 0 && audit.score !== null && audit.score < 1)
              console.log(
                `  ${ref.id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}` +
                  `${audit.explanation ? `: ${audit.explanation}` : ''}`,
                JSON.stringify(audit.details?.items ?? []).slice(0, 400),
              );
          }
      }
    }
  } finally {
    await chrome.kill();
    await service.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
  }
  const version = createRequire(import.meta.url)('lighthouse/package.json').version;
  console.log(`Lighthouse ${version}, mobile; lowest score ${worst} (goal 100)`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
