// Runs TypeScript code on the Hermes VM that the registry's hermes-engine-cli
// package ships (Hermes 0.12). esbuild bundles it for ES2019 with BigInt,
// which that Hermes supports; Babel then lowers class syntax and async
// functions, which it lacks.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;

export const hermesBinary = join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

/** Bundles `entry` into one script for Hermes at `outFile`. */
export async function bundleForHermes(entry, outFile) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2019',
    supported: { bigint: true },
    // As the app's Babel preset does: parameter properties and class fields
    // become plain assignments, not defineProperty calls (three times slower
    // on Hermes for a record of eighteen fields).
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const lowered = await transformAsync(result.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: false,
    plugins: ['@babel/plugin-transform-async-to-generator', '@babel/plugin-transform-classes'],
  });
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, lowered.code);
  return outFile;
}

/**
 * Runs a bundled script with optimisations on; `printStats` adds the VM's
 * GC statistics (peak resident set included) to standard error.
 */
export function runHermes(file, { printStats = false, maxBuffer = 64 << 20 } = {}) {
  const args = ['-O', '-w', ...(printStats ? ['-gc-print-stats'] : []), file];
  return spawnSync(hermesBinary, args, { encoding: 'utf8', maxBuffer });
}

/** "Peak RSS" from the statistics -gc-print-stats writes, in bytes. */
export function peakRss(statsText) {
  const match = /"Peak RSS":\s*(\d+)/.exec(statsText);
  return match === null ? undefined : Number(match[1]);
}
