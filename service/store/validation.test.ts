// What text the directory takes, on both engines and through the import
// check: names are one name whichever Unicode form they were typed in, and
// characters that draw nothing, or turn the text around them, are refused
// with a message that names the field.

import { storeEngines } from '../testing/store-engines';
import { postgresForThisFile } from '../testing/test-postgres';
import { InvalidInput, type DirectoryStore, type LojaDados } from './directory-store';
import { verificarDiretorio } from './snapshot';

/**
 * Declared before ENGINES because storeEngines takes it as its argument, and the suite below then
 * runs once for each entry of that table.
 */
const server = postgresForThisFile('validation');

const ENGINES = storeEngines(server);

// A name, and what the message about it must say (null: accepted).
const NOMES: [string, string | null][] = [
  ['Café Central', null],
  ['Pão & Cia. (Filial 2) — 24h', null],
  ['👩‍🍳 Cozinha da Vó', null],
  ['🏳️‍🌈 Bar', null],
  ['Café\u200bCentral', 'um caractere de largura zero (U+200B, na posição 5)'],
  ['Ca\u200dfé', 'um caractere de largura zero (U+200D, na posição 3)'],
  ['Café\u2060Central', 'um caractere de largura zero (U+2060'],
  ['Café \u202eosseca', 'um controle de direção do texto (U+202E, na posição 6)'],
  ['\u2067Café\u2069', 'um controle de direção do texto (U+2067, na posição 1)'],
  ['Café\u200f', 'um controle de direção do texto (U+200F'],
  ['Café\u2028Central', 'um separador de linha (U+2028'],
  ['Café\u2029Central', 'um separador de parágrafo (U+2029'],
  ['\ufeffCafé', 'uma marca de ordem de bytes, BOM, (U+FEFF, na posição 1)'],
  ['Café\tCentral', 'uma tabulação (U+0009'],
  ['Café\nCentral', 'uma quebra de linha (U+000A'],
  ['Café\rCentral', 'uma quebra de linha (U+000D'],
  ['Caf\u0000é', 'um caractere de controle (U+0000'],
  ['Café\u007f', 'um caractere de controle (U+007F'],
  ['Café\u0085', 'um caractere de controle (U+0085'],
  ['Caf\ud800é', 'um caractere incompleto (metade de um par UTF-16) (U+D800'],
  ['Ca\u00adfé', 'um caractere de formatação invisível (U+00AD'],
];

// The same look in NFC and in NFD.
const CAFE_NFC = 'Caf\u00e9 S\u00e3o Jo\u00e3o';
/**
 * Written with combining marks (U+0301 after e, U+0303 after a), so it has 16 code units where
 * CAFE_NFC has 13. A plain === tells the two apart, and the tests can match them only if the code
 * under test normalizes.
 */
const CAFE_NFD = 'Cafe\u0301 Sa\u0303o Joa\u0303o';

/**
 * Turns a refused write into its messages by field, and an accepted one into null. An error of
 * another kind is thrown again, so that a failing database breaks the test instead of passing for
 * a refusal.
 */
async function refusal(step: () => Promise<unknown>): Promise<Record<string, string> | null> {
  try {
    await step();
    return null;
  } catch (err) {
    if (err instanceof InvalidInput) return err.errors;
    throw err;
  }
}

describe.each(ENGINES)('text written on %s', (_, open) => {
  let store: DirectoryStore;
  let loja: (extra: Partial<LojaDados>) => LojaDados;

  // One store serves all the tests of an engine, and the rows they write stay in it. A name
  // accepted in one test is therefore taken in the next, where the same kind of record must not
  // repeat it.
  beforeAll(async () => {
    store = await open();
    const centro = (await store.listarComunidades()).find((c) => c.nome === 'Centro')!;
    const padarias = (await store.obterCategorias()).find((c) => c.nome === 'Padarias')!;
    let n = 0;
    // Gives a store that is valid as it stands, so that a refusal comes from what `extra` changes.
    // The counter gives each default a new name, since all of them go into Centro and Padarias,
    // where a repeated name is refused.
    loja = (extra) => ({
      comunidadeId: centro.id,
      categoriaId: padarias.id,
      nomeLoja: `Loja ${++n}`,
      logo: '',
      endereco: 'Rua A, 1',
      horario_funcionamento: '8h às 18h',
      informacao: '',
      numeroWhatsapp: '5511912345678',
      numeroLigacao: '(11) 3333-4444',
      fotos: [],
      ...extra,
    });
  }, 30_000);
  // The `?.` covers a beforeAll that failed before `store` was set; without it a second error
  // would be added to the first.
  afterAll(() => store?.close());

  it('takes a name or refuses it, naming the field, for communities, categories and stores alike', async () => {
    // Results are gathered for the whole table and compared once, each beside its name, so a
    // failure shows every name that went wrong and not just the first.
    const got: [string, (string | null)[]][] = [];
    for (const [nome] of NOMES) {
      const imagem = 'comunidades/centro.jpg';
      got.push([
        nome,
        [
          (await refusal(() => store.criarComunidade('ana', { nome, imagem })))?.nome ?? null,
          (await refusal(() => store.criarCategoria('ana', { nome, imagem })))?.nome ?? null,
          (await refusal(() => store.criarLoja('ana', loja({ nomeLoja: nome }))))?.nomeLoja ?? null,
        ],
      ]);
    }
    expect(got).toEqual(
      NOMES.map(([nome, message]) => [
        nome,
        message === null
          ? [null, null, null]
          : [
              expect.stringMatching(new RegExp(`^O campo "Nome" não pode conter ${escape(message)}`)),
              expect.stringMatching(new RegExp(`^O campo "Nome" não pode conter ${escape(message)}`)),
              expect.stringMatching(new RegExp(`^O campo "Nome da loja" não pode conter ${escape(message)}`)),
            ],
      ]),
    );
  });

  it('stores names in NFC, so that the NFD form of a name is the same name', async () => {
    const id = await store.criarComunidade('ana', { nome: CAFE_NFD, imagem: 'comunidades/centro.jpg' });
    expect((await store.obterComunidade(id))!.nome).toBe(CAFE_NFC);
    for (const nome of [CAFE_NFC, CAFE_NFD]) {
      expect(
        await refusal(() => store.criarComunidade('ana', { nome, imagem: 'comunidades/centro.jpg' })),
      ).toEqual({ nome: 'Já existe uma comunidade com este nome.' });
    }
    const categoria = await store.criarCategoria('ana', {
      nome: CAFE_NFC,
      imagem: 'categorias/padarias.jpg',
    });
    // Renames the category to the other form of its own name. The uniqueness check must not count
    // the row being changed as a duplicate of itself, and what is stored stays NFC.
    expect(
      await refusal(() => store.alterarCategoria('ana', categoria, { nome: CAFE_NFD, imagem: '' })),
    ).toBeNull();
    expect((await store.obterCategoria(categoria))!.nome).toBe(CAFE_NFC);

    const primeira = await store.criarLoja(
      'ana',
      loja({ nomeLoja: CAFE_NFD, endereco: 'Rua Sa\u0303o Joa\u0303o, 1' }),
    );
    expect(await store.obterLoja(primeira)).toMatchObject({
      nomeLoja: CAFE_NFC,
      endereco: 'Rua São João, 1',
    });
    // Both stores come from the same builder, hence share community and category, the pair within
    // which a store's name must be unique.
    expect(await refusal(() => store.criarLoja('ana', loja({ nomeLoja: CAFE_NFC })))).toEqual({
      nomeLoja: 'Já existe uma loja com este nome nesta comunidade e categoria.',
    });
  });

  it('takes lines and tabs in address, hours and information, and refuses there what draws nothing', async () => {
    const campos = [
      ['endereco', 'Endereço'],
      ['horario_funcionamento', 'Horário de funcionamento'],
      ['informacao', 'Informações'],
    ] as const;
    for (const [campo, rotulo] of campos) {
      // The field and the text stand on both sides of the comparison, so that a failure says which
      // combination was refused.
      for (const aceito of ['Linha 1\nLinha 2', 'Linha 1\r\nLinha 2', 'Seg\t8h–18h', 'Cafe\u0301'])
        expect([
          campo,
          aceito,
          await refusal(() => store.criarLoja('ana', loja({ [campo]: aceito }))),
        ]).toEqual([campo, aceito, null]);
      // U+000B is a control character like the tab, but is not among the three (tab, LF, CR) that
      // multi-line fields accept.
      for (const [recusado, trecho] of [
        ['Seg\u202e8h', 'um controle de direção do texto (U+202E, na posição 4)'],
        ['Linha 1\u2028Linha 2', 'um separador de linha (U+2028'],
        ['Rua\u200bA', 'um caractere de largura zero (U+200B'],
        ['\ufeffRua A', 'uma marca de ordem de bytes, BOM, (U+FEFF'],
        ['Rua\u000bA', 'um caractere de controle (U+000B'],
      ]) {
        const erros = await refusal(() => store.criarLoja('ana', loja({ [campo]: recusado })));
        expect(erros?.[campo]).toContain(`O campo "${rotulo}" não pode conter ${trecho}`);
      }
    }
  });
});

/**
 * The expected messages hold "(", ")" and "+", which a RegExp would read as syntax: "(U+200B"
 * becomes "\(U\+200B" and matches literally.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('a whole directory read from a file', () => {
  // Each store falls in the first community unless its own entry says otherwise, and all have the
  // same default name, so two stores in one document need different names of their own.
  const documento = (comunidades: string[], lojas: Record<string, string>[]) => ({
    versao: 1,
    comunidades: comunidades.map((nome) => ({ nome, url_imagem: '' })),
    categorias: [{ nome: 'Açougue', img_url: '' }],
    lojas: lojas.map((l) => ({
      comunidade: comunidades[0],
      categoria: 'Açougue',
      nomeLoja: 'Boi Bom',
      numeroWhatsapp: '5511912345678',
      numeroLigacao: '1133334444',
      ...l,
    })),
  });

  it('takes names in NFD as their NFC form, and finds two forms of one name repeated', () => {
    const ok = verificarDiretorio(
      documento([CAFE_NFC], [{ comunidade: CAFE_NFD, categoria: 'Ac\u0327ougue', nomeLoja: 'Pa\u0303o' }]),
      () => true,
    );
    expect(ok.problemas).toEqual([]);
    expect(ok.diretorio!.lojas[0]).toMatchObject({
      comunidade: CAFE_NFC,
      categoria: 'Açougue',
      nomeLoja: 'Pão',
    });

    // Both stores refer to comunidades[0], so the second "Pão" repeats the first within one pair.
    // The messages quote the NFC form, whichever form the file held.
    const repetido = verificarDiretorio(
      documento([CAFE_NFC, CAFE_NFD], [{ nomeLoja: 'Pão' }, { nomeLoja: 'Pa\u0303o' }]),
      () => true,
    );
    expect(repetido.problemas).toEqual([
      `comunidades[1].nome: "${CAFE_NFC}" repete comunidades[0]`,
      `lojas[1].nomeLoja: "Pão" repete lojas[0] no mesmo par`,
    ]);
  });

  it('reports a hidden character at its place, naming the field', () => {
    const r = verificarDiretorio(
      documento(['Centro\u200b'], [{ nomeLoja: 'Boi\u202eBom', informacao: 'Aberto\nFechado\u2029' }]),
      () => true,
    );
    // Positions count from 1 and include accepted characters: "Aberto" (6), the line feed (1) and
    // "Fechado" (7) put U+2029 at 15. The exact list also shows that the store's reference to the
    // refused community adds no fourth problem.
    expect(r.problemas).toEqual([
      'comunidades[0].nome: O campo "Nome" não pode conter um caractere de largura zero (U+200B, na posição 7).',
      'lojas[0].nomeLoja: O campo "Nome da loja" não pode conter um controle de direção do texto (U+202E, na posição 4).',
      'lojas[0].informacao: O campo "Informações" não pode conter um separador de parágrafo (U+2029, na posição 15).',
    ]);
  });
});
