// Decoding benchmark: the client's decoding of a store list (bytes to
// validated Lojas records) against the engine's own JSON.parse, for 50 and
// 10,000 stores, on V8 (this process) and on the Hermes VM (a bundle of the
// same code), all in one run. Ends with one ratio line per engine and size.

import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { checkAgreement, clientDecoding, measureSize, storeList, type SizeFigures } from './decodeRounds';

const root = join(__dirname, '..');
const SIZES = [50, 10_000] as const;
const GOALS = { v8: 2.0, hermes: 4.0 };

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const mib = (n: number): string => `${(n / 1048576).toFixed(1)} MiB`;

/** Heap grown by one run before any collection, and what its result still holds after one. */
function v8Memory(run: () => unknown): { peak: number; retained: number } {
  gc();
  const before = process.memoryUsage().heapUsed;
  const result = run();
  const after = process.memoryUsage().heapUsed;
  gc();
  const retained = process.memoryUsage().heapUsed - before;
  if (result === undefined) throw new Error('unreachable');
  return { peak: after - before, retained };
}

function v8Figures(): SizeFigures[] {
  return SIZES.map((stores) => {
    const { text, bytes } = storeList(stores);
    checkAgreement(text, bytes);
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const small = stores < 1000;
    const figures = measureSize(
      stores,
      text,
      bytes,
      [
        { name: 'client', run: clientDecoding(bytes) },
        { name: 'TextDecoder+JSON.parse', run: () => JSON.parse(decoder.decode(bytes)) },
      ],
      { now: () => performance.now(), rounds: 41, warmup: small ? 200 : 10, repeat: small ? 100 : 1 },
    );
    const client = v8Memory(clientDecoding(bytes));
    const parse = v8Memory(() => JSON.parse(text));
    console.log(
      `v8 ${stores} memory: client heap grew ${mib(client.peak)}, kept ${mib(client.retained)};` +
        ` JSON.parse grew ${mib(parse.peak)}, kept ${mib(parse.retained)}`,
    );
    return figures;
  });
}

/** Runs the Hermes side of the benchmark; `setting` is what the bundle reads as BENCH. */
function onHermes(
  bundle: string,
  setting: unknown,
  printStats = false,
): { results: unknown[]; stats: string } {
  const file = join(root, 'bench/.tmp', `run-${process.pid}.js`);
  writeFileSync(file, `var BENCH = ${JSON.stringify(setting)};\n${readFileSync(bundle, 'utf8')}`);
  const hermes = join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
  const run = spawnSync(hermes, ['-O', ...(printStats ? ['-gc-print-stats'] : []), file], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  if (run.status !== 0) throw new Error(`hermes failed (${run.status ?? run.signal}): ${run.stderr}`);
  const output = run.stdout;
  const stats = `${run.stdout}\n${run.stderr}`;
  const results = output
    .split('\n')
    .filter((line) => line.startsWith('RESULT '))
    .map((line) => JSON.parse(line.slice(7)) as unknown);
  return { results, stats };
}

async function hermesFigures(): Promise<SizeFigures[]> {
  const { bundleForHermes } = (await import('../scripts/hermes.mjs')) as {
    bundleForHermes: (entry: string, out: string) => Promise<string>;
  };
  const bundle = await bundleForHermes(
    join(root, 'bench/decode.hermes.ts'),
    join(root, 'bench/.tmp/decode.hermes.js'),
  );
  const { results } = onHermes(bundle, {
    mode: 'time',
    sizes: [
      { stores: 50, rounds: 21, warmup: 3, repeat: 20 },
      { stores: 10_000, rounds: 9, warmup: 1, repeat: 1 },
    ],
  });
  for (const stores of SIZES) {
    const peak = (decoder: string): number => {
      const { stats } = onHermes(bundle, { mode: 'memory', stores, decoder }, true);
      const match = /"Peak RSS":\s*(\d+)/.exec(stats);
      return match === null ? NaN : Number(match[1]);
    };
    const base = peak('none');
    console.log(
      `hermes ${stores} memory: peak resident set above the fixture's: client ${mib(peak('client') - base)},` +
        ` JSON.parse ${mib(peak('JSON.parse') - base)}`,
    );
  }
  return results as SizeFigures[];
}

function report(engine: string, all: SizeFigures[]): void {
  for (const figures of all) {
    const times = Object.entries(figures.medians)
      .map(([name, ms]) => `${name} ${ms.toFixed(ms < 10 ? 3 : 1)} ms`)
      .join(', ');
    const ratios = Object.entries(figures.ratios)
      .filter(([name]) => name !== 'JSON.parse')
      .map(([name, ratio]) => `${name}/JSON.parse ${ratio.toFixed(2)}`)
      .join(', ');
    console.log(
      `${engine} ${figures.stores} stores (${(figures.bytes / 1e6).toFixed(2)} MB): ${times}; ${ratios}`,
    );
    if (figures.ratios['TextDecoder+JSON.parse'] !== undefined) {
      const againstDecoder = figures.ratios.client / figures.ratios['TextDecoder+JSON.parse'];
      console.log(`${engine} ${figures.stores} client/(TextDecoder+JSON.parse) ${againstDecoder.toFixed(2)}`);
    }
  }
}

async function main(): Promise<void> {
  const v8 = v8Figures();
  const hermes = await hermesFigures();
  report('v8', v8);
  report('hermes', hermes);
  console.log(
    `Goals: client/JSON.parse at most ${GOALS.v8} on V8 (10,000 stores), ${GOALS.hermes} on Hermes`,
  );
  for (const [engine, all] of [
    ['v8', v8],
    ['hermes', hermes],
  ] as const) {
    for (const figures of all)
      console.log(`${engine} ${figures.stores} client/JSON.parse ${figures.ratios.client.toFixed(2)}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
