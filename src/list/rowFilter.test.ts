/*
 * Checks which record positions a search keeps, first in full passes, then in passes that start
 * from an earlier result. The cases share one record array and one field reader, so passes can
 * reuse the lower-cased fields held for that pair.
 */
import { matchingPositions } from './rowFilter';

/**
 * Expected positions index this list, so reordering it breaks them. The blank in ' ária' matches
 * inside entry 0 and at the head of entry 5, but not entry 1, which starts with the accented
 * letter.
 */
const NOMES = ['Vila Ária', 'ÁRIA DO SUL', 'Jardim São Paulo', undefined, 'Sao Mateus', ' Ária', 'Boa Vista'];
const records = NOMES.map((nome) => ({ nome }));
const nomeOf = (record: { nome: string | undefined }) => record.nome;

describe('matchingPositions', () => {
  it.each([
    ['', [0, 1, 2, 3, 4, 5, 6]],
    ['ária', [0, 1, 5]],
    ['ÁRIA', [0, 1, 5]],
    ['aria', []],
    [' ária', [0, 5]],
    ['são', [2]],
    ['sao', [4]],
  ])(
    '%j keeps %j: lower-cased on both sides, accents and blanks kept, an unset field only unsearched',
    (search, expected) => {
      expect(matchingPositions(records, nomeOf, search)).toEqual(expected);
    },
  );

  it('a search started from an earlier pass finds what a pass over every record finds', () => {
    // Each pair: the earlier search and the next one, extending it or not.
    const pairs: [string | undefined, string][] = [
      ['a', 'ár'],
      ['Á', 'ária'],
      ['ria', 'ária'],
      ['ária', 'ári'],
      ['ária', 'Vila'],
      ['sul', 'do sul'],
      ['', 'a'],
      [undefined, 'a'],
      ['a', ''],
    ];
    for (const [before, next] of pairs) {
      // Only a next search containing the earlier one narrows: 'ria' to 'ária' does, 'a' to 'ár'
      // does not, since á differs from a.
      const earlier = { records, searchText: before, positions: matchingPositions(records, nomeOf, before) };
      expect([before, next, matchingPositions(records, nomeOf, next, earlier)]).toEqual([
        before,
        next,
        matchingPositions(records, nomeOf, next),
      ]);
    }
  });

  it('an earlier pass over other records, or another searched field, is not reused', () => {
    const other = NOMES.map((nome) => ({ nome: nome?.toUpperCase() === 'BOA VISTA' ? 'Ária Nova' : nome }));
    const earlier = { records, searchText: 'ária', positions: matchingPositions(records, nomeOf, 'ária') };
    // Position 6 is absent from the earlier [0, 1, 5], so narrowing by it would return nothing.
    expect(matchingPositions(other, nomeOf, 'ária n', earlier)).toEqual([6]);
    const reversed = (record: { nome: string | undefined }) => record.nome?.split('').reverse().join('');
    expect(matchingPositions(records, reversed, 'air')).toEqual([0, 1, 5]);
    expect(matchingPositions(records, nomeOf, 'air')).toEqual([]);
  });
});
