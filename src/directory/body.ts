// From response bytes to records, by the body-to-text rule of a list: text
// first (a body that is not text fails as such even when it is not JSON
// either), then the fast path through JSON.parse, then the exact reader for
// whatever the fast path does not vouch for.

import { Charset, DecodeError } from './decode';
import { fastRecords } from './fastRecords';
import { collectRecords } from './recordCollector';
import type { RecordShape } from './recordShapes';
import { bytesToText } from './text';
import type { ValidatedList } from './validate';

function recordsIn<T>(bytes: Uint8Array, charset: Charset, shape: RecordShape<T>): ValidatedList<T> {
  const text = bytesToText(charset, bytes);
  return fastRecords(text, shape) ?? collectRecords(bytes, charset, shape);
}

/**
 * Bytes to records. Throws DecodeError or JsonSyntaxError when the body is not
 * text or not JSON; a body of the wrong shape comes back with its error and
 * the records built before the bad element.
 *
 * `charset` undefined means the body names no charset: it is read as UTF-8
 * when its bytes are valid UTF-8, and as ISO-8859-1 only when they are not,
 * so UTF-8 names are not garbled just because the header left the charset out.
 */
export function bodyToRecords<T>(
  bytes: Uint8Array,
  charset: Charset | undefined,
  shape: RecordShape<T>,
): ValidatedList<T> {
  if (charset !== undefined) return recordsIn(bytes, charset, shape);
  try {
    return recordsIn(bytes, Charset.Utf8, shape);
  } catch (error) {
    if (error instanceof DecodeError) return recordsIn(bytes, Charset.Latin1, shape);
    throw error;
  }
}
