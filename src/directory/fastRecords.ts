// The fast path: records from decoded text through the engine's JSON.parse,
// which builds values natively, for the texts it can be trusted with. It
// cannot tell 7 from 7.0 and rounds integers beyond 2^53, and it would build
// whatever a hostile body holds (millions of nested arrays, a number of a
// million digits) before anything could be checked. So a scan first vouches,
// element by element, that the text is an array of flat objects whose
// numbers are integers of at most 15 digits, which a double holds exactly;
// any other text goes to the exact reader (recordCollector.ts), which decides
// it. The scan is one native regular-expression match per element. Its
// number form is RFC 8259's own and must stay so: Hermes's JSON.parse also
// takes "5.", "-.5", "-01" and "1.e5", which are not JSON.

import type { RecordShape } from './recordShapes';
import { appendRecords, type ValidatedList } from './validate';

const W = '[ \\t\\n\\r]*';
// Loose on purpose (escapes and control characters are JSON.parse's to
// check); unrolled so that no engine keeps a backtracking entry per character.
const STRING = '"[^"\\\\]*(?:\\\\.[^"\\\\]*)*"';
const VALUE = `(?:${STRING}|-?(?:0|[1-9][0-9]{0,14})|true|false|null)`;
const MEMBER = `${STRING}${W}:${W}${VALUE}`;
const FLAT_OBJECT = `\\{${W}(?:${MEMBER}(?:${W},${W}${MEMBER})*)?${W}\\}`;
/** One flat object and the ',' or ']' after it. */
const ELEMENT = new RegExp(`${W}${FLAT_OBJECT}${W}[,\\]]`, 'y');
const OPENING = new RegExp(`${W}\\[${W}`, 'y');
const EMPTY_REST = new RegExp(`\\]?${W}$`, 'y');

/** Whether `text` is a JSON-looking array of flat objects with only short integers. */
function isFlatRecordArray(text: string): boolean {
  OPENING.lastIndex = 0;
  if (!OPENING.test(text)) return false;
  let i = OPENING.lastIndex;
  if (text.charCodeAt(i) !== 0x5d) {
    for (;;) {
      ELEMENT.lastIndex = i;
      try {
        if (!ELEMENT.test(text)) return false;
      } catch {
        // An engine's limit on one match (a regular-expression stack): the exact reader decides.
        return false;
      }
      i = ELEMENT.lastIndex;
      if (text.charCodeAt(i - 1) === 0x5d) break;
    }
    i--;
  }
  EMPTY_REST.lastIndex = i;
  return EMPTY_REST.test(text);
}

/** The records of `text`, or undefined when the fast path cannot vouch for it. */
export function fastRecords<T>(text: string, shape: RecordShape<T>): ValidatedList<T> | undefined {
  if (!isFlatRecordArray(text)) return undefined;
  let elements: unknown[];
  try {
    elements = JSON.parse(text) as unknown[];
  } catch {
    return undefined;
  }
  const records: T[] = [];
  const error = appendRecords(shape, elements, records);
  return { records, error };
}
