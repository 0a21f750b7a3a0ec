import { escritasMisturadas, pareceCom } from './look-alikes';

describe('names that look like others', () => {
  it.each([
    ['Centro', null],
    ['São João', null],
    ['Açougue & Cia.', null],
    ['Padaria 24 Horas', null],
    ['Οδός Ermou', ['latino', 'grego']],
    ['\u0421entro', ['latino', 'cirílico']],
    ['Москва', null],
  ])('%s mixes alphabets: %j', (nome, misturadas) => {
    expect(escritasMisturadas(nome)).toEqual(misturadas);
  });

  it.each([
    ['\u0421entro', ['Centro', 'Vila Nova'], 'Centro'],
    // Digits and letters drawn alike, and "rn" for "m".
    ['B0a Vista', ['Boa Vista'], 'Boa Vista'],
    ['Jardirn das Flores', ['Jardim das Flores'], 'Jardim das Flores'],
    // The same name is not a look-alike of itself; accents make other names.
    ['Centro', ['Centro'], null],
    ['Sao Joao', ['São João'], null],
    ['Cafe', ['Café'], null],
    ['Vila Nova', ['Vila Velha', 'Nova Vila'], null],
  ])('%s looks like one of %j: %s', (nome, existentes, parecido) => {
    expect(pareceCom(nome, existentes)).toBe(parecido);
  });
});
