// Decoding benchmark: the client's decoding of a store list (bytes to
// validated Lojas records) against the engine's own JSON.parse, for 50 and
// 10,000 stores, on V8 (this process) and on the Hermes VM (a bundle of the
// same code), all in one run. Ends with one ratio line per engine and size.

import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { checkAgreement, clientDecoding, measureSize, storeList, type SizeFigures } from './decodeRounds';

const root = join(__dirname, '..');
const hermesBinary = join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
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

function hermesFile(bundle: string, setting: unknown): string {
  const file = join(root, 'bench/.tmp', `run-${process.pid}-${(runs += 1)}.js`);
  writeFileSync(file, `var BENCH = ${JSON.stringify(setting)};\n${readFileSync(bundle, 'utf8')}`);
  return file;
}
let runs = 0;

/** Runs the Hermes side of the benchmark; `setting` is what the bundle reads as BENCH. */
function onHermes(bundle: string, setting: unknown): unknown[] {
  const file = hermesFile(bundle, setting);
  const run = spawnSync(hermesBinary, ['-O', file], { encoding: 'utf8', maxBuffer: 64 << 20 });
  unlinkSync(file);
  if (run.status !== 0) throw new Error(`hermes failed (${run.status ?? run.signal}): ${run.stderr}`);
  return run.stdout
    .split('\n')
    .filter((line) => line.startsWith('RESULT '))
    .map((line) => JSON.parse(line.slice(7)) as unknown);
}

/** A kibibyte figure of /proc/<pid>/status ("VmRSS", "VmHWM"), in bytes. */
function procStatus(pid: number, field: string): number {
  const match = new RegExp(`^${field}:\\s*(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (match === null) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]) * 1024;
}

/**
 * Peak resident set a one-shot Hermes run of `decoder` adds to what the VM
 * holds once the fixture is built: the high-water mark is reset (Linux
 * clear_refs 5) when the run says READY and read when it says DONE.
 */
function hermesPeak(bundle: string, stores: number, decoder: string): Promise<number> {
  const file = hermesFile(bundle, { mode: 'memory', stores, decoder });
  const child = spawn(hermesBinary, ['-O', file]);
  child.on('exit', () => unlinkSync(file));
  return new Promise((resolve, reject) => {
    let before = NaN;
    let output = '';
    child.on('error', reject);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const pid = child.pid ?? 0;
      if (Number.isNaN(before) && output.includes('READY\n')) {
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
        before = procStatus(pid, 'VmRSS');
      }
      if (output.includes('DONE\n')) resolve(procStatus(pid, 'VmHWM') - before);
    });
    child.on('exit', (code) => reject(new Error(`hermes ended (${code}) before its memory was read`)));
  });
}

async function hermesFigures(): Promise<SizeFigures[]> {
  const { bundleForHermes } = (await import('../scripts/hermes.mjs')) as {
    bundleForHermes: (entry: string, out: string) => Promise<string>;
  };
  const bundle = await bundleForHermes(
    join(root, 'bench/decode.hermes.ts'),
    join(root, 'bench/.tmp/decode.hermes.js'),
  );
  const results = onHermes(bundle, {
    mode: 'time',
    sizes: [
      { stores: 50, rounds: 21, warmup: 3, repeat: 20 },
      { stores: 10_000, rounds: 9, warmup: 1, repeat: 1 },
    ],
  });
  for (const stores of SIZES) {
    const client = await hermesPeak(bundle, stores, 'client');
    const parse = await hermesPeak(bundle, stores, 'JSON.parse');
    console.log(
      `hermes ${stores} memory: peak resident set grew by ${mib(client)} for the client,` +
        ` ${mib(parse)} for JSON.parse`,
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
