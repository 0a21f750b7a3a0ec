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
