// Response bytes to text with the engine's own built-ins, which stay native
// on every engine: for UTF-8, TextDecoder where the engine has a native one
// (browsers, Node, Hermes since React Native 0.88), and elsewhere (older
// Hermes) decodeURIComponent over percent escapes of the bytes, which the
// language standard makes a strict UTF-8 decoder: it throws on malformed
// sequences, overlong forms, surrogates and values above U+10FFFF. The
// bytes become a string chunk by chunk through String.fromCharCode, and only
// chunks holding bytes above 127 go through escape and decodeURIComponent. The hand-written decoders in decode.ts only
// locate a fault once one is known to be there.

import { bomLength, Charset, decodeBytes, DecodeError } from './decode';

// Bytes turned into one string at a time: large enough that the per-chunk
// calls cost little, small enough for an argument list on every engine.
const CHUNK = 1 << 15;
const HIGH_BYTE = /[\x80-\xff]/;

/** Bytes [start, end) as a string of the same code points (ISO-8859-1). */
function binary(bytes: Uint8Array, start: number, end: number): string {
  // apply takes any array-like as the argument list, a typed array included.
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}

type Utf8Decoder = { decode(bytes: Uint8Array): string };

// Properties of a byte view that a decoder written in JavaScript reads to
// get at the bytes (their count, their buffer, a copy, an iterator); a
// native one reads the view's internal slots instead.
const VIEW_PROPERTIES: readonly PropertyKey[] = [
  'length',
  'byteLength',
  'byteOffset',
  'buffer',
  'subarray',
  'slice',
  Symbol.iterator,
];

/** "ok" behind a byte order mark, with a view that notes any of VIEW_PROPERTIES read. */
function watchedProbe(): { bytes: Uint8Array; read: () => boolean } {
  const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x6f, 0x6b]);
  let read = false;
  const noteRead = (): void => {
    read = true;
  };
  // One call per key: Hermes shares a loop's block-scoped variables between
  // iterations, so a getter made in the loop body would see the last key's.
  for (let k = 0; k < VIEW_PROPERTIES.length; k++) watch(bytes, VIEW_PROPERTIES[k], noteRead);
  return { bytes, read: () => read };
}

/** Shadows `key` of `bytes` with a getter that calls `onRead`, then gives what the prototype gives. */
function watch(bytes: Uint8Array, key: PropertyKey, onRead: () => void): void {
  const value: unknown = Reflect.get(Uint8Array.prototype, key, bytes);
  Object.defineProperty(bytes, key, {
    get: () => {
      onRead();
      return value;
    },
  });
}

const NATIVE_CODE = /^function \w*\(\) \{\s*\[native code\]\s*\}$/;

// Malformed UTF-8 a strict decoder refuses: a stray continuation byte, an
// overlong form, a surrogate, a value above U+10FFFF and a cut sequence.
const MALFORMED = [[0x80], [0xc0, 0x80], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82]];

/**
 * A strict UTF-8 decoder of the class `Decoder` when it decodes as the
 * Encoding standard says (byte order mark dropped, `fatal` refusing malformed
 * bytes) and in native code, else undefined. Native code is told by what the
 * decoder is and does, not by the engine's name: its `decode` is native code
 * (Hermes, whose decode reads those properties, and browsers), or, where it
 * is JavaScript, it hands the bytes on
 * without reading the view's JavaScript-visible properties (Node's class,
 * JavaScript over native code). A stand-in written in JavaScript, as older
 * Expo installed as the global TextDecoder, must read them to reach the
 * bytes, and is slower than decodeUtf8ViaUri.
 */
export function nativeUtf8Decoder(Decoder: unknown): Utf8Decoder | undefined {
  if (typeof Decoder !== 'function') return undefined;
  try {
    const decoder = new (Decoder as typeof TextDecoder)('utf-8', { fatal: true }) as Utf8Decoder;
    const probe = watchedProbe();
    if (decoder.decode(probe.bytes) !== 'ok') return undefined;
    if (probe.read() && !NATIVE_CODE.test(Function.prototype.toString.call(decoder.decode))) return undefined;
    for (const bytes of MALFORMED) {
      let refused = false;
      try {
        decoder.decode(new Uint8Array(bytes));
      } catch {
        refused = true;
      }
      if (!refused) return undefined;
    }
    if (decoder.decode(new Uint8Array([0xf0, 0x9f, 0x98, 0x80, 0xc3, 0xa9])) !== '\u{1f600}\u00e9')
      return undefined;
    return decoder;
  } catch {
    return undefined;
  }
}

// The global TextDecoder is probed once per class installed there, when a
// body is first decoded.
const globals = globalThis as { TextDecoder?: unknown };
let probed: unknown = {};
let nativeDecoder: Utf8Decoder | undefined;

function utf8Decoder(): Utf8Decoder | undefined {
  const Decoder = globals.TextDecoder;
  if (Decoder !== probed) {
    probed = Decoder;
    nativeDecoder = nativeUtf8Decoder(Decoder);
  }
  return nativeDecoder;
}

/** Where decodeBytes, the byte-by-byte decoder, reports the fault it finds. */
function locateFault(charset: Charset, bytes: Uint8Array): never {
  decodeBytes(charset, bytes);
  throw new DecodeError('Undecodable text', 0);
}

/** Strict UTF-8 through decodeURIComponent, a leading byte order mark dropped (as TextDecoder does). */
export function decodeUtf8ViaUri(bytes: Uint8Array): string {
  const n = bytes.length;
  const parts: string[] = [];
  let i = bomLength(Charset.Utf8, bytes);
  while (i < n) {
    let end = Math.min(n, i + CHUNK);
    // Never split a sequence: step back over up to three continuation bytes.
    for (let k = 0; k < 3 && end < n && end > i + 1 && (bytes[end] & 0xc0) === 0x80; k++) end--;
    const chunk = binary(bytes, i, end);
    if (!HIGH_BYTE.test(chunk)) {
      parts.push(chunk);
    } else {
      try {
        parts.push(decodeURIComponent(escape(chunk)));
      } catch {
        locateFault(Charset.Utf8, bytes);
      }
    }
    i = end;
  }
  return parts.length === 1 ? parts[0] : parts.join('');
}

function decodeSingleByte(charset: Charset.Latin1 | Charset.Ascii, bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const chunk = binary(bytes, i, Math.min(bytes.length, i + CHUNK));
    if (charset === Charset.Ascii && HIGH_BYTE.test(chunk)) locateFault(charset, bytes);
    parts.push(chunk);
  }
  return parts.length === 1 ? parts[0] : parts.join('');
}

/**
 * The text of `bytes` in `charset`. Throws DecodeError, with the offset of
 * the first bad byte, on malformed UTF-8 or a byte above 127 in US-ASCII.
 */
export function bytesToText(charset: Charset, bytes: Uint8Array): string {
  // Never TextDecoder for ISO-8859-1: its "iso-8859-1" is windows-1252,
  // which reads 0x80..0x9F as other letters.
  if (charset !== Charset.Utf8) return decodeSingleByte(charset, bytes);
  const decoder = utf8Decoder();
  if (decoder === undefined) return decodeUtf8ViaUri(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    return locateFault(charset, bytes);
  }
}
