// Byte-to-text decoders for the three charsets the Directory client meets:
// strict UTF-8, ISO-8859-1 and US-ASCII. Written by hand because Hermes, the
// React Native engine, has no TextDecoder and no Buffer, and the same code
// must run there, in browsers and in Node.
//
// The core, `decodeRun`, decodes until it meets a byte that matters inside a
// JSON string ('"', '\' or a control byte below 0x20). The JSON reader calls
// it for the content of every string; the whole-buffer decoders below call it
// in a loop and copy those bytes through. Plain ASCII is taken four bytes at a
// time through a DataView, which reads little-endian words at any offset.

import { CodeUnitSink } from './codeUnits';

export enum Charset {
  Utf8,
  Latin1,
  Ascii,
}

/** The bytes cannot be turned into text in the charset at hand. */
export class DecodeError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** Bytes with the word view the fast path reads them through. */
export interface ByteSource {
  readonly bytes: Uint8Array;
  readonly view: DataView;
}

export function byteSource(bytes: Uint8Array): ByteSource {
  return { bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

function malformedUtf8(offset: number): DecodeError {
  return new DecodeError(`Malformed UTF-8 at byte ${offset}`, offset);
}

/**
 * Decodes `source.bytes` from `start` into `sink` until the end or the first
 * '"', '\' or byte below 0x20, and returns the offset where it stopped.
 * Throws DecodeError on malformed UTF-8 (overlong forms, surrogates, values
 * above U+10FFFF, truncated or stray sequences) or, for US-ASCII, on a byte
 * above 127.
 */
export function decodeRun(charset: Charset, source: ByteSource, start: number, sink: CodeUnitSink): number {
  const bytes = source.bytes;
  const view = source.view;
  const n = bytes.length;
  const wordEnd = n - 3;
  const units = sink.units;
  const limit = sink.limit;
  let j = sink.count;
  let i = start;
  while (i < n) {
    if (j > limit) {
      sink.count = j;
      sink.flush();
      j = 0;
    }
    while (i < wordEnd) {
      const w = view.getInt32(i, true);
      // Per byte, bit 7 of each term is set when the byte is at least 0x20, is
      // not '"', is not '\'; seven-bit bytes cannot carry into their neighbours.
      const t = w & 0x7f7f7f7f;
      const plain = (t + 0x60606060) & ((t ^ 0x22222222) + 0x7f7f7f7f) & ((t ^ 0x5c5c5c5c) + 0x7f7f7f7f);
      const special = (w | ~plain) & 0x80808080;
      if (special === 0) {
        units[j] = w & 0xff;
        units[j + 1] = (w >> 8) & 0xff;
        units[j + 2] = (w >> 16) & 0xff;
        units[j + 3] = (w >> 24) & 0xff;
        j += 4;
        i += 4;
        if (j > limit) break;
        continue;
      }
      // Copy the plain bytes before the first special one (lowest flagged byte).
      const before = (31 - Math.clz32(special & -special)) >> 3;
      for (let k = 0; k < before; k++) units[j + k] = (w >> (k << 3)) & 0xff;
      j += before;
      i += before;
      break;
    }
    if (j > limit) continue;
    if (i >= n) break;
    const c = bytes[i];
    if (c < 0x80) {
      if (c < 0x20 || c === 0x22 || c === 0x5c) break;
      units[j++] = c;
      i++;
    } else if (charset === Charset.Latin1) {
      units[j++] = c;
      i++;
    } else if (charset === Charset.Ascii) {
      sink.count = j;
      throw new DecodeError(`Byte ${c} above 127 at byte ${i} in US-ASCII text`, i);
    } else if (c < 0xe0) {
      if (c < 0xc2 || i + 1 >= n) throw malformedUtf8(i);
      const c1 = bytes[i + 1];
      if ((c1 & 0xc0) !== 0x80) throw malformedUtf8(i);
      units[j++] = ((c & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (c < 0xf0) {
      if (i + 2 >= n) throw malformedUtf8(i);
      const c1 = bytes[i + 1];
      const c2 = bytes[i + 2];
      // E0 needs A0..BF next (no overlong forms); ED needs 80..9F (no surrogates).
      const low = c === 0xe0 ? 0xa0 : 0x80;
      const high = c === 0xed ? 0x9f : 0xbf;
      if (c1 < low || c1 > high || (c2 & 0xc0) !== 0x80) throw malformedUtf8(i);
      units[j++] = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      i += 3;
    } else if (c < 0xf5) {
      if (i + 3 >= n) throw malformedUtf8(i);
      const c1 = bytes[i + 1];
      const c2 = bytes[i + 2];
      const c3 = bytes[i + 3];
      // F0 needs 90..BF next (no overlong forms); F4 needs 80..8F (nothing above U+10FFFF).
      const low = c === 0xf0 ? 0x90 : 0x80;
      const high = c === 0xf4 ? 0x8f : 0xbf;
      if (c1 < low || c1 > high || (c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) throw malformedUtf8(i);
      const point = (((c & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f)) - 0x10000;
      units[j++] = 0xd800 | (point >> 10);
      units[j++] = 0xdc00 | (point & 0x3ff);
      i += 4;
    } else {
      throw malformedUtf8(i);
    }
  }
  sink.count = j;
  return i;
}

/** Offset after a UTF-8 byte order mark at the very start, else 0. */
export function bomLength(charset: Charset, bytes: Uint8Array): number {
  return charset === Charset.Utf8 &&
    bytes.length >= 3 &&
    bytes[0] === 0xef &&
    bytes[1] === 0xbb &&
    bytes[2] === 0xbf
    ? 3
    : 0;
}

/**
 * Decodes a whole buffer. A leading UTF-8 byte order mark is dropped, as
 * TextDecoder does by default; in the single-byte charsets those bytes are
 * ordinary letters.
 */
export function decodeBytes(charset: Charset, bytes: Uint8Array): string {
  const source = byteSource(bytes);
  const sink = new CodeUnitSink(bytes.length);
  const n = source.bytes.length;
  let i = bomLength(charset, source.bytes);
  while (i < n) {
    i = decodeRun(charset, source, i, sink);
    if (i < n) sink.push(source.bytes[i++]);
  }
  return sink.text();
}

export const decodeUtf8 = (bytes: Uint8Array): string => decodeBytes(Charset.Utf8, bytes);
export const decodeLatin1 = (bytes: Uint8Array): string => decodeBytes(Charset.Latin1, bytes);
export const decodeAscii = (bytes: Uint8Array): string => decodeBytes(Charset.Ascii, bytes);
