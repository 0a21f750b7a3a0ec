// Hostile bodies: each gets the outcome a bad body gets, and costs work in
// proportion to its size, checked by counting what the exact reader did and
// kept (never by a clock). A million-digit number or a million non-records
// must not make the reader keep anything that grows with them.

import { bodyToRecords } from './body';
import { Charset } from './decode';
import { MAX_MESSAGE_LENGTH } from './failure';
import { collectRecords, type ReadCost } from './recordCollector';
import { lojasShape } from './recordShapes';

/**
 * 1,048,576, used both as a byte count and as a count of digits or nesting levels.
 */
const MB = 1 << 20;
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Nines, because a JSON number may not go on after a leading zero: a run of zeros would fail as
 * bad syntax before its length mattered.
 */
const digits = (n: number): string => '9'.repeat(n);
/**
 * Fills an array up to about the given size, counting one comma per item: for '0' and a megabyte
 * that is 524,288 items in 1,048,577 bytes. One row drops the leading bracket with slice to join
 * the items to an array already opened.
 */
const repeated = (item: string, bytes: number): string =>
  `[${Array.from({ length: Math.floor(bytes / (item.length + 1)) }, () => item).join(',')}]`;

/**
 * Either bodyToRecords returns, with this many records and perhaps an error, or it throws an error
 * of this name. In the first form error is a pattern for the message, and undefined means that no
 * error may be reported.
 */
type Expected =
  | { records: number; error: RegExp | undefined } // the list is replaced by these records
  | { thrown: 'JsonSyntaxError' | 'DecodeError' };

/**
 * The body is a function so that it is built inside its own test, not together with all the others
 * when the table is made. keptUnits is the most text the exact reader may keep: a long store name
 * may cost its own length, while the same length in an ignored key may cost nothing.
 */
const cases: [string, () => Uint8Array, Expected, { keptUnits: number }][] = [
  [
    'a megabyte of zeros',
    () => utf8(repeated('0', MB)),
    { records: 0, error: /record 0 is an integer/ },
    { keptUnits: 0 },
  ],
  [
    'a megabyte of empty arrays',
    () => utf8(repeated('[]', MB)),
    { records: 0, error: /record 0 is an array/ },
    { keptUnits: 0 },
  ],
  [
    'a megabyte of nulls after one store',
    () => utf8(`[{"id":1,"nomeLoja":"A"},${repeated('null', MB).slice(1)}`),
    { records: 1, error: /record 1 is null/ },
    { keptUnits: 1 },
  ],
  [
    'an id of a million digits',
    () => utf8(`[{"id":${digits(MB)}}]`),
    { records: 0, error: /outside the 64-bit range/ },
    { keptUnits: 0 },
  ],
  [
    'a negative id of a million digits',
    () => utf8(`[{"id":-${digits(MB)}}]`),
    { records: 0, error: /outside the 64-bit range/ },
    { keptUnits: 0 },
  ],
  [
    'an id with a million-digit fraction',
    () => utf8(`[{"id":1.${digits(MB)}}]`),
    { records: 0, error: /must be an integer/ },
    { keptUnits: 0 },
  ],
  [
    'a million-digit number in an ignored key',
    () => utf8(`[{"x":${digits(MB)},"id":2}]`),
    { records: 1, error: undefined },
    { keptUnits: 0 },
  ],
  [
    'a million-digit number as a text field',
    () => utf8(`[{"nomeLoja":${digits(MB)}}]`),
    { records: 0, error: /"nomeLoja" must be a string/ },
    { keptUnits: 0 },
  ],
  [
    'a million-digit number as an element',
    () => utf8(`[${digits(MB)}]`),
    { records: 0, error: /record 0 is an integer/ },
    { keptUnits: 0 },
  ],
  [
    'a million-digit number as the top level',
    () => utf8(digits(MB)),
    { records: 0, error: /got an integer/ },
    { keptUnits: 0 },
  ],
  [
    'a million-digit float as the top level',
    () => utf8(`0.${digits(MB)}`),
    { records: 0, error: /got a floating-point number/ },
    { keptUnits: 0 },
  ],
  [
    'arrays nested a million deep in an ignored key',
    () => utf8(`[{"x":${'['.repeat(MB)}${']'.repeat(MB)},"id":3}]`),
    { records: 1, error: undefined },
    { keptUnits: 0 },
  ],
  [
    'arrays nested a million deep that never close',
    () => utf8(`[{"x":${'['.repeat(MB)}`),
    { thrown: 'JsonSyntaxError' },
    { keptUnits: 0 },
  ],
  [
    'objects nested a million deep as an element',
    () => utf8(`[${'{"a":'.repeat(MB / 8)}1${'}'.repeat(MB / 8)}]`),
    { records: 1, error: undefined },
    { keptUnits: 0 },
  ],
  [
    'a string of a megabyte in an ignored key',
    () => utf8(`[{"x":"${'é'.repeat(MB / 2)}","id":4}]`),
    { records: 1, error: undefined },
    { keptUnits: 0 },
  ],
  [
    'a string of a megabyte as a store name',
    () => utf8(`[{"nomeLoja":"${'a'.repeat(MB)}"}]`),
    { records: 1, error: undefined },
    { keptUnits: MB },
  ],
  [
    'a string of a megabyte that never ends',
    () => utf8(`[{"nomeLoja":"${'a'.repeat(MB)}`),
    { thrown: 'JsonSyntaxError' },
    { keptUnits: MB },
  ],
  [
    'a megabyte of HTML',
    () => utf8(`<html>${'<p>Erro</p>'.repeat(MB / 11)}</html>`),
    { thrown: 'JsonSyntaxError' },
    { keptUnits: 0 },
  ],
  [
    'a megabyte of bytes that are not UTF-8',
    () => new Uint8Array(MB).fill(0xff),
    { thrown: 'DecodeError' },
    { keptUnits: 0 },
  ],
  ['a megabyte of whitespace', () => utf8(' '.repeat(MB)), { thrown: 'JsonSyntaxError' }, { keptUnits: 0 }],
  [
    'a valid array followed by a megabyte of garbage',
    () => utf8(`[{"id":1}]${'x'.repeat(MB)}`),
    { thrown: 'JsonSyntaxError' },
    { keptUnits: 0 },
  ],
];

describe('hostile bodies', () => {
  it.each(cases)('%s', (_name, body, expected, bound) => {
    const bytes = body();
    let outcome: Expected;
    let message = '';
    try {
      const { records, error } = bodyToRecords(bytes, Charset.Utf8, lojasShape);
      // The pattern /./ merely marks that an error is present, so the comparison below is about
      // presence and the count; the wording is matched separately.
      outcome = { records: records.length, error: error === undefined ? undefined : /./ };
      message = error?.message ?? '';
      // Inside the try, a mismatch is caught below and turned into a thrown outcome, which the
      // comparison with the expected records then rejects.
      if ('records' in expected && expected.error !== undefined) expect(message).toMatch(expected.error);
    } catch (error) {
      // The cast is for the type alone: an error with another name is stored as it is and fails
      // the comparison.
      outcome = { thrown: (error as Error).name as 'JsonSyntaxError' };
      message = (error as Error).message;
    }
    if ('records' in expected) {
      expect(outcome).toEqual({
        records: expected.records,
        error: expected.error === undefined ? undefined : /./,
      });
    } else {
      expect(outcome).toEqual(expected);
    }
    // Holds for thrown and returned errors alike: a million-digit number must not be copied whole
    // into the message.
    expect(message.length).toBeLessThanOrEqual(MAX_MESSAGE_LENGTH);

    // The exact reader, which decides every body the fast path does not
    // vouch for: a few steps per byte at most, and nothing kept beyond the
    // records' own texts.
    if ('thrown' in expected && expected.thrown === 'DecodeError') return;
    let cost: ReadCost = { steps: 0, keptUnits: 0 };
    try {
      collectRecords(bytes, Charset.Utf8, lojasShape, (c) => (cost = c));
    } catch {
      // The outcome was checked above; only the cost matters here.
    }
    // A step is one token, however long, so a million-digit number counts once. Rows of brackets
    // come closest to the limit: a million unclosed ones make as many steps in a body just six
    // bytes longer, and the 16 leaves room for the few tokens around them.
    expect(cost.steps).toBeLessThanOrEqual(bytes.length + 16);
    expect(cost.keptUnits).toBeLessThanOrEqual(bound.keptUnits);
  });
});
