import * as fc from 'fast-check';
import { Charset, DecodeError } from './decode';
import { JsonKind, JsonSyntaxError, readRecordArray, type RecordArray } from './jsonReader';

const encoder = new TextEncoder();
const utf8 = (text: string): Uint8Array => encoder.encode(text);
const KEYS = ['id', 'nome', 'url_imagem'];

function read(text: string, keys: readonly string[] = KEYS, charset: Charset = Charset.Utf8): RecordArray {
  return readRecordArray(utf8(text), charset, keys);
}

/** The kind JSON.parse's value has, numbers judged by whether they are whole. */
function kindOf(value: unknown): JsonKind {
  if (value === undefined) return JsonKind.Missing;
  if (value === null) return JsonKind.Null;
  if (typeof value === 'string') return JsonKind.String;
  if (typeof value === 'boolean') return value ? JsonKind.True : JsonKind.False;
  if (typeof value === 'number') return Number.isInteger(value) ? JsonKind.Integer : JsonKind.Float;
  return Array.isArray(value) ? JsonKind.Array : JsonKind.Object;
}

/** What TextDecoder and JSON.parse make of the bytes: the value, or null when either refuses them. */
function reference(bytes: Uint8Array): { value: unknown } | null {
  try {
    return { value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) };
  } catch {
    return null;
  }
}

/** Numbers are judged by their lexeme: JSON.stringify writes 1e21 with an exponent, a float lexeme for a whole value. */
function expectKind(actual: JsonKind, value: unknown): void {
  if (typeof value === 'number') expect([JsonKind.Integer, JsonKind.Float]).toContain(actual);
  else expect(actual).toBe(kindOf(value));
}

function ours(bytes: Uint8Array, keys: readonly string[]): RecordArray | null {
  try {
    return readRecordArray(bytes, Charset.Utf8, keys);
  } catch (error) {
    if (error instanceof JsonSyntaxError || error instanceof DecodeError) return null;
    throw error;
  }
}

describe('readRecordArray against TextDecoder and JSON.parse', () => {
  // Arrays of objects that carry some of the keys asked for, other keys, and
  // values of every kind, plus elements that are not objects.
  const record = fc.dictionary(
    fc.constantFrom(...KEYS, 'extra', 'nomeLoja', ''),
    fc.jsonValue({ maxDepth: 3 }),
    {
      maxKeys: 6,
    },
  );
  const document = fc.oneof(
    {
      weight: 5,
      arbitrary: fc.array(fc.oneof({ weight: 4, arbitrary: record }, fc.jsonValue({ maxDepth: 2 })), {
        maxLength: 8,
      }),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  );
  const spacing = fc.constantFrom(undefined, 1, '\t', '\r\n ');

  it('finds the same elements, kinds and texts', () => {
    fc.assert(
      fc.property(document, spacing, (value, space) => {
        const bytes = utf8(JSON.stringify(value, null, space));
        const expected = reference(bytes);
        const array = ours(bytes, KEYS);
        expect(array).not.toBeNull();
        if (array === null || expected === null) return;
        const parsed = expected.value;
        expectKind(array.topLevel, parsed);
        if (!Array.isArray(parsed)) return;
        expect(array.length).toBe(parsed.length);
        parsed.forEach((element: unknown, e: number) => {
          expectKind(array.elementKind(e), element);
          if (kindOf(element) !== JsonKind.Object) return;
          KEYS.forEach((key, k) => {
            const v = Object.prototype.hasOwnProperty.call(element, key)
              ? (element as Record<string, unknown>)[key]
              : undefined;
            const kind = array.kind(e, k);
            expectKind(kind, v);
            if (typeof v === 'string') expect(array.text(e, k)).toBe(v);
            if (kind === JsonKind.Integer && Number.isSafeInteger(v))
              expect(array.integer(e, k)).toBe(BigInt(v as number));
          });
        });
      }),
      { numRuns: 1500 },
    );
  });

  // Texts near JSON: valid ones with one byte changed, and strings over the
  // alphabet JSON is written in. Both sides must refuse the same ones.
  const mutated = fc
    .tuple(
      fc.json({ maxDepth: 3 }),
      fc.nat(),
      fc.constantFrom(...'[]{}:,"\\ 0123456789.eE+-tfnrul\u00e9\u0001'.split('')),
      fc.constantFrom('insert', 'replace', 'delete'),
    )
    .map(([text, at, ch, how]) => {
      const p = text.length === 0 ? 0 : at % text.length;
      if (how === 'insert') return text.slice(0, p) + ch + text.slice(p);
      if (how === 'replace') return text.slice(0, p) + ch + text.slice(p + 1);
      return text.slice(0, p) + text.slice(p + 1);
    });
  const jsonish = fc.string({
    unit: fc.constantFrom(...'[]{}:,"\\ \n0123456789.eE+-tfnrulxa'.split('')),
    maxLength: 24,
  });

  it.each([
    ['valid texts with one character changed', mutated],
    ['strings over the JSON alphabet', jsonish],
  ])('accepts and refuses the same %s', (_name, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        const bytes = utf8(text);
        expect(ours(bytes, KEYS) !== null).toBe(reference(bytes) !== null);
      }),
      { numRuns: 4000 },
    );
  });

  it('accepts and refuses the same bytes inside strings', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 24 }), (content) => {
        const bytes = new Uint8Array([0x5b, 0x7b, ...utf8('"nome":"'), ...content, 0x22, 0x7d, 0x5d]);
        const expected = reference(bytes);
        const array = ours(bytes, KEYS);
        expect(array !== null).toBe(expected !== null);
        if (array !== null && expected !== null) {
          expect(array.text(0, 1)).toBe((expected.value as { nome: string }[])[0].nome);
        }
      }),
      { numRuns: 4000 },
    );
  });
});

describe('numbers', () => {
  it.each([
    ['0', JsonKind.Integer, 0n],
    ['-0', JsonKind.Integer, 0n],
    ['7', JsonKind.Integer, 7n],
    ['-7', JsonKind.Integer, -7n],
    ['999999999999999', JsonKind.Integer, 999999999999999n],
    ['9007199254740993', JsonKind.Integer, 9007199254740993n],
    ['9223372036854775807', JsonKind.Integer, 9223372036854775807n],
    ['-9223372036854775808', JsonKind.Integer, -9223372036854775808n],
    ['9223372036854775808', JsonKind.Integer, 9223372036854775808n],
    ['123456789012345678901234567890', JsonKind.Integer, 123456789012345678901234567890n],
    ['7.0', JsonKind.Float, undefined],
    ['7e0', JsonKind.Float, undefined],
    ['7E+2', JsonKind.Float, undefined],
    ['-0.5e-3', JsonKind.Float, undefined],
  ])('%s is %s', (lexeme, kind, value) => {
    const array = read(`[{"id":${lexeme}}]`);
    expect(array.kind(0, 0)).toBe(kind);
    if (value !== undefined) expect(array.integer(0, 0)).toBe(value);
    else expect(array.numberText(0, 0)).toBe(lexeme);
  });

  it.each(['01', '-', '1.', '.5', '+1', '1e', '1e+', '0x10', 'NaN', 'Infinity', '--1', '1.2.3', '- 1'])(
    '%s is not JSON',
    (lexeme) => {
      expect(() => read(`[{"id":${lexeme}}]`)).toThrow(JsonSyntaxError);
    },
  );
});

describe('strings', () => {
  it.each([
    ['\\u0041\\u00e7', 'Aç'],
    ['\\ud83d\\ude00', '😀'],
    ['\\ud800', '\ud800'],
    ['\\"\\\\\\/\\b\\f\\n\\r\\t', '"\\/\b\f\n\r\t'],
    ['\u007f', '\u007f'],
    ['Vila Nova, São João', 'Vila Nova, São João'],
  ])('"%s" reads as JSON.parse reads it', (source, expected) => {
    expect(JSON.parse(`"${source}"`)).toBe(expected);
    expect(read(`[{"nome":"${source}"}]`).text(0, 1)).toBe(expected);
  });

  it.each(['\\x41', '\\u12', '\\u12g4', '\t', '\u0001', '\n'])('"%s" is not JSON', (source) => {
    expect(() => read(`[{"nome":"${source}"}]`)).toThrow(JsonSyntaxError);
  });

  it('refuses a string that never ends', () => {
    expect(() => read('[{"nome":"Vila')).toThrow('Unterminated string');
  });
});

describe('keys', () => {
  it.each([
    ['an escaped key', '[{"\\u0069d":3}]', JsonKind.Integer],
    ['a longer key', '[{"idx":3}]', JsonKind.Missing],
    ['a shorter key', '[{"i":3}]', JsonKind.Missing],
    ['a key in other case', '[{"ID":3}]', JsonKind.Missing],
  ])('%s', (_name, text, kind) => {
    expect(read(text).kind(0, 0)).toBe(kind);
  });

  it('takes the last of a repeated key, as JSON.parse does', () => {
    const array = read('[{"id":"7","nome":1,"id":7,"nome":"a"},{"id":7,"id":[1]}]');
    expect([array.kind(0, 0), array.integer(0, 0), array.text(0, 1)]).toEqual([JsonKind.Integer, 7n, 'a']);
    expect(array.kind(1, 0)).toBe(JsonKind.Array);
  });

  it('reads keys in any order and skips unknown ones', () => {
    const array = read('[{"url_imagem":"u","x":{"id":1},"nome":"n","id":2},{"nome":"m"}]');
    expect([array.integer(0, 0), array.text(0, 1), array.text(0, 2)]).toEqual([2n, 'n', 'u']);
    expect([array.kind(1, 0), array.text(1, 1), array.kind(1, 2)]).toEqual([
      JsonKind.Missing,
      'm',
      JsonKind.Missing,
    ]);
  });

  it('reads a key that ends right at the end of the text', () => {
    expect(() => read('[{"id')).toThrow(JsonSyntaxError);
    expect(() => read('[{"id"')).toThrow(JsonSyntaxError);
  });
});

describe('structure', () => {
  it('checks deeply nested values without running out of stack', () => {
    const depth = 100_000;
    const nested = '['.repeat(depth) + ']'.repeat(depth);
    expect(read(`[{"x":${nested},"id":1}]`).integer(0, 0)).toBe(1n);
    expect(() => read(`[{"x":${'['.repeat(depth)}}]`)).toThrow(JsonSyntaxError);
  });

  it.each([
    ['an empty text', '', JsonSyntaxError],
    ['only whitespace', ' \n', JsonSyntaxError],
    ['data after the value', '[] []', JsonSyntaxError],
    ['a trailing comma', '[{"id":1},]', JsonSyntaxError],
    ['a trailing comma in an object', '[{"id":1,}]', JsonSyntaxError],
    ['a form feed as whitespace', '[\f]', JsonSyntaxError],
    ['a missing colon', '[{"id" 1}]', JsonSyntaxError],
  ])('refuses %s', (_name, text, error) => {
    expect(() => read(text)).toThrow(error);
  });

  it('accepts the four JSON whitespace characters anywhere between tokens', () => {
    const array = read(' \t\n\r[ \t\n\r{ \t\n\r"id" \t\n\r: \t\n\r5 \t\n\r} \t\n\r] \t\n\r');
    expect(array.integer(0, 0)).toBe(5n);
  });

  it.each([
    ['an object', '{"id":1}', JsonKind.Object],
    ['a string', '"x"', JsonKind.String],
    ['null', 'null', JsonKind.Null],
    ['a float', '1.5', JsonKind.Float],
  ])('tells the kind of a top level that is %s', (_name, text, kind) => {
    const array = read(text);
    expect([array.topLevel, array.length]).toEqual([kind, 0]);
  });
});

describe('text before JSON', () => {
  it('skips a UTF-8 byte order mark, as TextDecoder does', () => {
    expect(
      readRecordArray(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('[{"id":1}]')]), Charset.Utf8, KEYS).length,
    ).toBe(1);
  });

  it('reads those bytes as letters in ISO-8859-1, where they are not JSON', () => {
    expect(() =>
      readRecordArray(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('[]')]), Charset.Latin1, KEYS),
    ).toThrow(JsonSyntaxError);
  });

  it.each([
    ['UTF-8 malformed after a syntax error', Charset.Utf8, [...utf8('[}'), 0xff], DecodeError],
    ['UTF-8 malformed outside strings', Charset.Utf8, [0x5b, 0xc3, 0x5d], DecodeError],
    ['UTF-8 valid but not JSON', Charset.Utf8, [...utf8('[é]')], JsonSyntaxError],
    ['US-ASCII above 127 after a syntax error', Charset.Ascii, [...utf8('[}'), 0xe9], DecodeError],
    ['ISO-8859-1, which takes every byte', Charset.Latin1, [...utf8('[}'), 0xff], JsonSyntaxError],
  ])('reports bytes that are not text before bad JSON: %s', (_name, charset, bytes, error) => {
    expect(() => readRecordArray(new Uint8Array(bytes), charset, KEYS)).toThrow(error);
  });

  it.each([
    [Charset.Latin1, [0xe9], 'é'],
    [Charset.Utf8, [0xc3, 0xa9], 'é'],
    [Charset.Latin1, [0xc3, 0xa9], 'Ã©'],
  ])('decodes string contents in the charset asked for (%i)', (charset, content, expected) => {
    const bytes = new Uint8Array([...utf8('[{"nome":"'), ...content, ...utf8('"}]')]);
    expect(readRecordArray(bytes, charset, KEYS).text(0, 1)).toBe(expected);
  });
});
