// Response bytes to text with the engine's own built-ins, which stay native
// on every engine: TextDecoder where the engine has a native one (browsers,
// Node), and elsewhere (Hermes) decodeURIComponent over percent escapes of
// the bytes, which the language standard makes a strict UTF-8 decoder: it
// throws on malformed sequences, overlong forms, surrogates and values above
// U+10FFFF. The bytes become a string chunk by chunk through
// String.fromCharCode, and only chunks holding bytes above 127 go through
// escape and decodeURIComponent. The hand-written decoders in decode.ts only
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

function isNative(fn: unknown): boolean {
  return typeof fn === 'function' && /\[native code\]/.test(Function.prototype.toString.call(fn));
}

// Hermes has no TextDecoder of its own: the one a device has there is
// JavaScript (Expo installs one) and slower than the escape route. Elsewhere
// TextDecoder is native code, even where a JavaScript class wraps it (Node).
const globals = globalThis as { TextDecoder?: unknown; HermesInternal?: unknown };
const nativeDecoder: { decode(bytes: Uint8Array): string } | undefined =
  typeof globals.TextDecoder === 'function' &&
  (globals.HermesInternal === undefined || isNative(globals.TextDecoder))
    ? new TextDecoder('utf-8', { fatal: true })
    : undefined;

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
  if (charset !== Charset.Utf8) return decodeSingleByte(charset, bytes);
  if (nativeDecoder === undefined) return decodeUtf8ViaUri(bytes);
  try {
    return nativeDecoder.decode(bytes);
  } catch {
    return locateFault(charset, bytes);
  }
}
