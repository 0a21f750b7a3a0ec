// npm run bench:web:bundle: what the web build's JavaScript is made of. It
// exports the web app with source maps into bench/.tmp/web-bundle (or reads
// the folder given as argument, which must hold *.js.map beside its scripts)
// and prints, for each script, its size as is and gzipped, whether the page
// loads it at start (named in index.html) or later (an import() chunk), and
// the packages that weigh most in it (source-map-explorer over its map).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { explore } from 'source-map-explorer';

const root = new URL('../..', import.meta.url).pathname;
const given = process.argv[2];
const dir = given ? path.resolve(given) : path.join(root, 'bench', '.tmp', 'web-bundle');
const TOP = 12;

if (!given) {
  console.log(`Building the web app with source maps into ${dir} ...`);
  const made = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--clear', '--source-maps'],
    {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (made.status !== 0) throw new Error(`expo export failed (exit ${made.status})`);
}

const scriptsDir = path.join(dir, '_expo', 'static', 'js', 'web');
const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const totals = { start: [0, 0], later: [0, 0] };

for (const name of readdirSync(scriptsDir).filter((n) => n.endsWith('.js'))) {
  const file = path.join(scriptsDir, name);
  const code = readFileSync(file);
  const gzipped = zlib.gzipSync(code, { level: 9 }).length;
  const when = html.includes(name) ? 'start' : 'later';
  totals[when][0] += code.length;
  totals[when][1] += gzipped;
  console.log(`\n${name}: ${kib(code.length)}, gzip ${kib(gzipped)}, loaded at ${when}`);
  if (!existsSync(`${file}.map`)) continue;
  const { bundles } = await explore({ code: file, map: `${file}.map` }, { noBorderChecks: true });
  const byPackage = new Map();
  for (const [source, { size }] of Object.entries(bundles[0].files)) {
    const pkg =
      source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/)?.[1] ?? source.split('/').slice(0, 2).join('/');
    byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + size);
  }
  for (const [pkg, size] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, TOP))
    console.log(`  ${kib(size).padStart(10)}  ${pkg}`);
}
console.log(
  `\nbench:web:bundle at start ${kib(totals.start[0])} (gzip ${kib(totals.start[1])}), ` +
    `later ${kib(totals.later[0])} (gzip ${kib(totals.later[1])})`,
);
