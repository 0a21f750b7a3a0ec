// The decoding table: response bytes and Content-Type to records or failure,
// the way the client decodes each of its three lists.

import { bodyToRecords } from './body';
import { MediaTypeError, namedCharset } from './charset';
import { Charset, DecodeError } from './decode';
import { JsonSyntaxError } from './jsonLexer';
import { categoriasShape, comunidadesShape, lojasShape } from './recordShapes';
import { Categorias, Comunidades, Lojas } from './records';

/**
 * The two encoders give different bytes for the same accented text: "ã" is C3 A3 from this one and
 * the single byte E3 from the next.
 */
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Writes one byte per character, so it fits only text up to U+00FF; a higher code would be cut to
 * its low eight bits.
 */
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

/** The community list the way the client reads it: charset from the Content-Type. */
function comunidades(contentType: string | null, bytes: Uint8Array) {
  // The header is read before the body is touched, so a malformed Content-Type throws whatever the
  // bytes hold. Null stands for a response without the header.
  return bodyToRecords(bytes, namedCharset(contentType), comunidadesShape);
}

/**
 * A wrong field type is returned beside the records instead of thrown, so it is rethrown here;
 * otherwise a partly read list could pass. The list needs at least one record.
 */
const nomeOf = (contentType: string | null, bytes: Uint8Array): string | undefined => {
  const { records, error } = comunidades(contentType, bytes);
  if (error) throw error;
  return records[0].nome;
};

/**
 * The name goes into the JSON unescaped, so it must not contain a quote or a backslash.
 */
const list = (nome: string): string => `[{"id":1,"nome":"${nome}"}]`;

describe('community body to text, by the charset the response names', () => {
  it.each([
    ['charset=utf-8', 'application/json; charset=utf-8', utf8(list('São João')), 'São João'],
    ['the charset name in capitals', 'application/json; charset=UTF-8', utf8(list('São João')), 'São João'],
    ['a quoted charset', 'application/json; charset="utf-8"', utf8(list('São João')), 'São João'],
    ['the alias utf8', 'application/json;charset=utf8', utf8(list('São João')), 'São João'],
    [
      'ISO-8859-1 named over UTF-8 bytes',
      'application/json; charset=ISO-8859-1',
      utf8(list('São João')),
      'SÃ£o JoÃ£o',
    ],
    [
      'the alias latin1 over Latin-1 bytes',
      'application/json; charset=latin1',
      latin1(list('São João')),
      'São João',
    ],
    ['the alias cp819', 'text/plain; charset=CP819', latin1(list('Conceição')), 'Conceição'],
    [
      'any other charset, read as ISO-8859-1',
      'application/json; charset=windows-1252',
      utf8(list('São')),
      'SÃ£o',
    ],
    ['US-ASCII with ASCII bytes', 'application/json; charset=us-ascii', utf8(list('Vila Nova')), 'Vila Nova'],
    ['the alias ANSI_X3.4-1968', 'application/json; charset=ANSI_X3.4-1968', utf8(list('Centro')), 'Centro'],
    // No charset named: UTF-8 when the bytes are valid UTF-8, ISO-8859-1 only when they are not.
    ['no Content-Type, UTF-8 bytes', null, utf8(list('São João')), 'São João'],
    ['no charset parameter, UTF-8 bytes', 'application/json', utf8(list('São João')), 'São João'],
    [
      'an empty charset parameter, UTF-8 bytes',
      'application/json; charset=""',
      utf8(list('São João')),
      'São João',
    ],
    ['no Content-Type, Latin-1 bytes', null, latin1(list('São João')), 'São João'],
    ['no charset parameter, Latin-1 bytes', 'application/json', latin1(list('Conceição')), 'Conceição'],
    ['no charset, bytes that are valid UTF-8 either way', 'application/json', utf8(list('SÃ£o')), 'SÃ£o'],
    // In ISO-8859-1 byte 0x80 is U+0080; windows-1252, which TextDecoder means by "iso-8859-1", reads €.
    ['no Content-Type, byte 0x80', null, latin1(list('\u0080')), '\u0080'],
    ['ISO-8859-1 named, byte 0x80', 'application/json; charset=iso-8859-1', latin1(list('\u0080')), '\u0080'],
  ])('%s', (_name, contentType, bytes, expected) => {
    // Where the charset and the bytes disagree, the expected text shows the misreading: "ã" sent
    // as C3 A3 and read as ISO-8859-1 becomes "Ã£". The windows-1252 row gives the same result
    // because an unrecognised name falls back to ISO-8859-1.
    expect(nomeOf(contentType, bytes)).toBe(expected);
  });

  it.each([
    ['US-ASCII with a byte above 127', 'application/json; charset=us-ascii', utf8(list('São')), DecodeError],
    [
      'the alias ascii with a byte above 127',
      'application/json; charset=ASCII',
      latin1(list('São')),
      DecodeError,
    ],
    ['UTF-8 named over Latin-1 bytes', 'application/json; charset=utf-8', latin1(list('São')), DecodeError],
    ['a Content-Type that is not a media type', 'json', utf8('[]'), MediaTypeError],
    ['a parameter without a value', 'application/json; charset', utf8('[]'), MediaTypeError],
    ['an empty Content-Type', '', utf8('[]'), MediaTypeError],
    ['no charset and text that is not JSON', 'application/json', latin1('<html>São</html>'), JsonSyntaxError],
  ])('fails: %s', (_name, contentType, bytes, error) => {
    // The error class tells which stage refused the input. The media type rows carry a valid "[]"
    // body, so only the header can be the cause. In the HTML row the bytes are invalid UTF-8 and
    // no charset is named, so they are read as ISO-8859-1 and the failure comes from the JSON
    // step.
    expect(() => comunidades(contentType, bytes)).toThrow(error);
  });
});

describe('category and store bodies are UTF-8 always', () => {
  it('decodes accented names as UTF-8', () => {
    // The charset is passed in directly here; no Content-Type takes part.
    const { records } = bodyToRecords(
      utf8('[{"id":2,"nome":"Alimentação","img_url":"http://h/a.png"}]'),
      Charset.Utf8,
      categoriasShape,
    );
    // Ids are bigint: the JSON number 2 has to arrive as 2n, and a plain 2 would not compare
    // equal.
    expect(records).toEqual([new Categorias(2n, 'Alimentação', 'http://h/a.png')]);
  });

  it('fails on malformed UTF-8', () => {
    // In Latin-1 "ç" is E7, which opens a three-byte sequence in UTF-8, but the next byte, E3,
    // cannot continue it. With UTF-8 given there is no second try as ISO-8859-1, unlike a
    // community body that names no charset.
    expect(() => bodyToRecords(latin1(list('Alimentação')), Charset.Utf8, categoriasShape)).toThrow(
      DecodeError,
    );
  });
});

/**
 * Tuples make absent fields count: toEqual skips undefined properties of objects, but an array of
 * three must match in length and in each place.
 */
const asTuples = (records: Comunidades[]) => records.map((r) => [r.id, r.nome, r.url_imagem]);

describe('records from JSON', () => {
  // Ids are read without passing through a double: 9007199254740993 is 2^53 + 1 and would round to
  // 9007199254740992. The two 64-bit limits are accepted themselves; the first values beyond them
  // are in the failure table below.
  it.each([
    ['an empty array', '[]', []],
    ['"id" 7', '[{"id":7,"nome":"A","url_imagem":"http://h/a.png"}]', [[7n, 'A', 'http://h/a.png']]],
    [
      'the largest 64-bit "id", exactly',
      '[{"id":9223372036854775807}]',
      [[9223372036854775807n, undefined, undefined]],
    ],
    [
      'the smallest 64-bit "id", exactly',
      '[{"id":-9223372036854775808}]',
      [[-9223372036854775808n, undefined, undefined]],
    ],
    [
      'an "id" beyond 2^53, exactly',
      '[{"id":9007199254740993}]',
      [[9007199254740993n, undefined, undefined]],
    ],
    [
      'null values as absent fields',
      '[{"id":null,"nome":null,"url_imagem":null}]',
      [[undefined, undefined, undefined]],
    ],
    ['missing keys as absent fields', '[{}]', [[undefined, undefined, undefined]]],
    [
      'unknown keys ignored',
      '[{"id":1,"cidade":"Recife","extra":{"nome":5},"nome":"B"}]',
      [[1n, 'B', undefined]],
    ],
    [
      'the order of the array',
      '[{"id":3},{"id":1},{"id":2}]',
      [[3n], [1n], [2n]].map(([id]) => [id, undefined, undefined]),
    ],
  ])('lists %s', (_name, text, expected) => {
    const { records, error } = bodyToRecords(utf8(text), Charset.Utf8, comunidadesShape);
    // Checked before the records, because a failed list also returns whatever was read up to the
    // failure.
    expect(error).toBeUndefined();
    expect(asTuples(records)).toEqual(expected);
  });

  // Each failure keeps the records of the elements before the bad one.
  it.each([
    ['"id" 7.0', '[{"id":1},{"id":7.0}]', [1n], /record 1: "id" must be an integer, got 7\.0/],
    ['"id" 7e0', '[{"id":7e0}]', [], /"id" must be an integer, got 7e0/],
    ['"id" as a string', '[{"id":"7"}]', [], /"id" must be an integer, got a string/],
    ['"id" true', '[{"id":true}]', [], /"id" must be an integer, got true/],
    ['"id" false', '[{"id":false}]', [], /got false/],
    ['"id" an array', '[{"id":[7]}]', [], /got an array/],
    [
      '"id" 2^63',
      '[{"id":2},{"id":9223372036854775808}]',
      [2n],
      /9223372036854775808 is outside the 64-bit range/,
    ],
    ['"id" -2^63-1', '[{"id":-9223372036854775809}]', [], /-9223372036854775809 is outside the 64-bit range/],
    [
      'a text field holding a number',
      '[{"id":1,"nome":"A"},{"id":2,"nome":5}]',
      [1n],
      /record 1: "nome" must be a string, got an integer/,
    ],
    ['a text field holding true', '[{"url_imagem":true}]', [], /"url_imagem" must be a string, got true/],
    ['a text field holding an object', '[{"nome":{}}]', [], /got an object/],
    [
      'a top-level object',
      '{"id":1,"nome":"A"}',
      [],
      /Expected a JSON array of Comunidades records, got an object/,
    ],
    ['a top-level string', '"[]"', [], /got a string/],
    [
      'an element that is not an object',
      '[{"id":1},{"id":2},3,{"id":4}]',
      [1n, 2n],
      /record 2 is an integer, not an object/,
    ],
    ['an element that is an array', '[[{"id":1}]]', [], /record 0 is an array, not an object/],
    ['an element that is null', '[{"id":1},null]', [1n], /record 1 is null, not an object/],
  ])('fails on %s', (_name, text, kept, message) => {
    // These failures are returned, not thrown, together with the records already built. Positions
    // count from 0: in [{"id":1},{"id":7.0}] record 1 fails and 1n is kept. Reading stops there,
    // so the good {"id":4} after the bad element 3 is lost. The number's notation decides, not its
    // value: 7.0 and 7e0 are refused though both equal 7.
    const { records, error } = bodyToRecords(utf8(text), Charset.Utf8, comunidadesShape);
    expect(error?.message).toMatch(message);
    expect(records.map((r) => r.id)).toEqual(kept);
  });

  it.each([
    ['text that is not JSON', '<html>Erro 500</html>'],
    ['JSON cut short', '[{"id":1},{"id":2'],
    ['a bad element after a syntax error', '[{"id":7.0},}'],
  ])('throws, listing nothing, on %s', (_name, text) => {
    // A syntax error takes precedence over a bad record. In the last row the 7.0 stands before the
    // stray brace, yet JsonSyntaxError is thrown and no record is returned, so the syntax of the
    // whole text counts before any record failure is reported.
    expect(() => bodyToRecords(utf8(text), Charset.Utf8, comunidadesShape)).toThrow(JsonSyntaxError);
  });
});

describe('store records', () => {
  // The keys follow the order of the record's fields, and the key order check below relies on it.
  // The photo keys run from foto1 to foto10, as k starts at 0.
  const loja = {
    id: 42,
    nomeLoja: 'Padaria Pão de Açúcar',
    url_img: 'http://h/logo.png',
    endereco: 'Rua José de Alencar, 10',
    horario_funcionamento: 'Segunda a sábado, das 7h às 19h',
    informacao: 'Pães artesanais e café coado na hora.',
    numeroWhatsapp: '5511912345678',
    numeroLigacao: '551130001234',
    ...Object.fromEntries(
      Array.from({ length: 10 }, (_, k) => [`foto${k + 1}`, `http://h/foto${k + 1}.jpg`]),
    ),
  };

  it('fills every field in order, "index" from "id"', () => {
    // The unknown key is placed first to show that fields are found by name and not by position.
    const { records, error } = bodyToRecords(
      utf8(JSON.stringify([{ extra: 1, ...loja }])),
      Charset.Utf8,
      lojasShape,
    );
    expect(error).toBeUndefined();
    const photos = Array.from({ length: 10 }, (_, k) => `http://h/foto${k + 1}.jpg`);
    // The constructor takes its arguments by position, and each field has a distinct value, so two
    // swapped fields, such as the WhatsApp and the call number, would show up. The cast gives the
    // photos a fixed length of ten, which TypeScript needs to spread them into separate
    // parameters.
    expect(records).toEqual([
      new Lojas(
        42n,
        'Padaria Pão de Açúcar',
        'http://h/logo.png',
        'Rua José de Alencar, 10',
        'Segunda a sábado, das 7h às 19h',
        'Pães artesanais e café coado na hora.',
        '5511912345678',
        '551130001234',
        ...(photos as [string, string, string, string, string, string, string, string, string, string]),
      ),
    ]);
    // Only the first key differs: "index" takes the place of "id", hence the slice. The comparison
    // also fixes the order in which the fields are created.
    expect(Object.keys(records[0])).toEqual(['index', ...Object.keys(loja).slice(1)]);
  });

  it('fails the whole list on a WhatsApp number written as a JSON number', () => {
    // Overrides one field and keeps the rest valid, so the missing quotes around the number are
    // the sole cause of the failure.
    const bad = { ...loja, numeroWhatsapp: 5511912345678 };
    const { records, error } = bodyToRecords(
      utf8(JSON.stringify([loja, bad, loja])),
      Charset.Utf8,
      lojasShape,
    );
    expect(error?.message).toMatch(/Lojas record 1: "numeroWhatsapp" must be a string, got an integer/);
    // The bad store is the middle one of three: the first is kept, and the third, though valid, is
    // not returned.
    expect(records.map((r) => r.index)).toEqual([42n]);
  });
});
