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

/**
 * The positions, in the whole record list, of the records whose searched field
 * passes the search. The list shows exactly these rows, so a match far down
 * is built like one at the top and each row still knows its whole-list position.
 */
export function matchingPositions<T>(
  records: readonly T[],
  searchedField: (record: T) => string | undefined,
  searchText: string | undefined,
): number[] {
  const positions: number[] = [];
  for (let position = 0; position < records.length; position++) {
    if (matchesSearch(searchedField(records[position]), searchText)) positions.push(position);
  }
  return positions;
}
