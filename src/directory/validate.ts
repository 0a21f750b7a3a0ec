// Whether one element of a body makes a record: it must be an object, its
// "id" an integer of the signed 64-bit range, every other key of the record a
// string; a missing key or null leaves the field absent. Elements come either
// from JSON.parse (numbers then are integers of at most 15 digits, which the
// scan before it vouched for) or from the byte reader (numbers it cannot hold
// as a double come as a NumberLexeme).

import { NumberLexeme } from './jsonLexer';
import { WRONG_KIND, type RecordShape } from './recordShapes';

/** The body is JSON but not the list of records the client expects. */
export class RecordShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordShapeError';
  }
}

export interface ValidatedList<T> {
  /** Records of the elements before the first bad one (all of them when `error` is undefined). */
  readonly records: T[];
  readonly error: RecordShapeError | undefined;
}

// The signed 64-bit range, -2^63 to 2^63 - 1.
const MIN_ID = -9223372036854775808n;
const MAX_ID = 9223372036854775807n;

/** How a JSON value reads in an error message. */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof NumberLexeme) return value.float ? 'a floating-point number' : 'an integer';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
    case 'bigint':
      return 'an integer';
    case 'boolean':
      return String(value);
    default:
      return Array.isArray(value) ? 'an array' : 'an object';
  }
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof NumberLexeme)
  );
}

/** The identifier of a checked "id" value, or what is wrong with it. */
function idOf(raw: unknown): bigint | undefined | string {
  if (typeof raw === 'number') return BigInt(raw);
  if (raw === undefined || raw === null) return undefined;
  if (raw instanceof NumberLexeme && !raw.float) {
    if (raw.exact !== undefined && raw.exact >= MIN_ID && raw.exact <= MAX_ID) return raw.exact;
    return `"id" ${raw.text} is outside the 64-bit range`;
  }
  const got = raw instanceof NumberLexeme ? raw.text : describeValue(raw);
  return `"id" must be an integer, got ${got}`;
}

/**
 * The record of element number `index`, or the error that keeps it from
 * being one. Fields are looked up by their JSON key. Runs once per element
 * of every list, so nothing is built for an element that passes.
 */
export function recordOf<T>(shape: RecordShape<T>, element: unknown, index: number): T | RecordShapeError {
  if (!isObject(element))
    return new RecordShapeError(`${shape.name} record ${index} is ${describeValue(element)}, not an object`);
  const id = idOf(element.id);
  if (typeof id === 'string') return new RecordShapeError(`${shape.name} record ${index}: ${id}`);
  try {
    return shape.build(id, element);
  } catch (error) {
    if (error !== WRONG_KIND) throw error;
  }
  // Name the first text field, in the record's order, that is of the wrong kind.
  const key =
    shape.texts.find((k) => {
      const value = element[k];
      return typeof value !== 'string' && value !== undefined && value !== null;
    }) ?? '';
  return new RecordShapeError(
    `${shape.name} record ${index}: "${key}" must be a string, got ${describeValue(element[key])}`,
  );
}

/** Appends the record of each element in order, up to the first bad one, whose error it returns. */
export function appendRecords<T>(
  shape: RecordShape<T>,
  elements: readonly unknown[],
  records: T[],
): RecordShapeError | undefined {
  for (let e = 0; e < elements.length; e++) {
    const element = elements[e];
    // The common element first, without recordOf's checks: an object whose
    // "id" is an integer (one that a double holds exactly, from either reader).
    // Anything else, a fractional id included, gets recordOf's checks and messages.
    const raw =
      typeof element === 'object' && element !== null && !Array.isArray(element)
        ? (element as { id?: unknown }).id
        : null;
    if (typeof raw === 'number' && Number.isInteger(raw)) {
      try {
        records.push(shape.build(BigInt(raw), element as Readonly<Record<string, unknown>>));
        continue;
      } catch (error) {
        if (error !== WRONG_KIND) throw error;
      }
    }
    const record = recordOf(shape, element, e);
    if (record instanceof RecordShapeError) return record;
    records.push(record);
  }
  return undefined;
}
