// Turns a parsed body into records: each element must be an object, "id" an
// integer of the signed 64-bit range, every other key a string; a missing key
// or null leaves the field absent. The first bad element ends the list, which
// keeps the records built before it.

import { describeKind, JsonKind, type RecordArray } from './jsonReader';
import type { RecordShape } from './recordShapes';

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

// Local copies: the loop below runs once per element and should not go
// through the module object for each constant.
const MISSING: number = JsonKind.Missing;
const NULL: number = JsonKind.Null;
const STRING: number = JsonKind.String;
const INTEGER: number = JsonKind.Integer;
const OBJECT: number = JsonKind.Object;

const NOT_AN_OBJECT = -2;
const GOOD = -1;

/**
 * What keeps element `e` from making a record: NOT_AN_OBJECT, the index of
 * its first key (in field order) whose value has the wrong kind, or GOOD.
 */
function firstFault(array: RecordArray, e: number, keyCount: number): number {
  if (array.elementKind(e) !== OBJECT) return NOT_AN_OBJECT;
  const idKind = array.kind(e, 0);
  if (idKind === INTEGER) {
    if (array.isLongInteger(e, 0)) {
      const id = array.integer(e, 0);
      if (id < MIN_ID || id > MAX_ID) return 0;
    }
  } else if (idKind !== MISSING && idKind !== NULL) {
    return 0;
  }
  for (let k = 1; k < keyCount; k++) {
    const kind = array.kind(e, k);
    if (kind !== STRING && kind !== MISSING && kind !== NULL) return k;
  }
  return GOOD;
}

function describeFault<T>(array: RecordArray, shape: RecordShape<T>, e: number, fault: number): string {
  const where = `${shape.name} record ${e}`;
  if (fault === NOT_AN_OBJECT) return `${where} is ${describeKind(array.elementKind(e))}, not an object`;
  const key = shape.keys[fault];
  const kind = array.kind(e, fault);
  if (fault > 0) return `${where}: "${key}" must be a string, got ${describeKind(kind)}`;
  if (kind === INTEGER) return `${where}: "${key}" ${array.integer(e, 0)} is outside the 64-bit range`;
  const got = kind === JsonKind.Float ? array.numberText(e, 0) : describeKind(kind);
  return `${where}: "${key}" must be an integer, got ${got}`;
}

/**
 * Appends the records of the elements in order and returns the first fault
 * met, with the element it is in, or GOOD. Kept apart from toRecords so that
 * this loop, which runs once per document, gets optimised on its own.
 */
function appendRecords<T>(array: RecordArray, shape: RecordShape<T>, records: T[]): number {
  const keyCount = shape.keys.length;
  const count = array.length;
  for (let e = 0; e < count; e++) {
    const fault = firstFault(array, e, keyCount);
    if (fault !== GOOD) return fault;
    const id = array.kind(e, 0) === INTEGER ? array.integer(e, 0) : undefined;
    records.push(shape.build(id, array, e));
  }
  return GOOD;
}

export function toRecords<T>(array: RecordArray, shape: RecordShape<T>): ValidatedList<T> {
  const records: T[] = [];
  if (array.topLevel !== JsonKind.Array) {
    const message = `Expected a JSON array of ${shape.name} records, got ${describeKind(array.topLevel)}`;
    return { records, error: new RecordShapeError(message) };
  }
  const fault = appendRecords(array, shape, records);
  if (fault === GOOD) return { records, error: undefined };
  // The bad element is the one after the records kept.
  const message = describeFault(array, shape, records.length, fault);
  return { records, error: new RecordShapeError(message) };
}
