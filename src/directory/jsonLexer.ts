// The tokens of one JSON text (RFC 8259), read straight from its bytes: the
// bytes that shape JSON are all ASCII, which the three charsets share, so
// only string contents need decoding. Every step costs time in proportion to
// the bytes it reads, and memory only for the strings a caller keeps: other
// strings and nested values are checked in memory that does not grow with
// their length, and a number is known not to fit 64 bits at its 20th digit.

import { CodeUnitSink } from './codeUnits';
import { Charset, decodeRun as importedDecodeRun, type ByteSource } from './decode';

// Called for every string: a plain local binding, so module loaders that
// export through getters do not add a call each time.
const decodeRun = importedDecodeRun;

/** The text is not JSON. */
export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at byte ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

export const QUOTE = 0x22;
export const COMMA = 0x2c;
export const COLON = 0x3a;
export const OPEN_ARRAY = 0x5b;
export const CLOSE_ARRAY = 0x5d;
export const OPEN_OBJECT = 0x7b;
export const CLOSE_OBJECT = 0x7d;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;

/** Integers of at most 15 digits are below 2^53, so a double holds them exactly. */
const MAX_SAFE_DIGITS = 15;
/** 2^63 has 19 digits: an integer of 20 or more cannot be a 64-bit one. */
const MAX_INT64_DIGITS = 19;
/** Characters of a long number kept for error messages. */
export const SHOWN_NUMBER_CHARS = 24;

export function skipWhitespace(b: Uint8Array, i: number, n: number): number {
  while (i < n) {
    const c = b[i];
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    i++;
  }
  return i;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x57;
  return -1;
}

function asciiText(b: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let k = start; k < end; k++) text += String.fromCharCode(b[k]);
  return text;
}

function escapeUnit(c: number): number {
  switch (c) {
    case 0x22:
    case 0x5c:
    case 0x2f:
      return c;
    case 0x62:
      return 0x08;
    case 0x66:
      return 0x0c;
    case 0x6e:
      return 0x0a;
    case 0x72:
      return 0x0d;
    case 0x74:
      return 0x09;
    default:
      return -1;
  }
}

export function describeByte(b: Uint8Array, i: number): string {
  if (i >= b.length) return 'Unexpected end of JSON text';
  const c = b[i];
  return c >= 0x21 && c < 0x7f ? `Unexpected '${String.fromCharCode(c)}'` : `Unexpected byte ${c}`;
}

/** A number the client cannot hold as a plain double: a floating-point one, or an integer of more than 15 digits. */
export class NumberLexeme {
  constructor(
    readonly float: boolean,
    /** The number's text, cut after SHOWN_NUMBER_CHARS characters. */
    readonly text: string,
    /** Its exact value when it is an integer of at most 19 digits. */
    readonly exact: bigint | undefined,
  ) {}
}

/** A nested array or object, whose contents nobody reads. */
const NESTED_ARRAY: readonly unknown[] = Object.freeze([]);
const NESTED_OBJECT: Readonly<Record<string, never>> = Object.freeze({});

export class JsonLexer {
  readonly b: Uint8Array;
  readonly n: number;
  /** Strings nobody keeps (other keys, nested values), decoded only to check them. */
  private readonly discard = new CodeUnitSink(256, true);
  /** Open containers while skipping a value: 1 for an object, 0 for an array. */
  private open = new Uint8Array(64);
  /** Work counter: one per token read. Tests bound the work a body costs with it. */
  steps = 0;

  // The last number scanned: a double when it is an integer of at most 15 digits, else its lexeme.
  numberValue = 0;
  numberLexeme: NumberLexeme | undefined;

  constructor(
    private readonly source: ByteSource,
    private readonly charset: Charset,
  ) {
    this.b = source.bytes;
    this.n = source.bytes.length;
  }

  /** Reads string content into `sink`; `i` is just past the opening quote. Returns the offset past the closing one. */
  readString(i: number, sink: CodeUnitSink): number {
    this.steps++;
    return this.finishString(decodeRun(this.charset, this.source, i, sink), sink);
  }

  /** Checks a string that nobody reads; `i` is just past the opening quote. */
  skipString(i: number): number {
    return this.readString(i, this.discard);
  }

  /** Goes on reading a string where decodeRun stopped: at an escape, a control byte, the closing quote or the end. */
  finishString(i: number, sink: CodeUnitSink): number {
    const b = this.b;
    const n = this.n;
    for (;;) {
      if (i >= n) throw new JsonSyntaxError('Unterminated string', i);
      const c = b[i];
      if (c === QUOTE) return i + 1;
      if (c !== BACKSLASH) throw new JsonSyntaxError(`Control byte ${c} in a string`, i);
      if (i + 1 >= n) throw new JsonSyntaxError('Unterminated string', i + 1);
      const e = b[i + 1];
      if (e === 0x75) {
        if (i + 5 >= n) throw new JsonSyntaxError('Unterminated string', n);
        const h0 = hexValue(b[i + 2]);
        const h1 = hexValue(b[i + 3]);
        const h2 = hexValue(b[i + 4]);
        const h3 = hexValue(b[i + 5]);
        if ((h0 | h1 | h2 | h3) < 0) throw new JsonSyntaxError('Bad \\u escape', i);
        sink.push((h0 << 12) | (h1 << 8) | (h2 << 4) | h3);
        i += 6;
      } else {
        const unit = escapeUnit(e);
        if (unit < 0) throw new JsonSyntaxError('Bad escape', i);
        sink.push(unit);
        i += 2;
      }
      i = decodeRun(this.charset, this.source, i, sink);
    }
  }

  /**
   * Scans a number into numberValue (integers of at most 15 digits) or
   * numberLexeme (anything else) and returns the offset after it. Keeps at
   * most a few dozen characters of it, however long it is.
   */
  scanNumber(i: number): number {
    this.steps++;
    const b = this.b;
    const n = this.n;
    const start = i;
    const negative = b[i] === MINUS;
    if (negative) i++;
    const firstDigit = i;
    if (i >= n || !isDigit(b[i])) throw new JsonSyntaxError('Bad number', start);
    if (b[i] === 0x30) i++;
    else while (i < n && isDigit(b[i])) i++;
    const integerEnd = i;
    let float = false;
    if (i < n && b[i] === 0x2e) {
      i++;
      if (i >= n || !isDigit(b[i])) throw new JsonSyntaxError('Bad number', start);
      while (i < n && isDigit(b[i])) i++;
      float = true;
    }
    if (i < n && (b[i] | 0x20) === 0x65) {
      i++;
      if (i < n && (b[i] === 0x2b || b[i] === MINUS)) i++;
      if (i >= n || !isDigit(b[i])) throw new JsonSyntaxError('Bad number', start);
      while (i < n && isDigit(b[i])) i++;
      float = true;
    }
    const digits = integerEnd - firstDigit;
    if (!float && digits <= MAX_SAFE_DIGITS) {
      let value = 0;
      for (let k = firstDigit; k < integerEnd; k++) value = value * 10 + (b[k] - 0x30);
      this.numberValue = negative ? -value : value;
      this.numberLexeme = undefined;
    } else {
      const long = i - start > SHOWN_NUMBER_CHARS;
      const text = asciiText(b, start, long ? start + SHOWN_NUMBER_CHARS : i) + (long ? '…' : '');
      const exact = !float && digits <= MAX_INT64_DIGITS ? BigInt(text) : undefined;
      this.numberValue = 0;
      this.numberLexeme = new NumberLexeme(float, text, exact);
    }
    return i;
  }

  literal(i: number, word: string): number {
    this.steps++;
    const b = this.b;
    for (let k = 0; k < word.length; k++) {
      if (i + k >= this.n || b[i + k] !== word.charCodeAt(k))
        throw new JsonSyntaxError(describeByte(b, i + k), i + k);
    }
    return i + word.length;
  }

  /** Checks `"key":` inside a skipped object and returns the offset after the colon. */
  private skipKey(i: number): number {
    const b = this.b;
    const n = this.n;
    if (i >= n || b[i] !== QUOTE)
      throw new JsonSyntaxError(`${describeByte(b, i)} where a key was expected`, i);
    i = skipWhitespace(b, this.skipString(i + 1), n);
    if (i >= n || b[i] !== COLON)
      throw new JsonSyntaxError(`${describeByte(b, i)} where ':' was expected`, i);
    return i + 1;
  }

  private pushOpen(depth: number, isObject: boolean): void {
    if (depth === this.open.length) {
      const grown = new Uint8Array(depth * 2);
      grown.set(this.open);
      this.open = grown;
    }
    this.open[depth] = isObject ? 1 : 0;
  }

  /**
   * Checks one whole value of any kind, nested ones included, and returns the
   * offset after it. Iterative, so deep nesting cannot overflow the stack;
   * one byte per open container.
   */
  skipValue(i: number): number {
    const b = this.b;
    const n = this.n;
    let depth = 0;
    for (;;) {
      i = skipWhitespace(b, i, n);
      const c = i < n ? b[i] : -1;
      // One scalar, or the opening of a container.
      if (c === QUOTE) {
        i = this.skipString(i + 1);
      } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
        this.steps++;
        const isObject = c === OPEN_OBJECT;
        i = skipWhitespace(b, i + 1, n);
        if (i < n && b[i] === (isObject ? CLOSE_OBJECT : CLOSE_ARRAY)) {
          i++;
        } else {
          this.pushOpen(depth++, isObject);
          if (isObject) i = this.skipKey(i);
          continue;
        }
      } else if (c === 0x74) {
        i = this.literal(i, 'true');
      } else if (c === 0x66) {
        i = this.literal(i, 'false');
      } else if (c === 0x6e) {
        i = this.literal(i, 'null');
      } else if (c === MINUS || isDigit(c)) {
        i = this.scanNumber(i);
      } else {
        throw new JsonSyntaxError(describeByte(b, i), i);
      }
      // After a value: close containers or move to the next member.
      for (;;) {
        if (depth === 0) return i;
        const isObject = this.open[depth - 1] === 1;
        i = skipWhitespace(b, i, n);
        const d = i < n ? b[i] : -1;
        if (d === COMMA) {
          i++;
          if (isObject) i = this.skipKey(skipWhitespace(b, i, n));
          break;
        }
        if (d !== (isObject ? CLOSE_OBJECT : CLOSE_ARRAY)) {
          throw new JsonSyntaxError(`${describeByte(b, i)} in ${isObject ? 'an object' : 'an array'}`, i);
        }
        depth--;
        i++;
      }
    }
  }

  /**
   * A value nobody keeps in full: scalars as they are (strings as ''),
   * containers checked and given back as an empty one of their kind.
   * Returns the offset after it; the value is in `lastValue`.
   */
  readLoose(i: number): number {
    const c = i < this.n ? this.b[i] : -1;
    if (c === MINUS || isDigit(c)) {
      i = this.scanNumber(i);
      this.lastValue = this.numberLexeme ?? this.numberValue;
      return i;
    }
    this.lastValue =
      c === QUOTE
        ? ''
        : c === OPEN_ARRAY
          ? NESTED_ARRAY
          : c === OPEN_OBJECT
            ? NESTED_OBJECT
            : c === 0x74
              ? true
              : c === 0x66
                ? false
                : null;
    return this.skipValue(i);
  }

  lastValue: unknown = null;
}
