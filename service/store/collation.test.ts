// The stored order key sorts as ICU's pt-BR collation does (Intl.Collator
// here, PostgreSQL's ordem_pt there), over tricky names and every name of the
// large demo directory; and the fold that searches compare.
import { seedDataFor } from '../demo-data-setting';
import { chaveOrdem, dobrar, whatsappValido } from './collation';

const colacao = new Intl.Collator('pt-BR');
/**
 * Plain `<` compares UTF-16 code units, with no locale involved; 0 comes back only for identical
 * keys.
 */
const porChave = (a: string, b: string) =>
  chaveOrdem(a) < chaveOrdem(b) ? -1 : chaveOrdem(a) > chaveOrdem(b) ? 1 : 0;

describe('chaveOrdem', () => {
  // Each list sits in an extra array because `it.each` spreads a row into arguments; without it
  // `nomes` would be just the first string.
  it.each([
    [['Zé', 'Auto', 'Água', 'Açaí']],
    [['Barão', 'Bar do Zé', 'bar', 'Bar']],
    [['Santa', "Sant'Ana", 'Santana']],
    [['Autopeças', 'Auto-Peças', 'Auto Peças', '7 Irmãos', '(Centro)']],
    [['ótica', 'Ótica', 'otica', 'Otica', 'Óculos']],
    [['Straße', 'Strasse', 'é', 'ê', 'è', 'e', 'E']],
  ])('orders %j as ICU does', (nomes) => {
    // Both sorts work on copies, since `sort` reorders in place, and both are stable, so names
    // that tie under both keep their input order.
    expect([...nomes].sort(porChave)).toEqual([...nomes].sort(colacao.compare));
  });

  it('orders the 10,000 stores, 300 communities and 60 categories of the large directory as ICU does', () => {
    const d = seedDataFor('large')!;
    const nomes = [
      ...d.lojas.map((l) => l.nomeLoja),
      ...d.comunidades.map((c) => c.nome),
      ...d.categorias.map((c) => c.nome),
    ];
    expect([...nomes].sort(porChave)).toEqual([...nomes].sort(colacao.compare));
  });
});

// NFKD turns "º" and "ª" into plain "o" and "a".
it.each([
  ['  Pão  de\tAçúcar ', 'pao de acucar'],
  ['CAFÉ', 'cafe'],
  ['Nº 1ª', 'no 1a'],
])('dobrar(%j) is %j', (texto, dobrado) => expect(dobrar(texto)).toBe(dobrado));

// Valid as stored: the form click-to-chat takes as it is, for a number that exists.
it.each([
  ['5511912345678', true],
  ['551133334444', true],
  ['+55 (11) 98765-4321', false],
  ['55 11 3333-4444', false],
  ['11912345678', false],
  ['5520987654321', false],
  ['(11) 98765-4321', false],
  ['55 11 8765-43210', false],
  ['', false],
])('whatsappValido(%j) is %j', (numero, ok) => expect(whatsappValido(numero)).toBe(ok));
