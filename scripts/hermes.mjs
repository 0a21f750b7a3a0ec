// Runs TypeScript code on a Hermes VM: the one HERMES_BIN names (a build of
// the engine React Native ships), else the one the registry's
// hermes-engine-cli package ships (Hermes 0.12, from 2022). esbuild bundles
// the code, lowering only the syntax the chosen VM cannot compile.
import { spawnSync } from 'node:child_process';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { transformAsync } from '@babel/core';
import transformAsyncToGenerator from '@babel/plugin-transform-async-to-generator';
import transformClasses from '@babel/plugin-transform-classes';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;

const packagedBinary = join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

/** The VM that runs the bundles: HERMES_BIN when set, else hermes-engine-cli's. */
export const hermesBinary = process.env.HERMES_BIN || packagedBinary;

/** Whether the VM is hermes-engine-cli's 0.12, whose figures say little about the app's engine. */
export const hermesIsPackaged = hermesBinary === packagedBinary;

/** "<release> <bytecode version>" from `hermes -version`, e.g. "1.0.0 99". */
export function hermesVersion(binary = hermesBinary) {
  const run = spawnSync(binary, ['-version'], { encoding: 'utf8' });
  if (run.error !== undefined) throw new Error(`cannot run ${binary}: ${run.error.message}`);
  const release = /Hermes release version: (\S+)/.exec(run.stdout)?.[1] ?? 'unknown';
  const bytecode = /HBC bytecode version: (\d+)/.exec(run.stdout)?.[1] ?? 'unknown';
  return `${release} ${bytecode}`;
}

// Syntax a Hermes VM may lack, each as esbuild names it and a script using
// it. Hermes 0.12 compiles no class syntax at all: for it, as for any VM
// without classes, the bundle keeps the lowering made for 0.12 (ES2019 with
// BigInt, then Babel's class and async-function transforms). Newer VMs get
// the code as written, less what their probes refuse.
const SYNTAX = {
  class: 'class A {} class B extends A { constructor() { super(); } } new B();',
  'async-await': 'async function f() { await null; } f();',
  'async-generator': 'async function* g() { yield 1; } g();',
  'for-await': 'async function f(x) { for await (const y of x) {} } f([]);',
  'optional-chain': 'var o = null; o?.a?.();',
  'nullish-coalescing': 'var o = null; o ?? 1;',
  'logical-assignment': 'var o = null; o ??= 1; o ||= 2; o &&= 3;',
  'class-field': 'class A { x = 1; } new A();',
  'class-static-field': 'class A { static x = 1; }',
  'class-private-field': 'class A { #x = 1; get() { return this.#x; } } new A().get();',
  'class-private-method': 'class A { #m() { return 1; } get() { return this.#m(); } } new A().get();',
  'class-private-static-field': 'class A { static #x = 1; static get() { return A.#x; } } A.get();',
  'class-private-static-method': 'class A { static #m() {} static get() { return A.#m(); } } A.get();',
  'class-private-accessor': 'class A { get #x() { return 1; } get() { return this.#x; } } new A().get();',
  'class-private-brand-check': 'class A { #x; static is(o) { return #x in o; } } A.is({});',
  'class-static-block': 'class A { static { this.x = 1; } }',
  'object-rest-spread': 'var { a, ...r } = { a: 1, b: 2 }; var s = { ...r };',
  'optional-catch-binding': 'try { throw 1; } catch { }',
  bigint: 'var x = 1n;',
  'regexp-named-capture-groups': "/(?<n>a)/.exec('a').groups.n;",
  'regexp-lookbehind-assertions': "/(?<=a)b/.test('ab');",
  'regexp-dot-all-flag': "/./s.test('\\n');",
  'regexp-sticky-and-unicode-flags': "/a/yu.test('a');",
  'regexp-unicode-property-escapes': "/\\p{L}/u.test('a');",
  'regexp-match-indices': "/a/d.exec('a');",
  'regexp-set-notation': "/[\\p{L}--[a-z]]/v.test('A');",
};

/** The syntax features of SYNTAX that `binary` refuses to compile. */
function missingSyntax(binary) {
  const dir = join(root, 'e2e/.tmp');
  mkdirSync(dir, { recursive: true });
  return Object.entries(SYNTAX)
    .filter(([feature, probe]) => {
      const file = join(dir, `syntax-probe-${process.pid}-${feature}.js`);
      writeFileSync(file, probe);
      const refused = spawnSync(binary, ['-w', file], { encoding: 'utf8' }).status !== 0;
      unlinkSync(file);
      return refused;
    })
    .map(([feature]) => feature);
}

/** Bundles `entry` into one script for the Hermes VM at `outFile`. */
export async function bundleForHermes(entry, outFile) {
  const missing = missingSyntax(hermesBinary);
  const classless = missing.includes('class');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    ...(classless
      ? { target: 'es2019', supported: { bigint: true } }
      : { target: 'esnext', supported: Object.fromEntries(missing.map((feature) => [feature, false])) }),
    // As the app's Babel preset does: parameter properties and class fields
    // become plain assignments, not defineProperty calls (three times slower
    // on Hermes for a record of eighteen fields).
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const code = classless
    ? (
        await transformAsync(result.outputFiles[0].text, {
          babelrc: false,
          configFile: false,
          sourceType: 'script',
          compact: false,
          plugins: [transformAsyncToGenerator, transformClasses],
        })
      ).code
    : result.outputFiles[0].text;
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, code);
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
