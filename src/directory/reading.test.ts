// The two readers against each other and against TextDecoder + JSON.parse:
// the exact byte reader (collectRecords) and the whole path (bodyToRecords,
// which takes the JSON.parse fast path whenever the scan vouches for it)
// must give the same outcome for every text.

import * as fc from 'fast-check';
import { bodyToRecords } from './body';
import { Charset, DecodeError } from './decode';
import { JsonSyntaxError, NumberLexeme, SHOWN_NUMBER_CHARS } from './jsonLexer';
import { collectRecords } from './recordCollector';
import { comunidadesShape } from './recordShapes';
import type { Comunidades } from './records';
import { describeValue, recordOf, RecordShapeError } from './validate';

const encoder = new TextEncoder();
const utf8 = (text: string): Uint8Array => encoder.encode(text);
/**
 * These names only feed the generator below. The columns of a row are fixed in `outcome` and
 * `reference`, in the order id, nome, url_imagem.
 */
const KEYS = ['id', 'nome', 'url_imagem'];

/**
 * Two ways a read can end: rows with an optional message about the first bad element, or the name
 * of the error thrown. Plain data, so `toEqual` can compare readers that build their results
 * differently.
 */
type Outcome = { rows: unknown[][]; error: string | undefined } | { thrown: string };

/**
 * Runs one reader and folds its result into an Outcome. The record error is reduced to its
 * message, and a thrown error to its name.
 */
function outcome(read: () => { records: Comunidades[]; error: RecordShapeError | undefined }): Outcome {
  try {
    const { records, error } = read();
    return { rows: records.map((r) => [r.id, r.nome, r.url_imagem]), error: error?.message };
  } catch (error) {
    // Only the two expected errors become data, and by name alone, so the readers may differ in
    // wording or offset. Anything else is rethrown and fails the test instead of matching an equal
    // crash on the other side.
    if (error instanceof JsonSyntaxError || error instanceof DecodeError) return { thrown: error.name };
    throw error;
  }
}

/** The outcome of both readers, which must agree. */
function read(text: string | Uint8Array, charset: Charset = Charset.Utf8): Outcome {
  // A string argument is encoded as UTF-8 whatever `charset` says; tests of other charsets must
  // pass bytes.
  const bytes = typeof text === 'string' ? utf8(text) : text;
  const whole = outcome(() => bodyToRecords(bytes, charset, comunidadesShape));
  // The exact reader is only ever given bytes already known to be text.
  if (!('thrown' in whole && whole.thrown === 'DecodeError'))
    expect(whole).toEqual(outcome(() => collectRecords(bytes, charset, comunidadesShape)));
  return whole;
}

/**
 * Unwraps a read that should succeed in full. It throws with the recorded message, so a failing
 * test shows the reason and not just a mismatch of rows.
 */
const rows = (result: Outcome): unknown[][] => {
  if ('thrown' in result) throw new Error(`threw ${result.thrown}`);
  if (result.error !== undefined) throw new Error(result.error);
  return result.rows;
};

/**
 * What TextDecoder and JSON.parse make of the bytes, as an outcome. JSON.parse
 * cannot tell 7 from 7.0, so the texts here come from JSON.stringify, which
 * writes a number without fraction or exponent exactly when it is an integer
 * below 1e21; the identifier's exact value is then the digits it wrote.
 */
function reference(bytes: Uint8Array): Outcome {
  let value: unknown;
  try {
    // With `fatal`, malformed bytes throw a TypeError instead of turning into U+FFFD. The catch
    // below relies on that: a SyntaxError means bad JSON, anything else bad text.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // Hermes 0.12's JSON.parse takes "5.", "1.e5", "-.5", "-0." and "-01" for numbers; RFC 8259
    // (and V8) do not. Outside strings, every run that starts like a number must be one.
    const numbers = text.replace(/"(?:[^"\\]|\\.)*"/g, '""').match(/[-.0-9][-+.0-9eE]*/g) ?? [];
    // For `[-01]` the run `-01` is taken whole and fails, because after a leading 0 only a
    // fraction or exponent may follow. Strings were blanked to `""` first, so a value such as
    // "1.e5" in quotes is not mistaken for a number.
    if (numbers.some((lexeme) => !/^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][-+]?[0-9]+)?$/.test(lexeme)))
      throw new SyntaxError('not an RFC 8259 number');
    value = JSON.parse(text);
  } catch (error) {
    return { thrown: error instanceof SyntaxError ? 'JsonSyntaxError' : 'DecodeError' };
  }
  if (!Array.isArray(value))
    return {
      rows: [],
      error: `Expected a JSON array of Comunidades records, got ${describeValue(asLexeme(value))}`,
    };
  const out: unknown[][] = [];
  for (let e = 0; e < value.length; e++) {
    const element: unknown = value[e];
    // Wraps only the direct members of an object element; numbers nested deeper stay as JSON.parse
    // gave them. An element that is itself a number is wrapped by the `asLexeme` call on the next
    // statement.
    const lexemes =
      typeof element === 'object' && element !== null && !Array.isArray(element)
        ? Object.fromEntries(Object.entries(element).map(([key, v]) => [key, asLexeme(v)]))
        : element;
    const record = recordOf(comunidadesShape, asLexeme(lexemes), e);
    // Stops at the first bad element but keeps the rows before it:
    // `[{"id":1},{"id":0.5},{"id":2}]` gives one row and the message for element 1.
    if (record instanceof RecordShapeError) return { rows: out, error: record.message };
    out.push([record.id, record.nome, record.url_imagem]);
  }
  return { rows: out, error: undefined };
}

/** A JSON.parse number as the exact reader sees its lexeme (whose text it keeps cut short). */
function asLexeme(value: unknown): unknown {
  if (typeof value !== 'number') return value;
  // JSON.stringify writes -0 as `0`, so negative zero ends up as plain 0 here.
  const text = JSON.stringify(value);
  // The sign must not count towards the limits of 15 and 19 digits below. In `1e-7` this strips
  // the sign of the exponent instead, which is harmless because such a text returns as a float
  // before `digits` is used.
  const digits = text.replace('-', '').length;
  const shown = text.length > SHOWN_NUMBER_CHARS ? `${text.slice(0, SHOWN_NUMBER_CHARS)}…` : text;
  // Takes `0.5`, and also `1e+21`, which is how JSON.stringify writes 1e21: an exponent makes it a
  // float even though the value is whole.
  if (!/^-?\d+$/.test(text)) return new NumberLexeme(true, shown, undefined);
  if (digits <= 15) return Number(text);
  // 16 to 19 digits keep an exact BigInt, though 19 digits can still exceed 9223372036854775807.
  // With 20 or more the value is at least 10^19, beyond 64 bits for certain, so none is kept.
  return new NumberLexeme(false, shown, digits <= 19 ? BigInt(text) : undefined);
}

describe('the readers against TextDecoder and JSON.parse', () => {
  // Arrays of objects that carry some of the keys asked for, other keys, and
  // values of every kind, plus elements that are not objects.
  const record = fc.dictionary(
    fc.constantFrom(...KEYS, 'extra', 'nomeLoja', ''),
    fc.jsonValue({ maxDepth: 3 }),
    {
      maxKeys: 6,
    },
  );
  // Five draws in nine mix records with arbitrary values, three hold records only, and one is any
  // JSON value, which also covers a top level that is not an array.
  const document = fc.oneof(
    {
      weight: 5,
      arbitrary: fc.array(fc.oneof({ weight: 4, arbitrary: record }, fc.jsonValue({ maxDepth: 2 })), {
        maxLength: 8,
      }),
    },
    { weight: 3, arbitrary: fc.array(record, { maxLength: 8 }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  );
  // Passed to JSON.stringify as its indent. Together with the newlines it adds, these put all four
  // JSON whitespace characters between tokens; undefined gives compact text.
  const spacing = fc.constantFrom(undefined, 1, '\t', '\r\n ');

  it('find the same records and the same first bad element', () => {
    fc.assert(
      fc.property(document, spacing, (value, space) => {
        const bytes = utf8(JSON.stringify(value, null, space));
        const expected = reference(bytes);
        expect(read(bytes)).toEqual(expected);
      }),
      {
        numRuns: 1500,
        // A fractional id far from any integer: once taken for the common
        // element, it left the checks' own message behind.
        examples: [[[{ id: -0.0000011469777476269302 }], undefined]],
      },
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
      // Folds any natural number into a position inside the text, with a guard because `at % 0` is
      // NaN. For `[1]` and at = 7, p is 1: inserting a comma gives `[,1]`, replacing gives `[,]`,
      // deleting gives `[]`.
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
  ])('accept and refuse the same %s', (_name, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        const bytes = utf8(text);
        // Compares only whether each side refuses. These texts can spell a number as 7.0, which
        // the reference sees as 7, so their rows and messages may rightly differ.
        expect('thrown' in read(bytes)).toBe('thrown' in reference(bytes));
      }),
      { numRuns: 4000 },
    );
  });

  it('accept and refuse the same bytes inside strings', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 24 }), (content) => {
        // Wraps random bytes as `[{"nome":"…"}]`. The content may hold a quote that ends the
        // string early, a stray backslash, a raw control byte or malformed UTF-8, so this reaches
        // both kinds of thrown error.
        const bytes = new Uint8Array([0x5b, 0x7b, ...utf8('"nome":"'), ...content, 0x22, 0x7d, 0x5d]);
        expect(read(bytes)).toEqual(reference(bytes));
      }),
      { numRuns: 4000 },
    );
  });
});

describe('numbers', () => {
  // The values sit on the edges: 15 digits is the longest integer the double path takes,
  // 9007199254740993 is 2^53 + 1, which a double would round to …992, and the last two are the
  // ends of the signed 64-bit range.
  it.each([
    ['0', 0n],
    ['-0', 0n],
    ['7', 7n],
    ['-7', -7n],
    ['999999999999999', 999999999999999n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('"id" %s is the integer %s', (lexeme, value) => {
    expect(rows(read(`[{"id":${lexeme}}]`))).toEqual([[value, undefined, undefined]]);
  });

  // The first two lie one past each end of the range. 7.0, 7e0 and 7E+2 are whole in value but are
  // refused for their spelling, and the message must quote that spelling unchanged.
  it.each([
    ['9223372036854775808', 'is outside the 64-bit range'],
    ['-9223372036854775809', 'is outside the 64-bit range'],
    ['123456789012345678901234567890', 'is outside the 64-bit range'],
    ['7.0', 'must be an integer, got 7.0'],
    ['7e0', 'must be an integer, got 7e0'],
    ['7E+2', 'must be an integer, got 7E+2'],
    ['-0.5e-3', 'must be an integer, got -0.5e-3'],
  ])('"id" %s fails: %s', (lexeme, message) => {
    // The good record in front shows that rows read before the bad element are kept.
    const result = read(`[{"id":1},{"id":${lexeme}}]`);
    expect(result).toMatchObject({ rows: [[1n, undefined, undefined]] });
    expect((result as { error: string }).error).toContain(message);
  });

  // Hermes's JSON.parse takes some of these ("1.", "-.5", "-01", "-00", "1.e5", "-0."): none may reach it.
  it.each([
    ...['01', '-', '1.', '.5', '+1', '1e', '1e+', '0x10', 'NaN', 'Infinity', '--1', '1.2.3', '- 1'],
    ...['-.5', '-01', '-00', '1.e5', '-0.', '00', '.e1', '1e5.', '-e1'],
  ])('%s is not JSON', (lexeme) => {
    expect(read(`[{"id":${lexeme}}]`)).toEqual({ thrown: 'JsonSyntaxError' });
  });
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
    // Checks the table's own expectation first, so a wrong entry is not blamed on the reader.
    expect(JSON.parse(`"${source}"`)).toBe(expected);
    expect(rows(read(`[{"nome":"${source}"}]`))).toEqual([[undefined, expected, undefined]]);
  });

  it.each(['\\x41', '\\u12', '\\u12g4', '\t', '\u0001', '\n'])('"%s" is not JSON', (source) => {
    expect(read(`[{"nome":"${source}"}]`)).toEqual({ thrown: 'JsonSyntaxError' });
  });

  it('refuses a string that never ends', () => {
    // Calls the exact reader directly because `read` keeps only the error's name, and the message
    // matters here.
    expect(() => collectRecords(utf8('[{"nome":"Vila'), Charset.Utf8, comunidadesShape)).toThrow(
      'Unterminated string',
    );
  });
});

describe('keys', () => {
  // In the repeated-key case the earlier "7" and 1 have the wrong kinds for their fields, yet only
  // the last values are judged. In the next one, the id nested under "x" must not be taken for the
  // record's own.
  it.each([
    ['an escaped key', '[{"\\u0069d":3}]', [[3n, undefined, undefined]]],
    ['a longer key', '[{"idx":3}]', [[undefined, undefined, undefined]]],
    ['a shorter key', '[{"i":3}]', [[undefined, undefined, undefined]]],
    ['a key in other case', '[{"ID":3}]', [[undefined, undefined, undefined]]],
    [
      'the last of a repeated key, as JSON.parse takes it',
      '[{"id":"7","nome":1,"id":7,"nome":"a"}]',
      [[7n, 'a', undefined]],
    ],
    [
      'keys in any order, unknown ones skipped',
      '[{"url_imagem":"u","x":{"id":1},"nome":"n","id":2},{"nome":"m"}]',
      [
        [2n, 'n', 'u'],
        [undefined, 'm', undefined],
      ],
    ],
    [
      'fields by name whatever the order',
      '[{"nome":"n","url_imagem":"u"},{"url_imagem":"v","nome":"m"}]',
      [
        [undefined, 'n', 'u'],
        [undefined, 'm', 'v'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(rows(read(text))).toEqual(expected);
  });

  it('takes the last of a repeated key when it is the bad one', () => {
    expect(read('[{"id":7,"id":[1]}]')).toMatchObject({
      rows: [],
      error: expect.stringContaining('got an array'),
    });
  });

  it.each(['[{"id', '[{"id"'])('refuses a key that ends the text: %s', (text) => {
    expect(read(text)).toEqual({ thrown: 'JsonSyntaxError' });
  });
});

describe('structure', () => {
  it('checks deeply nested values without running out of stack', () => {
    // Deep enough that a reader recursing once per bracket would be likely to exhaust the call
    // stack. The second check leaves the brackets open, so the `}` meets an unclosed array.
    const depth = 100_000;
    const nested = '['.repeat(depth) + ']'.repeat(depth);
    expect(rows(read(`[{"x":${nested},"id":1}]`))).toEqual([[1n, undefined, undefined]]);
    expect(read(`[{"x":${'['.repeat(depth)}}]`)).toEqual({ thrown: 'JsonSyntaxError' });
  });

  // In the last case element 0 is already no record, but the stray brace later on wins: a syntax
  // error anywhere fails the body and hides the record error.
  it.each([
    ['an empty text', ''],
    ['only whitespace', ' \n'],
    ['data after the value', '[] []'],
    ['a trailing comma', '[{"id":1},]'],
    ['a trailing comma in an object', '[{"id":1,}]'],
    ['a form feed as whitespace', '[\f]'],
    ['a missing colon', '[{"id" 1}]'],
    ['a bad element after a bad one', '[1, {"id":1}}]'],
  ])('refuses %s', (_name, text) => {
    expect(read(text)).toEqual({ thrown: 'JsonSyntaxError' });
  });

  it('accepts the four JSON whitespace characters anywhere between tokens', () => {
    expect(rows(read(' \t\n\r[ \t\n\r{ \t\n\r"id" \t\n\r: \t\n\r5 \t\n\r} \t\n\r] \t\n\r'))).toEqual([
      [5n, undefined, undefined],
    ]);
  });

  // Valid JSON of the wrong kind is not thrown: it comes back as no rows and a message.
  it.each([
    ['an object', '{"id":1}', 'got an object'],
    ['a string', '"x"', 'got a string'],
    ['null', 'null', 'got null'],
    ['a float', '1.5', 'got a floating-point number'],
  ])('tells the kind of a top level that is %s', (_name, text, message) => {
    expect(read(text)).toEqual({ rows: [], error: expect.stringContaining(message) });
  });
});

describe('text before JSON', () => {
  it('skips a UTF-8 byte order mark, as TextDecoder does', () => {
    expect(rows(read(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('[{"id":1}]')])))).toHaveLength(1);
  });

  it('reads those bytes as letters in ISO-8859-1, where they are not JSON', () => {
    expect(() =>
      bodyToRecords(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('[]')]), Charset.Latin1, comunidadesShape),
    ).toThrow(JsonSyntaxError);
  });

  // In the rows that start with `[}` the syntax error comes first in the bytes, yet malformed text
  // must still be the error reported. ISO-8859-1 maps every byte to a character, so there only the
  // syntax error remains.
  it.each([
    ['UTF-8 malformed after a syntax error', Charset.Utf8, [...utf8('[}'), 0xff], DecodeError],
    ['UTF-8 malformed outside strings', Charset.Utf8, [0x5b, 0xc3, 0x5d], DecodeError],
    ['UTF-8 valid but not JSON', Charset.Utf8, [...utf8('[é]')], JsonSyntaxError],
    ['US-ASCII above 127 after a syntax error', Charset.Ascii, [...utf8('[}'), 0xe9], DecodeError],
    ['ISO-8859-1, which takes every byte', Charset.Latin1, [...utf8('[}'), 0xff], JsonSyntaxError],
  ])('reports bytes that are not text before bad JSON: %s', (_name, charset, bytes, error) => {
    expect(() => bodyToRecords(new Uint8Array(bytes), charset, comunidadesShape)).toThrow(error);
  });

  // The bytes c3 a9 appear under two charsets: one letter in UTF-8, two in ISO-8859-1. The JSON
  // around them is ASCII, which encodes alike in both.
  it.each([
    [Charset.Latin1, [0xe9], 'é'],
    [Charset.Utf8, [0xc3, 0xa9], 'é'],
    [Charset.Latin1, [0xc3, 0xa9], 'Ã©'],
  ])('decodes string contents in the charset asked for (%i)', (charset, content, expected) => {
    const bytes = new Uint8Array([...utf8('[{"nome":"'), ...content, ...utf8('"}]')]);
    expect(rows(read(bytes, charset))).toEqual([[undefined, expected, undefined]]);
  });
});
