/*
 * Checks the byte decoders by running the same bytes through them and through an independent
 * reference, then comparing the outcomes. Both UTF-8 decoders go through one shared suite, so they
 * must agree on text, refusals and error offsets. A refusal is turned into null on either side,
 * which lets a property compare accepted and refused input with a single equality. Hand-picked
 * sequences pin the edges of the UTF-8 ranges, and generated input covers the combinations between
 * them.
 */
import * as fc from 'fast-check';
import { DecodeError, decodeAscii, decodeLatin1, decodeUtf8 } from './decode';
import { decodeUtf8ViaUri } from './text';

/**
 * `fatal` makes malformed input throw instead of yielding U+FFFD. The byte order mark option stays
 * at its default, so a leading mark is dropped, as the decoders under test do.
 */
const utf8Reference = new TextDecoder('utf-8', { fatal: true });

/** What Node's own strict decoder makes of the bytes: the text, or null when it refuses them. */
function referenceUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8Reference.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Mirrors `referenceUtf8` for a decoder under test. Anything but a DecodeError is rethrown, so a
 * stray RangeError or URIError fails the test instead of passing for a proper refusal.
 */
function ourUtf8(bytes: Uint8Array, decode: (bytes: Uint8Array) => string): string | null {
  try {
    return decode(bytes);
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    return null;
  }
}

const bytesOf = (...values: number[]): Uint8Array => new Uint8Array(values);

// Byte strings shaped like UTF-8 with faults mixed in: whole sequences of
// every length, bytes at the edges of the valid ranges, sequences cut short,
// and the bytes that end a decoding run ('"', '\' and controls).
const edgeBytes = [
  0x00, 0x09, 0x1f, 0x20, 0x22, 0x5c, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0,
  0xe1, 0xec, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xfe, 0xff,
];
/**
 * The first four ranges give encodings of one, two, three and four bytes. Surrogates are filtered
 * out because TextEncoder would replace them with U+FFFD. The constants sit where the encoded
 * length changes, around the surrogate gap, and at U+FEFF, the byte order mark.
 */
const codePoint = fc.oneof(
  fc.integer({ min: 0, max: 0x7f }),
  fc.integer({ min: 0x80, max: 0x7ff }),
  fc.integer({ min: 0x800, max: 0xffff }).filter((c) => c < 0xd800 || c > 0xdfff),
  fc.integer({ min: 0x10000, max: 0x10ffff }),
  fc.constantFrom(0x7f, 0x80, 0x7ff, 0x800, 0xd7ff, 0xe000, 0xfeff, 0xfffd, 0xffff, 0x10000, 0x10ffff),
);
const encoder = new TextEncoder();
/**
 * Out of seven picks, on average four are whole characters, two are single edge bytes and one is a
 * character without its last byte. Requiring more than 0x7F there leaves at least one byte:
 * U+20AC, E2 82 AC, becomes E2 82. The next piece then decides what follows the cut.
 */
const piece = fc.oneof(
  { weight: 4, arbitrary: codePoint.map((c) => encoder.encode(String.fromCodePoint(c))) },
  { weight: 2, arbitrary: fc.constantFrom(...edgeBytes).map((b) => bytesOf(b)) },
  {
    weight: 1,
    arbitrary: codePoint
      .filter((c) => c > 0x7f)
      .map((c) => encoder.encode(String.fromCodePoint(c)))
      .map((b) => b.subarray(0, b.length - 1)),
  },
);
const utf8ish = fc.array(piece, { maxLength: 40 }).map((pieces) => {
  const out = new Uint8Array(pieces.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
});

// The byte-by-byte decoder, and the one through decodeURIComponent that runs
// where the engine has no native TextDecoder.
describe.each([
  ['decodeUtf8', decodeUtf8],
  ['decodeUtf8ViaUri', decodeUtf8ViaUri],
])('%s', (_name, decode) => {
  it.each([
    ['ASCII', [0x41, 0x42], 'AB'],
    ['smallest two-byte form', [0xc2, 0x80], '\u0080'],
    ['overlong two-byte forms', [0xc0, 0x80], null],
    ['overlong two-byte form of 0x7F', [0xc1, 0xbf], null],
    ['smallest three-byte form', [0xe0, 0xa0, 0x80], '\u0800'],
    ['overlong three-byte form', [0xe0, 0x9f, 0xbf], null],
    ['last code point before the surrogates', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['high surrogate', [0xed, 0xa0, 0x80], null],
    ['low surrogate', [0xed, 0xbf, 0xbf], null],
    ['first code point after the surrogates', [0xee, 0x80, 0x80], '\ue000'],
    ['U+FFFF', [0xef, 0xbf, 0xbf], '\uffff'],
    ['smallest four-byte form', [0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    ['overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf], null],
    ['U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], null],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80], null],
    ['byte FF', [0xff], null],
    ['stray continuation byte', [0x41, 0x80], null],
    ['two-byte form cut short', [0xc3], null],
    ['three-byte form cut short', [0xe2, 0x82], null],
    ['four-byte form cut short', [0xf0, 0x9f, 0x98], null],
    ['continuation replaced by ASCII', [0xc3, 0x41], null],
    ['leading byte order mark', [0xef, 0xbb, 0xbf, 0x41], 'A'],
    ['byte order mark alone', [0xef, 0xbb, 0xbf], ''],
    ['second byte order mark kept', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
    ['JSON-significant bytes pass through', [0x22, 0x5c, 0x0a, 0x00], '"\\\n\0'],
    ['accented Portuguese', [...encoder.encode('Alimentação')], 'Alimentação'],
  ])('%s', (_name, bytes, expected) => {
    const input = new Uint8Array(bytes);
    // The reference is held to the table too, so a wrong expectation shows up here and not as a
    // decoder failure. Null stands for refusal: F4 90 80 80 would work out to 0x110000, one past
    // the last code point.
    expect(referenceUtf8(input)).toBe(expected);
    expect(ourUtf8(input, decode)).toBe(expected);
  });

  it('reports where malformed input starts', () => {
    // The offset is that of the lead byte ED at 2, not of A0 at 3, the byte that makes the
    // sequence invalid.
    expect(() => decode(bytesOf(0x41, 0x42, 0xed, 0xa0, 0x80))).toThrow('Malformed UTF-8 at byte 2');
  });

  it('agrees with TextDecoder on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(ourUtf8(bytes, decode)).toBe(referenceUtf8(bytes));
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees with TextDecoder on UTF-8-like bytes with faults mixed in', () => {
    fc.assert(
      fc.property(utf8ish, (bytes) => {
        expect(ourUtf8(bytes, decode)).toBe(referenceUtf8(bytes));
      }),
      { numRuns: 5000 },
    );
  });

  it('decodes the encoding of any text back to it, at any byte offset', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), fc.nat(7), (text, offset) => {
        const encoded = encoder.encode(text);
        // A slice that starts at an odd address reads the same.
        const shifted = new Uint8Array(encoded.length + offset);
        shifted.set(encoded, offset);
        // Compared with the reference and not with `text`, since a text that starts with U+FEFF
        // loses it as a byte order mark. The subarray has a nonzero `byteOffset` when `offset` is
        // above 0, so a decoder that read the underlying buffer from its start would pick up the
        // padding zeros.
        expect(ourUtf8(shifted.subarray(offset), decode)).toBe(referenceUtf8(encoded));
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes long texts whose characters straddle the internal buffer boundaries', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', minLength: 8000, maxLength: 30000 }), (text) => {
        const encoded = encoder.encode(text);
        expect(ourUtf8(encoded, decode)).toBe(referenceUtf8(encoded));
      }),
      { numRuns: 15 },
    );
  });

  // These counts surround the sink's limit of 8188 pending units. In `decodeUtf8`, after 8188
  // letters the pair still fits, in slots 8188 and 8189; after 8189 the sink flushes first and the
  // pair opens the refilled array.
  it.each([8186, 8187, 8188, 8189, 8190, 8191, 8192])(
    'keeps a surrogate pair whole after %i ASCII letters',
    (count) => {
      const text = 'a'.repeat(count) + '😀é' + 'b'.repeat(10);
      expect(decode(encoder.encode(text))).toBe(text);
    },
  );
});

describe('decodeLatin1', () => {
  const latin1Reference = new TextDecoder('latin1');
  // WHATWG maps the label "latin1" to windows-1252, which differs from
  // ISO-8859-1 only in 0x80..0x9F; outside that range both must agree.
  const outsideC1 = fc
    .uint8Array({ maxLength: 64 })
    .map((b) => b.map((x) => (x >= 0x80 && x <= 0x9f ? x + 0x20 : x)));

  it('agrees with TextDecoder outside 0x80..0x9F', () => {
    fc.assert(
      fc.property(outsideC1, (bytes) => {
        // Bytes in the disputed range were moved up by 0x20, 0x85 becoming 0xA5, so every
        // generated array stays usable at its full length.
        expect(decodeLatin1(bytes)).toBe(latin1Reference.decode(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it('maps every byte to the code point of the same number, C1 controls included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // Covers 0x80..0x9F, which the comparison with TextDecoder has to leave out.
        expect(decodeLatin1(bytes)).toBe(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps the bytes of a UTF-8 byte order mark as letters', () => {
    expect(decodeLatin1(bytesOf(0xef, 0xbb, 0xbf, 0x41))).toBe('ï»¿A');
  });

  it('shows UTF-8 accents as two letters each', () => {
    // In UTF-8 ã is C3 A3, and each byte becomes its own letter, Ã then £.
    expect(decodeLatin1(encoder.encode('São João'))).toBe('SÃ£o JoÃ£o');
  });
});

describe('decodeAscii', () => {
  it('decodes bytes up to 127 as Latin-1 does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ max: 127, maxLength: 64 }), (bytes) => {
        expect(decodeAscii(bytes)).toBe(decodeLatin1(bytes));
      }),
    );
  });

  it('refuses any byte above 127', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 32 }),
        fc.integer({ min: 128, max: 255 }),
        fc.nat(32),
        (bytes, high, at) => {
          // `at` may lie past the end, so it is clamped: with 3 bytes and `at` 10 the high byte
          // lands at 3. The prefix is masked to seven bits, which makes `high` the first offending
          // byte and its position predictable.
          const position = Math.min(at, bytes.length);
          const input = new Uint8Array([...bytes.subarray(0, position).map((b) => b & 0x7f), high]);
          expect(() => decodeAscii(input)).toThrow(
            new DecodeError(`Byte ${high} above 127 at byte ${position} in US-ASCII text`, position),
          );
        },
      ),
    );
  });
});
