// Decoding benchmark: the client's decoding of a store list (bytes to
// validated Lojas records) against what `response.json()` costs on the same
// engine, for 50 and 10,000 stores, on V8 (this process) and on a Hermes VM
// (a bundle of the same code): the one HERMES_BIN names, else the old one of
// hermes-engine-cli. Ends with one ratio line per engine and size.

import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import {
  baseline,
  checkAgreement,
  clientDecoding,
  measureSize,
  storeList,
  TEXT_DECODER_BASELINE,
  type SizeFigures,
} from './decodeRounds';

const root = join(__dirname, '..');
const tmp = join(root, 'bench/.tmp');
const SIZES = [50, 10_000] as const;
/** Most the client may take, in multiples of the baseline's time, by store count. */
const GOALS: Record<number, number> = { 50: 1.5, 10_000: 1.3 };
/** Most the client's peak memory may be, in multiples of the baseline's. */
const MEMORY_GOAL = 2;

const mib = (n: number): string => `${(n / 1048576).toFixed(2)} MiB`;

interface Hermes {
  readonly hermesBinary: string;
  readonly hermesIsPackaged: boolean;
  hermesVersion(): string;
  bundleForHermes(entry: string, out: string): Promise<string>;
}

function v8Figures(): SizeFigures[] {
  return SIZES.map((stores) => {
    const { text, bytes } = storeList(stores);
    checkAgreement(text, bytes);
    const small = stores < 1000;
    return measureSize(
      stores,
      bytes,
      [baseline(text, bytes), { name: 'client', run: clientDecoding(bytes) }],
      { now: () => performance.now(), rounds: 41, warmup: small ? 200 : 10, repeat: small ? 100 : 1 },
    );
  });
}

/** A copy of `bundle` that reads `setting` as BENCH, for one run. */
function runFile(bundle: string, setting: unknown, prelude = ''): string {
  const file = join(tmp, `run-${process.pid}-${(runs += 1)}.js`);
  writeFileSync(file, `${prelude}var BENCH = ${JSON.stringify(setting)};\n${readFileSync(bundle, 'utf8')}`);
  return file;
}
let runs = 0;

/** Runs the Hermes side of the benchmark; `setting` is what the bundle reads as BENCH. */
function onHermes(hermes: Hermes, bundle: string, setting: unknown): unknown[] {
  const file = runFile(bundle, setting);
  const run = spawnSync(hermes.hermesBinary, ['-O', file], { encoding: 'utf8', maxBuffer: 64 << 20 });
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
 * Peak resident set a one-shot run of the engine side adds to what the
 * process holds once the fixture is built: the high-water mark is reset
 * (Linux clear_refs 5) when the run says READY and read when it says DONE.
 */
function peakGrowth(command: string, args: readonly string[], file: string): Promise<number> {
  const child = spawn(command, [...args, file]);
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
    child.on('exit', (code) => reject(new Error(`${command} ended (${code}) before its memory was read`)));
  });
}

interface Peaks {
  readonly stores: number;
  readonly client: number;
  readonly baseline: number;
}

/** Peak memory of the client and of the baseline, each in a fresh process per size. */
async function peaks(measure: (stores: number, decoder: string) => Promise<number>): Promise<Peaks[]> {
  const all: Peaks[] = [];
  for (const stores of SIZES)
    all.push({
      stores,
      client: await measure(stores, 'client'),
      baseline: await measure(stores, 'baseline'),
    });
  return all;
}

/**
 * The engine side bundled for Node, whose memory mode measures V8 as the
 * Hermes VM is measured, from the fixture's bytes in a file.
 */
async function v8Peaks(): Promise<Peaks[]> {
  const bundle = join(tmp, 'decode.node.js');
  await build({
    entryPoints: [join(root, 'bench/decode.hermes.ts')],
    bundle: true,
    outfile: bundle,
    format: 'iife',
    platform: 'node',
    target: `node${process.versions.node}`,
    logLevel: 'warning',
  });
  return peaks((stores, decoder) => {
    const fixture = join(tmp, `fixture-${process.pid}-${stores}.bin`);
    writeFileSync(fixture, storeList(stores).bytes);
    const prelude =
      "var print = (line) => process.stdout.write(line + '\\n');\n" +
      `globalThis.fixtureBytes = new Uint8Array(require('fs').readFileSync(${JSON.stringify(fixture)}));\n`;
    const file = runFile(bundle, { mode: 'memory', stores, decoder }, prelude);
    return peakGrowth(process.execPath, ['--expose-gc'], file).finally(() => unlinkSync(fixture));
  });
}

async function hermesFigures(hermes: Hermes): Promise<{ figures: SizeFigures[]; peaks: Peaks[] }> {
  const bundle = await hermes.bundleForHermes(
    join(root, 'bench/decode.hermes.ts'),
    join(tmp, 'decode.hermes.js'),
  );
  const figures = onHermes(hermes, bundle, {
    mode: 'time',
    sizes: [
      { stores: 50, rounds: 21, warmup: 3, repeat: 20 },
      { stores: 10_000, rounds: 9, warmup: 1, repeat: 1 },
    ],
  }) as SizeFigures[];
  const hermesPeaks = await peaks((stores, decoder) =>
    peakGrowth(hermes.hermesBinary, ['-O'], runFile(bundle, { mode: 'memory', stores, decoder })),
  );
  return { figures, peaks: hermesPeaks };
}

function report(engine: string, all: SizeFigures[], allPeaks: Peaks[]): void {
  const [first] = all;
  if (first.baseline !== TEXT_DECODER_BASELINE)
    console.log(
      `${engine}: this engine has no TextDecoder; the baseline is ${first.baseline} of the decoded text alone`,
    );
  for (const figures of all) {
    const times = Object.entries(figures.medians)
      .map(([name, ms]) => `${name} ${ms.toFixed(ms < 10 ? 3 : 1)} ms`)
      .join(', ');
    console.log(
      `${engine} ${figures.stores} stores (${(figures.bytes / 1e6).toFixed(2)} MB): ${times};` +
        ` client/${figures.baseline} ${figures.ratios.client.toFixed(2)}`,
    );
  }
  for (const { stores, client, baseline: base } of allPeaks) {
    // The VM's heap may hold a small body's garbage without touching a new page.
    const ratio = base > 0 ? `${(client / base).toFixed(2)}x` : 'no growth measurable for the baseline';
    console.log(`${engine} ${stores} peak memory: client ${mib(client)}, baseline ${mib(base)} (${ratio})`);
  }
}

async function main(): Promise<void> {
  const hermes = (await import('../scripts/hermes.mjs')) as Hermes;
  console.log(`hermes vm ${hermes.hermesVersion()} (${hermes.hermesBinary})`);
  if (hermes.hermesIsPackaged)
    console.log(
      'hermes: HERMES_BIN is not set, so the Hermes figures come from hermes-engine-cli 0.12,' +
        ' an old engine (2022) unlike the one the app ships',
    );
  const v8 = v8Figures();
  const v8AllPeaks = await v8Peaks();
  const { figures: onHermesFigures, peaks: hermesAllPeaks } = await hermesFigures(hermes);
  report('v8', v8, v8AllPeaks);
  report('hermes', onHermesFigures, hermesAllPeaks);
  console.log(
    `Goals: client/baseline at most ${GOALS[10_000]} at 10,000 stores and ${GOALS[50]} at 50,` +
      ` peak memory at most ${MEMORY_GOAL}x the baseline's`,
  );
  for (const [engine, all] of [
    ['v8', v8],
    ['hermes', onHermesFigures],
  ] as const) {
    for (const figures of all)
      console.log(
        `${engine} ${figures.stores} client/(TextDecoder+JSON.parse) ${figures.ratios.client.toFixed(2)}`,
      );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
