// Reads a Directory response body, bytes in, as one JSON text (RFC 8259)
// whose records sit in a top-level array of objects. Decoding and parsing
// happen in one pass over the bytes: the bytes that shape JSON are all ASCII,
// which the three charsets share, so only string contents need decoding.
//
// Why not JSON.parse: it cannot tell 7 from 7.0 and rounds integers beyond
// 2^53, and a decoded copy of the whole text would cost as much again as the
// parse. Here every number keeps its kind and exact digits, and only the
// values of the keys asked for become strings.
//
// The whole text is checked, nested values included, before anything is
// handed on, so a syntax error anywhere fails the body as a whole.

import { CodeUnitSink } from './codeUnits';
import {
  bomLength,
  Charset,
  decodeBytes,
  decodeRun as importedDecodeRun,
  type ByteSource,
  byteSource,
} from './decode';

// Called for every string: a plain local binding, so module loaders that
// export through getters do not add a call each time.
const decodeRun = importedDecodeRun;

export enum JsonKind {
  Missing,
  Null,
  String,
  Integer,
  Float,
  True,
  False,
  Array,
  Object,
}

const kindNames: readonly string[] = [
  'missing',
  'null',
  'a string',
  'an integer',
  'a floating-point number',
  'true',
  'false',
  'an array',
  'an object',
];

/** How a value of this kind reads in an error message. */
export function describeKind(kind: JsonKind): string {
  return kindNames[kind];
}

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

/**
 * The parsed body: the kind of the top-level value and, when it is an array,
 * for each element its kind and, for objects, the values of the keys asked
 * for (the last one wins when a key repeats, as in JSON.parse).
 */
export class RecordArray {
  constructor(
    readonly topLevel: JsonKind,
    readonly length: number,
    private readonly keyCount: number,
    private readonly elementKinds: Uint8Array,
    private readonly slotKinds: Uint8Array,
    private readonly slotStarts: Float64Array,
    private readonly slotEnds: Float64Array,
    private readonly lexemes: Map<number, string>,
    private readonly texts: CodeUnitSink,
  ) {}

  elementKind(element: number): JsonKind {
    return this.elementKinds[element] as JsonKind;
  }

  /** Kind of the value of keys[key] in an object element; Missing when absent. */
  kind(element: number, key: number): JsonKind {
    return this.slotKinds[element * this.keyCount + key] as JsonKind;
  }

  /** The value of a String slot; undefined for any other kind. */
  optionalText(element: number, key: number): string | undefined {
    return this.slotKinds[element * this.keyCount + key] === JsonKind.String
      ? this.text(element, key)
      : undefined;
  }

  /** The value of a String slot. */
  text(element: number, key: number): string {
    const slot = element * this.keyCount + key;
    return this.texts.slice(this.slotStarts[slot], this.slotEnds[slot]);
  }

  /** Whether an Integer slot has more than 15 digits, so may lie outside the 64-bit range. */
  isLongInteger(element: number, key: number): boolean {
    return this.lexemes.size !== 0 && this.lexemes.has(element * this.keyCount + key);
  }

  /** The exact value of an Integer slot. */
  integer(element: number, key: number): bigint {
    const slot = element * this.keyCount + key;
    const lexeme = this.lexemes.get(slot);
    return lexeme === undefined ? BigInt(this.slotStarts[slot]) : BigInt(lexeme);
  }

  /** The source text of a number slot. */
  numberText(element: number, key: number): string {
    const slot = element * this.keyCount + key;
    return this.lexemes.get(slot) ?? String(this.slotStarts[slot]);
  }
}

/**
 * Parses `bytes`, decoded in `charset`, keeping the values of `keys` for each
 * object element of a top-level array. Throws DecodeError when the bytes are
 * not text in that charset (even when the text would also be bad JSON: text
 * comes first) and JsonSyntaxError when the text is not JSON.
 */
export function readRecordArray(bytes: Uint8Array, charset: Charset, keys: readonly string[]): RecordArray {
  try {
    return new Reader(byteSource(bytes), charset, keys).read();
  } catch (error) {
    if (error instanceof JsonSyntaxError) decodeBytes(charset, bytes);
    throw error;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

// Integers of at most 15 digits are below 2^53, so a double holds them exactly.
const MAX_SAFE_DIGITS = 15;

function skipWhitespace(b: Uint8Array, i: number, n: number): number {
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

function describeByte(b: Uint8Array, i: number): string {
  if (i >= b.length) return 'Unexpected end of JSON text';
  const c = b[i];
  return c >= 0x21 && c < 0x7f ? `Unexpected '${String.fromCharCode(c)}'` : `Unexpected byte ${c}`;
}

class Reader {
  private readonly b: Uint8Array;
  private readonly n: number;
  private readonly keyCount: number;
  /** Per key, its bytes and closing quote, when the key is plain ASCII; and those bytes as little-endian words. */
  private readonly keyPatterns: (Uint8Array | undefined)[];
  private readonly keyWords: Int32Array[];
  private readonly keyIndex: Map<string, number>;
  /** Values of the keys asked for. */
  private readonly texts: CodeUnitSink;
  /** Strings nobody keeps (other keys, nested values), decoded only to check them. */
  private readonly scratch = new CodeUnitSink(256);

  private elementKinds: Uint8Array;
  private slotKinds: Uint8Array;
  private slotStarts: Float64Array;
  private slotEnds: Float64Array;
  private readonly lexemes = new Map<number, string>();
  private count = 0;

  // The last number scanned.
  private numberKind: JsonKind = JsonKind.Integer;
  private numberValue = 0;
  private numberLexeme: string | undefined;

  constructor(
    private readonly source: ByteSource,
    private readonly charset: Charset,
    keys: readonly string[],
  ) {
    this.b = source.bytes;
    this.n = source.bytes.length;
    this.keyCount = keys.length;
    // A key that arrives as plain ASCII bytes is matched without decoding it.
    this.keyPatterns = keys.map((key) =>
      /^[\x20-\x7e]*$/.test(key) && !/["\\]/.test(key)
        ? Uint8Array.from(key + '"', (ch) => ch.charCodeAt(0))
        : undefined,
    );
    this.keyWords = this.keyPatterns.map((pattern) => {
      const words = new Int32Array(pattern === undefined ? 0 : pattern.length >> 2);
      if (pattern !== undefined) {
        const view = new DataView(pattern.buffer, pattern.byteOffset, pattern.length);
        for (let q = 0; q < words.length; q++) words[q] = view.getInt32(q * 4, true);
      }
      return words;
    });
    this.keyIndex = new Map(keys.map((key, index) => [key, index]));
    this.texts = new CodeUnitSink();
    // Room for one element per kilobyte at first, which fits the store list;
    // it doubles as needed.
    const capacity = Math.max(64, this.n >> 10);
    this.elementKinds = new Uint8Array(capacity);
    const slots = capacity * keys.length;
    this.slotKinds = new Uint8Array(slots);
    this.slotStarts = new Float64Array(slots);
    this.slotEnds = new Float64Array(slots);
  }

  read(): RecordArray {
    const b = this.b;
    const n = this.n;
    let i = skipWhitespace(b, bomLength(this.charset, b), n);
    let topLevel: JsonKind;
    if (i < n && b[i] === OPEN_ARRAY) {
      topLevel = JsonKind.Array;
      i = this.readElements(i + 1);
    } else {
      topLevel = this.kindAt(i);
      i = this.skipValue(i);
    }
    i = skipWhitespace(b, i, n);
    if (i < n) throw new JsonSyntaxError(`${describeByte(b, i)} after the JSON value`, i);
    return new RecordArray(
      topLevel,
      this.count,
      this.keyCount,
      this.elementKinds,
      this.slotKinds,
      this.slotStarts,
      this.slotEnds,
      this.lexemes,
      this.texts,
    );
  }

  /** Reads the elements of the top-level array; `i` is just past '['. */
  private readElements(i: number): number {
    const b = this.b;
    const n = this.n;
    i = skipWhitespace(b, i, n);
    if (i < n && b[i] === CLOSE_ARRAY) return i + 1;
    for (;;) {
      const element = this.addElement();
      if (i < n && b[i] === OPEN_OBJECT) {
        this.elementKinds[element] = JsonKind.Object;
        i = this.readObject(i + 1, element * this.keyCount);
      } else {
        this.elementKinds[element] = this.kindAt(i);
        i = this.skipValue(i);
      }
      i = skipWhitespace(b, i, n);
      const c = i < n ? b[i] : -1;
      if (c === COMMA) {
        i = skipWhitespace(b, i + 1, n);
      } else if (c === CLOSE_ARRAY) {
        return i + 1;
      } else {
        throw new JsonSyntaxError(`${describeByte(b, i)} in an array`, i);
      }
    }
  }

  /** Reads one object element into its slots; `i` is just past '{'. */
  private readObject(i: number, base: number): number {
    const b = this.b;
    const n = this.n;
    const keyCount = this.keyCount;
    const texts = this.texts;
    let expected = 0;
    i = skipWhitespace(b, i, n);
    if (i < n && b[i] === CLOSE_OBJECT) return i + 1;
    for (;;) {
      if (i >= n || b[i] !== QUOTE)
        throw new JsonSyntaxError(`${describeByte(b, i)} where a key was expected`, i);
      i++;
      // Keys usually come in the same order in every object: try the one
      // after the last match on the raw bytes before decoding anything.
      let slot = -1;
      if (expected < keyCount) {
        const end = this.matchKey(i, expected);
        if (end >= 0) {
          slot = expected;
          i = end;
        }
      }
      if (slot < 0) {
        const scratch = this.scratch;
        i = this.readString(i, scratch);
        slot = this.keyIndex.get(scratch.text()) ?? -1;
        scratch.clear();
      }
      i = skipWhitespace(b, i, n);
      if (i >= n || b[i] !== COLON)
        throw new JsonSyntaxError(`${describeByte(b, i)} where ':' was expected`, i);
      i = skipWhitespace(b, i + 1, n);
      if (slot < 0) {
        i = this.skipValue(i);
      } else {
        expected = slot + 1;
        const at = base + slot;
        if (i < n && b[i] === QUOTE) {
          // The common case, a plain string value, without leaving this loop.
          const start = texts.position();
          i = decodeRun(this.charset, this.source, i + 1, texts);
          i = i < n && b[i] === QUOTE ? i + 1 : this.finishString(i, texts);
          this.slotKinds[at] = JsonKind.String;
          this.slotStarts[at] = start;
          this.slotEnds[at] = texts.position();
          if (this.lexemes.size !== 0) this.lexemes.delete(at);
        } else {
          i = this.readSlot(i, at);
        }
      }
      i = skipWhitespace(b, i, n);
      const c = i < n ? b[i] : -1;
      if (c === COMMA) {
        i = skipWhitespace(b, i + 1, n);
      } else if (c === CLOSE_OBJECT) {
        return i + 1;
      } else {
        throw new JsonSyntaxError(`${describeByte(b, i)} in an object`, i);
      }
    }
  }

  /**
   * When the bytes at `i` are keys[key] and its closing quote, the offset
   * after them; else -1. Compares four bytes at a time.
   */
  private matchKey(i: number, key: number): number {
    const pattern = this.keyPatterns[key];
    if (pattern === undefined) return -1;
    const length = pattern.length;
    if (i + length > this.n) return -1;
    const words = this.keyWords[key];
    const view = this.source.view;
    let m = 0;
    for (let q = 0; q < words.length; q++, m += 4) {
      if (view.getInt32(i + m, true) !== words[q]) return -1;
    }
    const b = this.b;
    for (; m < length; m++) {
      if (b[i + m] !== pattern[m]) return -1;
    }
    return i + length;
  }

  /** Reads a non-string value of a key asked for into its slot. */
  private readSlot(i: number, slot: number): number {
    const c = i < this.n ? this.b[i] : -1;
    if (c === QUOTE) {
      const texts = this.texts;
      const start = texts.position();
      i = this.readString(i + 1, texts);
      this.slotKinds[slot] = JsonKind.String;
      this.slotStarts[slot] = start;
      this.slotEnds[slot] = texts.position();
      this.forgetLexeme(slot);
      return i;
    }
    if (c === 0x2d || isDigit(c)) {
      i = this.scanNumber(i);
      this.slotKinds[slot] = this.numberKind;
      this.slotStarts[slot] = this.numberValue;
      if (this.numberLexeme === undefined) this.forgetLexeme(slot);
      else this.lexemes.set(slot, this.numberLexeme);
      return i;
    }
    this.slotKinds[slot] = this.kindAt(i);
    this.forgetLexeme(slot);
    return this.skipValue(i);
  }

  /** Drops the digits of an earlier value of a repeated key. */
  private forgetLexeme(slot: number): void {
    if (this.lexemes.size !== 0) this.lexemes.delete(slot);
  }

  /** Reads string content into `sink`; `i` is just past the opening quote. Returns the offset past the closing one. */
  private readString(i: number, sink: CodeUnitSink): number {
    return this.finishString(decodeRun(this.charset, this.source, i, sink), sink);
  }

  /** Goes on reading a string where decodeRun stopped: at an escape, a control byte, the closing quote or the end. */
  private finishString(i: number, sink: CodeUnitSink): number {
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

  /** Scans a number into numberKind/numberValue/numberLexeme and returns the offset after it. */
  private scanNumber(i: number): number {
    const b = this.b;
    const n = this.n;
    const start = i;
    const negative = b[i] === 0x2d;
    if (negative) i++;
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
      if (i < n && (b[i] === 0x2b || b[i] === 0x2d)) i++;
      if (i >= n || !isDigit(b[i])) throw new JsonSyntaxError('Bad number', start);
      while (i < n && isDigit(b[i])) i++;
      float = true;
    }
    const firstDigit = negative ? start + 1 : start;
    if (!float && integerEnd - firstDigit <= MAX_SAFE_DIGITS) {
      let value = 0;
      for (let k = firstDigit; k < integerEnd; k++) value = value * 10 + (b[k] - 0x30);
      this.numberKind = JsonKind.Integer;
      this.numberValue = negative ? -value : value;
      this.numberLexeme = undefined;
    } else {
      this.numberKind = float ? JsonKind.Float : JsonKind.Integer;
      this.numberValue = 0;
      this.numberLexeme = asciiText(b, start, i);
    }
    return i;
  }

  /** Kind of the value starting at `i`, judged by its first byte; skipValue checks the rest. */
  private kindAt(i: number): JsonKind {
    const c = i < this.n ? this.b[i] : -1;
    switch (c) {
      case QUOTE:
        return JsonKind.String;
      case OPEN_ARRAY:
        return JsonKind.Array;
      case OPEN_OBJECT:
        return JsonKind.Object;
      case 0x74:
        return JsonKind.True;
      case 0x66:
        return JsonKind.False;
      case 0x6e:
        return JsonKind.Null;
      default:
        if (c === 0x2d || isDigit(c)) {
          this.scanNumber(i);
          return this.numberKind;
        }
        throw new JsonSyntaxError(describeByte(this.b, i), i);
    }
  }

  private literal(i: number, word: string): number {
    const b = this.b;
    for (let k = 0; k < word.length; k++) {
      if (i + k >= this.n || b[i + k] !== word.charCodeAt(k))
        throw new JsonSyntaxError(describeByte(b, i + k), i + k);
    }
    return i + word.length;
  }

  /**
   * Checks one whole value of any kind, nested ones included, and returns the
   * offset after it. Iterative, so deep nesting cannot overflow the stack.
   */
  private skipValue(i: number): number {
    const b = this.b;
    const n = this.n;
    // Open containers, innermost last: true for an object.
    const open: boolean[] = [];
    for (;;) {
      i = skipWhitespace(b, i, n);
      const c = i < n ? b[i] : -1;
      // One scalar, or the opening of a container.
      if (c === QUOTE) {
        i = this.readString(i + 1, this.scratch);
        this.scratch.clear();
      } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
        const isObject = c === OPEN_OBJECT;
        i = skipWhitespace(b, i + 1, n);
        if (i < n && b[i] === (isObject ? CLOSE_OBJECT : CLOSE_ARRAY)) {
          i++;
        } else {
          open.push(isObject);
          if (isObject) i = this.skipKey(i);
          continue;
        }
      } else if (c === 0x74) {
        i = this.literal(i, 'true');
      } else if (c === 0x66) {
        i = this.literal(i, 'false');
      } else if (c === 0x6e) {
        i = this.literal(i, 'null');
      } else if (c === 0x2d || isDigit(c)) {
        i = this.scanNumber(i);
      } else {
        throw new JsonSyntaxError(describeByte(b, i), i);
      }
      // After a value: close containers or move to the next member.
      for (;;) {
        if (open.length === 0) return i;
        const isObject = open[open.length - 1];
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
        open.pop();
        i++;
      }
    }
  }

  /** Checks `"key":` inside a skipped object and returns the offset after the colon. */
  private skipKey(i: number): number {
    const b = this.b;
    const n = this.n;
    if (i >= n || b[i] !== QUOTE)
      throw new JsonSyntaxError(`${describeByte(b, i)} where a key was expected`, i);
    i = this.readString(i + 1, this.scratch);
    this.scratch.clear();
    i = skipWhitespace(b, i, n);
    if (i >= n || b[i] !== COLON)
      throw new JsonSyntaxError(`${describeByte(b, i)} where ':' was expected`, i);
    return i + 1;
  }

  private addElement(): number {
    const element = this.count++;
    if (element >= this.elementKinds.length) {
      const capacity = this.elementKinds.length * 2;
      this.elementKinds = grow(this.elementKinds, new Uint8Array(capacity));
      const slots = capacity * this.keyCount;
      this.slotKinds = grow(this.slotKinds, new Uint8Array(slots));
      this.slotStarts = grow(this.slotStarts, new Float64Array(slots));
      this.slotEnds = grow(this.slotEnds, new Float64Array(slots));
    }
    return element;
  }
}

function grow<T extends Uint8Array | Float64Array>(old: T, fresh: T): T {
  fresh.set(old as never);
  return fresh;
}
