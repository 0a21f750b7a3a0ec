/**
 * Whether a row passes the search: no search text shows everything; otherwise
 * the searched field, lower-cased, must contain the search text, lower-cased.
 * toLowerCase is the locale-independent Unicode mapping (Á→á, Ç→ç); accents
 * are not folded and blanks are not trimmed.
 */
export function matchesSearch(field: string | undefined, searchText: string | undefined): boolean {
  if (searchText === undefined || searchText === '') return true;
  if (field === undefined) return false;
  return field.toLowerCase().includes(searchText.toLowerCase());
}

export function isSearching(searchText: string | undefined): boolean {
  return searchText !== undefined && searchText !== '';
}

/** An earlier pass over the same records, which a longer search can start from. */
interface EarlierPass<T> {
  records: readonly T[];
  searchText: string | undefined;
  positions: readonly number[];
}

/**
 * The positions, in the whole record list, of the records whose searched field
 * passes the search. The list shows exactly these rows, so a match far down
 * is built like one at the top and each row still knows its whole-list position.
 *
 * The fields are lower-cased once per record list (the lists are never
 * changed once read), so a keystroke's pass only compares. A search that
 * contains the search of an earlier pass over the same records can only
 * keep records that pass kept, so it looks at those alone.
 */
export function matchingPositions<T>(
  records: readonly T[],
  searchedField: (record: T) => string | undefined,
  searchText: string | undefined,
  earlier?: EarlierPass<T>,
): number[] {
  if (!isSearching(searchText)) return records.map((_record, position) => position);
  const wanted = searchText!.toLowerCase();
  const fields = lowerCasedFields(records, searchedField);
  const narrowing =
    earlier !== undefined &&
    earlier.records === records &&
    isSearching(earlier.searchText) &&
    wanted.includes(earlier.searchText!.toLowerCase());
  const positions: number[] = [];
  if (narrowing) {
    for (const position of earlier.positions)
      if (fields[position]?.includes(wanted)) positions.push(position);
  } else {
    for (let position = 0; position < fields.length; position++) {
      if (fields[position]?.includes(wanted)) positions.push(position);
    }
  }
  return positions;
}

interface LowerCased {
  searchedField: (record: never) => string | undefined;
  fields: (string | undefined)[];
}
const lowerCased = new WeakMap<readonly unknown[], LowerCased>();

function lowerCasedFields<T>(
  records: readonly T[],
  searchedField: (record: T) => string | undefined,
): (string | undefined)[] {
  const known = lowerCased.get(records);
  if (known !== undefined && known.searchedField === searchedField) return known.fields;
  const fields = records.map((record) => searchedField(record)?.toLowerCase());
  lowerCased.set(records, { searchedField, fields });
  return fields;
}
