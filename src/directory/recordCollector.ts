// The exact reader: a body's records straight from its bytes, for the texts
// that the fast path (fastRecords.ts) does not vouch for: numbers that a
// double cannot hold, nested values, elements that are not objects, bad
// JSON. Each element is checked and turned into its record as soon as it is
// read; after the first bad one nothing more is kept, and the rest of the
// text is only checked, because a syntax error anywhere still fails the body
// as a whole.

import { CodeUnitSink } from './codeUnits';
import { bomLength, byteSource, Charset } from './decode';
import {
  CLOSE_ARRAY,
  CLOSE_OBJECT,
  COLON,
  COMMA,
  describeByte,
  JsonLexer,
  JsonSyntaxError,
  OPEN_ARRAY,
  OPEN_OBJECT,
  QUOTE,
  skipWhitespace,
} from './jsonLexer';
import type { RecordShape } from './recordShapes';
import { describeValue, RecordShapeError, recordOf, type ValidatedList } from './validate';

/** What reading a body cost, for tests that bound it. */
export interface ReadCost {
  /** Tokens read. */
  steps: number;
  /** Code units of text kept for records. */
  keptUnits: number;
}

class Collector<T> {
  private readonly lexer: JsonLexer;
  private readonly b: Uint8Array;
  private readonly n: number;
  private readonly keyIndex: ReadonlyMap<string, number>;
  private readonly keys: readonly string[];
  /** Per key, its bytes and closing quote when it is plain ASCII, to match it without decoding. */
  private readonly keyPatterns: (Uint8Array | undefined)[];
  /** Values of the keys a record reads. */
  private readonly texts = new CodeUnitSink();
  private readonly keyText = new CodeUnitSink(64);
  readonly records: T[] = [];
  error: RecordShapeError | undefined;

  constructor(
    bytes: Uint8Array,
    charset: Charset,
    private readonly shape: RecordShape<T>,
  ) {
    this.lexer = new JsonLexer(byteSource(bytes), charset);
    this.b = bytes;
    this.n = bytes.length;
    this.keys = shape.keys;
    this.keyIndex = new Map(this.keys.map((key, index) => [key, index]));
    this.keyPatterns = this.keys.map((key) =>
      /^[\x20-\x7e]*$/.test(key) && !/["\\]/.test(key)
        ? Uint8Array.from(key + '"', (ch) => ch.charCodeAt(0))
        : undefined,
    );
  }

  cost(): ReadCost {
    return { steps: this.lexer.steps, keptUnits: this.texts.position() };
  }

  read(charset: Charset): void {
    const b = this.b;
    const n = this.n;
    let i = skipWhitespace(b, bomLength(charset, b), n);
    if (i < n && b[i] === OPEN_ARRAY) {
      i = this.readElements(i + 1);
    } else {
      i = this.lexer.readLoose(i);
      this.error = new RecordShapeError(
        `Expected a JSON array of ${this.shape.name} records, got ${describeValue(this.lexer.lastValue)}`,
      );
    }
    i = skipWhitespace(b, i, n);
    if (i < n) throw new JsonSyntaxError(`${describeByte(b, i)} after the JSON value`, i);
  }

  /** Reads the elements of the top-level array; `i` is just past '['. */
  private readElements(i: number): number {
    const b = this.b;
    const n = this.n;
    const lexer = this.lexer;
    i = skipWhitespace(b, i, n);
    if (i < n && b[i] === CLOSE_ARRAY) return i + 1;
    for (let e = 0; ; e++) {
      if (this.error !== undefined) {
        i = lexer.skipValue(i);
      } else {
        let element: unknown;
        if (i < n && b[i] === OPEN_OBJECT) {
          const fields: Record<string, unknown> = {};
          i = this.readObject(i + 1, fields);
          element = fields;
        } else {
          i = lexer.readLoose(i);
          element = lexer.lastValue;
        }
        const record = recordOf(this.shape, element, e);
        if (record instanceof RecordShapeError) this.error = record;
        else this.records.push(record);
      }
      i = skipWhitespace(b, i, n);
      const c = i < n ? b[i] : -1;
      if (c === COMMA) i = skipWhitespace(b, i + 1, n);
      else if (c === CLOSE_ARRAY) return i + 1;
      else throw new JsonSyntaxError(`${describeByte(b, i)} in an array`, i);
    }
  }

  /** Reads one object element's values by key into `fields`; `i` is just past '{'. */
  private readObject(i: number, fields: Record<string, unknown>): number {
    const b = this.b;
    const n = this.n;
    const lexer = this.lexer;
    const texts = this.texts;
    // Keys usually come in the same order in every object: try the one after
    // the last match on the raw bytes before decoding anything.
    let expected = 0;
    i = skipWhitespace(b, i, n);
    if (i < n && b[i] === CLOSE_OBJECT) return i + 1;
    for (;;) {
      if (i >= n || b[i] !== QUOTE)
        throw new JsonSyntaxError(`${describeByte(b, i)} where a key was expected`, i);
      i++;
      let key = -1;
      const end = expected < this.keys.length ? this.matchKey(i, expected) : -1;
      if (end >= 0) {
        key = expected;
        i = end;
      } else {
        i = lexer.readString(i, this.keyText);
        key = this.keyIndex.get(this.keyText.text()) ?? -1;
        this.keyText.clear();
      }
      i = skipWhitespace(b, i, n);
      if (i >= n || b[i] !== COLON)
        throw new JsonSyntaxError(`${describeByte(b, i)} where ':' was expected`, i);
      i = skipWhitespace(b, i + 1, n);
      if (key < 0) {
        i = lexer.skipValue(i);
      } else {
        expected = key + 1;
        if (i < n && b[i] === QUOTE) {
          const start = texts.position();
          i = lexer.readString(i + 1, texts);
          fields[this.keys[key]] = texts.slice(start, texts.position());
        } else {
          i = lexer.readLoose(i);
          fields[this.keys[key]] = lexer.lastValue;
        }
      }
      i = skipWhitespace(b, i, n);
      const c = i < n ? b[i] : -1;
      if (c === COMMA) i = skipWhitespace(b, i + 1, n);
      else if (c === CLOSE_OBJECT) return i + 1;
      else throw new JsonSyntaxError(`${describeByte(b, i)} in an object`, i);
    }
  }

  /** When the bytes at `i` are keys[key] and its closing quote, the offset after them; else -1. */
  private matchKey(i: number, key: number): number {
    const pattern = this.keyPatterns[key];
    if (pattern === undefined || i + pattern.length > this.n) return -1;
    const b = this.b;
    for (let m = 0; m < pattern.length; m++) if (b[i + m] !== pattern[m]) return -1;
    return i + pattern.length;
  }
}

/**
 * Records of a body read straight from its bytes in `charset`. Throws
 * JsonSyntaxError when the text is not JSON (the bytes are known to be text
 * in that charset). `cost`, when given, receives what the reading cost.
 */
export function collectRecords<T>(
  bytes: Uint8Array,
  charset: Charset,
  shape: RecordShape<T>,
  cost?: (cost: ReadCost) => void,
): ValidatedList<T> {
  const collector = new Collector(bytes, charset, shape);
  try {
    collector.read(charset);
  } finally {
    cost?.(collector.cost());
  }
  return { records: collector.records, error: collector.error };
}
