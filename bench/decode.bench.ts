// Decoding a 10,000-store response the way the client does it (bytes to
// validated Lojas records) against JSON.parse of the same text, in one run.
// JSON.parse is the yardstick, not a rival: it starts from text already
// decoded and keeps neither integer kinds nor exact 64-bit identifiers.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bodyToRecords } from '../src/directory/body';
import { Charset } from '../src/directory/decode';
import { lojasShape } from '../src/directory/recordShapes';
import { lojasResponse } from './lojasFixture';

const STORES = 10_000;
const WARMUP = 15;
const ROUNDS = 61;
const LIMIT = 2.0;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const text = lojasResponse(STORES);
const bytes = new TextEncoder().encode(text);

function client(): unknown {
  return bodyToRecords(bytes, Charset.Utf8, lojasShape).records;
}

/** The timed decoder must read what JSON.parse reads, field by field, or its time means nothing. */
function checkAgreement(): void {
  const list = bodyToRecords(bytes, Charset.Utf8, lojasShape);
  const expected = JSON.parse(text) as Record<string, unknown>[];
  if (list.error !== undefined) throw list.error;
  if (list.records.length !== expected.length) throw new Error('the decoder lost stores');
  list.records.forEach((loja, e) => {
    lojasShape.keys.forEach((key, k) => {
      const ours = k === 0 ? loja.index : loja[key as keyof typeof loja];
      const theirs = k === 0 ? BigInt(expected[e][key] as number) : expected[e][key];
      if (ours !== theirs)
        throw new Error(`store ${e}: "${key}" reads ${String(ours)}, JSON.parse ${String(theirs)}`);
    });
  });
}

function baseline(): unknown {
  return JSON.parse(text);
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Heap grown by one run before any collection, and what its result still holds after one. */
function memory(run: () => unknown): { retained: number; peak: number } {
  gc();
  const before = process.memoryUsage().heapUsed;
  const result = run();
  const after = process.memoryUsage().heapUsed;
  gc();
  const retained = process.memoryUsage().heapUsed - before;
  if (result === undefined) throw new Error('unreachable');
  return { retained, peak: after - before };
}

const mib = (n: number): string => `${(n / 1048576).toFixed(1)} MiB`;

checkAgreement();
for (let k = 0; k < WARMUP; k++) {
  client();
  baseline();
}
const ours: number[] = [];
const theirs: number[] = [];
for (let k = 0; k < ROUNDS; k++) {
  // Alternate the order so neither side always runs after the other's garbage.
  if (k % 2 === 0) {
    ours.push(time(client));
    theirs.push(time(baseline));
  } else {
    theirs.push(time(baseline));
    ours.push(time(client));
  }
}

const oursMedian = median(ours);
const theirsMedian = median(theirs);
const ratio = oursMedian / theirsMedian;
// Each client round against the JSON.parse round next to it, which ran in
// the same machine state; steadier than the medians when the load changes.
const pairedRatio = median(ours.map((t, k) => t / theirs[k]));
const oursMemory = memory(client);
const theirsMemory = memory(baseline);

console.log(`Response: ${STORES} stores, ${(bytes.length / 1e6).toFixed(2)} MB of UTF-8`);
console.log(`Median of ${ROUNDS} rounds after ${WARMUP} warm-up rounds:`);
console.log(`  client decoding (bytes -> validated Lojas): ${oursMedian.toFixed(2)} ms`);
console.log(`  JSON.parse of the same text:                ${theirsMedian.toFixed(2)} ms`);
console.log(
  `  ratio: ${ratio.toFixed(2)} (limit ${LIMIT.toFixed(1)}) ${ratio <= LIMIT ? 'OK' : 'OVER THE LIMIT'}`,
);
console.log(`  median of the paired per-round ratios: ${pairedRatio.toFixed(2)}`);
console.log(
  `  fastest rounds: ${Math.min(...ours).toFixed(2)} ms and ${Math.min(...theirs).toFixed(2)} ms` +
    ` (ratio ${(Math.min(...ours) / Math.min(...theirs)).toFixed(2)})`,
);
console.log(
  `Heap, client: grew ${mib(oursMemory.peak)} during a run, ${mib(oursMemory.retained)} kept by the records`,
);
console.log(
  `Heap, JSON.parse: grew ${mib(theirsMemory.peak)} during a run, ${mib(theirsMemory.retained)} kept by the result`,
);
console.log(`Peak resident set of the process: ${mib(process.resourceUsage().maxRSS * 1024)}`);
