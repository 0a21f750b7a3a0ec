// The part of Jest's API the Directory client's decoding tests use, for
// running them on the Hermes VM, plus TextEncoder and TextDecoder where the
// VM lacks them (0.12 has neither, 250829098 only TextEncoder, 260318099
// both). The TextDecoder stand-in is the client's byte-by-byte decoder, which
// the same tests check against Node's own TextDecoder: on a VM without one
// they then hold the engine's built-ins (decodeURIComponent, JSON.parse,
// regular expressions) to it.

import { decodeAscii, decodeLatin1, decodeUtf8 } from '../../src/directory/decode';

type Test = { name: string; run: () => void };
/**
 * Filled by `it` while the test modules load; nothing runs until `runTests` walks it, in the order
 * of registration.
 */
const tests: Test[] = [];
/**
 * The names of the `describe` blocks now open, outermost first. It holds them only while their
 * bodies run, so `it` has to copy them into the test's name at once.
 */
const prefix: string[] = [];

/**
 * Fills %s, %i, %d and %p alike, from left to right, with String(): 'reads %s as %i' with ['a', 1]
 * gives 'reads a as 1'. A placeholder beyond the last argument prints "undefined".
 */
function format(title: string, args: readonly unknown[]): string {
  let k = 0;
  return title.replace(/%[sidp]/g, () => String(args[k++]));
}

function describe(name: string, body: () => void): void {
  prefix.push(name);
  try {
    body();
  } finally {
    prefix.pop();
  }
}

function it(name: string, run: () => void): void {
  tests.push({ name: [...prefix, name].join(' › '), run });
}

/**
 * Defines one test or block for each row of the table. An array row is spread over the body's
 * parameters and any other row is its single argument, so [[1, 2], 3] calls body(1, 2) and then
 * body(3).
 */
const each =
  (define: (name: string, run: () => void) => void) =>
  (table: readonly unknown[]) =>
  (title: string, body: (...args: never[]) => void): void => {
    for (const row of table) {
      const args = Array.isArray(row) ? row : [row];
      define(format(title, args), () => (body as (...a: unknown[]) => void)(...args));
    }
  };

class Matcher {
  constructor(readonly test: (value: unknown) => boolean) {}
}

/**
 * Text of a value for failure messages. JSON.stringify throws on a bigint, so 5n is shown as "5n";
 * it returns undefined for undefined or a function, and throws on a cycle, and both cases fall
 * back to String().
 */
function show(value: unknown): string {
  try {
    return (
      JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))?.slice(0, 300) ??
      String(value)
    );
  } catch {
    return String(value);
  }
}

/**
 * `b` is the expected side and the order matters: matchers and patterns are looked for only there.
 * `partial` is passed down, so keys that only `a` has are ignored at every depth.
 */
function equal(a: unknown, b: unknown, partial = false): boolean {
  if (b instanceof Matcher) return b.test(a);
  if (b instanceof RegExp && !(a instanceof RegExp)) return false;
  // Object.is makes NaN equal to itself and keeps 0 and -0 apart.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (!partial && Object.getPrototypeOf(a) !== Object.getPrototypeOf(b) && Array.isArray(a) === false) {
    // Jest's toEqual ignores classes of plain records; so do we.
  }
  // A key holding undefined counts as absent: { x: 1, y: undefined } equals { x: 1 }.
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (!partial && ka.length !== kb.length) return false;
  return kb.every((k) =>
    equal((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], partial),
  );
}

function fail(message: string): never {
  throw new Error(message);
}

function matchers(actual: unknown, negate: boolean) {
  const check = (ok: boolean, what: string) => {
    // With `negate` false a failed condition throws; with `negate` true a met one does.
    if (ok === negate) fail(`expected ${show(actual)} ${negate ? 'not ' : ''}${what}`);
  };
  return {
    toBe: (expected: unknown) => check(Object.is(actual, expected), `to be ${show(expected)}`),
    toEqual: (expected: unknown) => check(equal(actual, expected), `to equal ${show(expected)}`),
    toMatchObject: (expected: unknown) => check(equal(actual, expected, true), `to match ${show(expected)}`),
    toBeUndefined: () => check(actual === undefined, 'to be undefined'),
    toBeDefined: () => check(actual !== undefined, 'to be defined'),
    toBeNull: () => check(actual === null, 'to be null'),
    toHaveLength: (n: number) => check((actual as { length: number }).length === n, `to have length ${n}`),
    toBeLessThanOrEqual: (n: number) => check((actual as number) <= n, `to be at most ${n}`),
    // For an array, includes() compares objects by identity, not by content.
    toContain: (item: unknown) =>
      check(
        typeof actual === 'string' ? actual.includes(item as string) : (actual as unknown[]).includes(item),
        `to contain ${show(item)}`,
      ),
    toMatch: (pattern: RegExp | string) =>
      check(
        typeof pattern === 'string' ? (actual as string).includes(pattern) : pattern.test(actual as string),
        `to match ${String(pattern)}`,
      ),
    toThrow: (expected?: unknown) => {
      let thrown: unknown;
      // Kept apart from `thrown`, since code may throw undefined itself.
      let threw = false;
      try {
        (actual as () => void)();
      } catch (error) {
        thrown = error;
        threw = true;
      }
      const message = (thrown as { message?: string } | undefined)?.message ?? '';
      // A class is matched by instanceof, a string as part of the message, an Error by its exact
      // message and a RegExp by its test; with no argument any throw will do.
      const ok =
        threw &&
        (expected === undefined ||
          (typeof expected === 'function' && thrown instanceof (expected as new () => unknown)) ||
          (typeof expected === 'string' && message.includes(expected)) ||
          (expected instanceof Error && message === expected.message) ||
          (expected instanceof RegExp && expected.test(message)));
      check(ok, `to throw ${String(expected)} (threw ${threw ? show(message) : 'nothing'})`);
    },
  };
}

function expect(actual: unknown) {
  return { ...matchers(actual, false), not: matchers(actual, true) };
}
expect.stringContaining = (part: string) => new Matcher((v) => typeof v === 'string' && v.includes(part));
expect.objectContaining = (part: object) => new Matcher((v) => equal(v, part, true));

class TextEncoderStandIn {
  encode(text: string): Uint8Array {
    // encodeURIComponent writes the UTF-8 bytes as %XX and unescape turns each into one character:
    // 'é' becomes '%C3%A9', then the codes 0xC3 and 0xA9.
    const binary = unescape(encodeURIComponent(text));
    const bytes = new Uint8Array(binary.length);
    for (let k = 0; k < binary.length; k++) bytes[k] = binary.charCodeAt(k);
    return bytes;
  }
}

class TextDecoderStandIn {
  /** Tells the tests that the VM has no TextDecoder of its own. */
  static readonly standIn = true;
  private readonly decodeBytes: (bytes: Uint8Array) => string;
  constructor(label = 'utf-8') {
    const name = label.toLowerCase();
    // Any label other than latin1 and ascii, in whatever case, decodes as UTF-8.
    this.decodeBytes = name === 'latin1' ? windows1252 : name === 'ascii' ? decodeAscii : decodeUtf8;
  }
  decode(bytes: Uint8Array): string {
    return this.decodeBytes(bytes);
  }
}

// The WHATWG "latin1" label means windows-1252; the tests compare only outside 0x80..0x9F.
const windows1252 = decodeLatin1;

const g = globalThis as Record<string, unknown>;
// Runs as this module loads, so it must be imported before the test modules, which call these
// globals at their top level.
Object.assign(g, { describe, it, expect });
if (typeof g.TextEncoder !== 'function') g.TextEncoder = TextEncoderStandIn;
if (typeof g.TextDecoder !== 'function') g.TextDecoder = TextDecoderStandIn;
(describe as unknown as { each: unknown }).each = each(describe);
(it as unknown as { each: unknown }).each = each(it);

/** Runs every test defined so far and prints one line per failure and a closing count. */
export function runTests(print: (line: string) => void): void {
  let passed = 0;
  let failed = 0;
  for (const test of tests) {
    try {
      // The result is not awaited, so tests must be synchronous. A throw fails this test alone and
      // the loop goes on.
      test.run();
      passed++;
    } catch (error) {
      failed++;
      print(`FAIL ${test.name}: ${String((error as Error).message ?? error).slice(0, 500)}`);
    }
  }
  print(`${passed} passed, ${failed} failed`);
}
