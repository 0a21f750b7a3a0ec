// From response bytes to parsed JSON, by the body-to-text rule of a list.

import { Charset, DecodeError } from './decode';
import { readRecordArray, type RecordArray } from './jsonReader';
import type { RecordShape } from './recordShapes';
import { toRecords, type ValidatedList } from './validate';

/**
 * `charset` undefined means the body names no charset: it is read as UTF-8
 * when its bytes are valid UTF-8, and as ISO-8859-1 only when they are not,
 * so UTF-8 names are not garbled just because the header left the charset out.
 */
export function readBody(
  bytes: Uint8Array,
  charset: Charset | undefined,
  keys: readonly string[],
): RecordArray {
  if (charset !== undefined) return readRecordArray(bytes, charset, keys);
  try {
    return readRecordArray(bytes, Charset.Utf8, keys);
  } catch (error) {
    if (error instanceof DecodeError) return readRecordArray(bytes, Charset.Latin1, keys);
    throw error;
  }
}

/**
 * Bytes to records. Throws DecodeError or JsonSyntaxError when the body is not
 * text or not JSON; a body of the wrong shape comes back with its error and
 * the records built before the bad element.
 */
export function bodyToRecords<T>(
  bytes: Uint8Array,
  charset: Charset | undefined,
  shape: RecordShape<T>,
): ValidatedList<T> {
  return toRecords(readBody(bytes, charset, shape.keys), shape);
}
