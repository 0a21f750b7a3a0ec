/*
 * Checks generateDirectory by building directories of several sizes and comparing their counts,
 * names, references, phone numbers and pictures with fixed expectations. One large directory is
 * built while the suite is set up and shared by the first tests; later tests build their own from
 * smaller or invalid sizes. Most checks collect the offending items and expect an empty list, so a
 * failure prints the items themselves. The picture check reads the real image folder, and the demo
 * data supplies pictures that generated places must not reuse.
 */
import fs from 'node:fs';
import path from 'node:path';

import { comunidades as comunidadesDemo, lojas as lojasDemo } from './demo-data';
import { generateDirectory, LARGE_DIRECTORY, type DirectorySizes } from './generated-directory';

/**
 * Resolved from this folder, so the tests pass from any working directory.
 */
const PICTURES = path.join(__dirname, 'public', 'imagens');
/**
 * The separator keeps pairs distinct that would read the same when simply joined, such as "A" with
 * "BC" and "AB" with "C".
 */
const parKey = (l: { comunidade: string; categoria: string }) => `${l.comunidade}\u0000${l.categoria}`;

/**
 * A key seen for the first time counts from 0, so a, b, a gives a: 2 and b: 1. The key function
 * runs twice for each item and must return the same value both times.
 */
function countBy<T>(items: readonly T[], key: (item: T) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
}

/**
 * Keeps each repeated name with its count, which then shows in the failure message.
 */
const duplicates = (names: readonly string[]) => [...countBy(names, (n) => n)].filter(([, n]) => n > 1);

describe('generateDirectory', () => {
  // Shared between tests, so none of them may change it: the repeatability test compares a fresh
  // build with this one.
  const large = generateDirectory(LARGE_DIRECTORY);

  it('makes the large directory at its sizes, with exactly its pairs of 1,000 stores', () => {
    expect([large.comunidades.length, large.categorias.length, large.lojas.length]).toEqual([
      300, 60, 10_000,
    ]);
    expect(large.paresGrandes).toHaveLength(LARGE_DIRECTORY.paresGrandes);
    const porPar = countBy(large.lojas, parKey);
    // A large pair without stores would have no entry in the map and fail as undefined.
    for (const par of large.paresGrandes) expect(porPar.get(parKey(par))).toBe(1000);
    const grandes = new Set(large.paresGrandes.map(parKey));
    // Holds the sizes of the remaining pairs that have at least one store; empty pairs never enter
    // the map.
    const outros = [...porPar].filter(([k]) => !grandes.has(k)).map(([, n]) => n);
    expect(Math.max(...outros)).toBeLessThan(50);
    // The large pairs stand in distinct communities and categories.
    expect(new Set(large.paresGrandes.map((p) => p.comunidade)).size).toBe(large.paresGrandes.length);
    expect(new Set(large.paresGrandes.map((p) => p.categoria)).size).toBe(large.paresGrandes.length);
  });

  it('keeps names unique in their table and store names unique within their pair', () => {
    expect(duplicates(large.comunidades.map((c) => c.nome))).toEqual([]);
    expect(duplicates(large.categorias.map((c) => c.nome))).toEqual([]);
    // The pair is part of the key, so the same store name may appear in different pairs but not
    // twice in one.
    expect(duplicates(large.lojas.map((l) => `${parKey(l)}\u0000${l.nomeLoja}`))).toEqual([]);
    const comunidades = new Set(large.comunidades.map((c) => c.nome));
    const categorias = new Set(large.categorias.map((c) => c.nome));
    // Leaves the stores that point to a community or category absent from the directory.
    expect(large.lojas.filter((l) => !comunidades.has(l.comunidade) || !categorias.has(l.categoria))).toEqual(
      [],
    );
  });

  it('writes Portuguese texts within the field limits, valid phone numbers and existing pictures', () => {
    const names = [...large.comunidades.map((c) => c.nome), ...large.categorias.map((c) => c.nome)];
    expect(names.filter((n) => n.length === 0 || n.length > 80 || n !== n.trim())).toEqual([]);
    expect(names.some((n) => /[áâãçéêíóôõú]/i.test(n))).toBe(true);
    // Names that need escaping in a store request: a "/" and a quote.
    expect(large.categorias.some((c) => c.nome.includes('/'))).toBe(true);
    expect(large.comunidades.some((c) => c.nome.includes("'"))).toBe(true);

    // One store over any single limit is enough to fail, and the whole store is printed.
    const tooLong = large.lojas.filter(
      (l) =>
        l.nomeLoja.length > 120 ||
        l.endereco.length > 300 ||
        l.horario_funcionamento.length > 300 ||
        l.informacao.length > 2000 ||
        l.fotos.length > 10,
    );
    expect(tooLong).toEqual([]);
    const numeros = large.lojas.flatMap((l) => [l.numeroWhatsapp, l.numeroLigacao]);
    // Counts digits only, so a plus, spaces, brackets or hyphens do not affect the 10 to 13 range.
    const digitos = (n: string) => n.replace(/\D/g, '').length;
    expect(numeros.filter((n) => !/^[0-9 +\-()]+$/.test(n) || digitos(n) < 10 || digitos(n) > 13)).toEqual(
      [],
    );
    // The set removes repeats, so a picture shared by many stores is looked up on disk once.
    const pictures = new Set(large.lojas.flatMap((l) => [l.logo, ...l.fotos]));
    for (const c of [...large.comunidades, ...large.categorias]) pictures.add(c.imagem);
    expect([...pictures].filter((p) => !fs.existsSync(path.join(PICTURES, p)))).toEqual([]);
    // Some stores with no photo, some with ten, some without a description.
    expect(new Set(large.lojas.map((l) => l.fotos.length))).toEqual(new Set([0, 1, 3, 5, 10]));
    expect(large.lojas.some((l) => l.informacao === '')).toBe(true);
  });

  it('shows no picture that names another place or store', () => {
    // The hand-written demo's community pictures and logos carry their names.
    const nomeados = new Set([...comunidadesDemo.map((c) => c.imagem), ...lojasDemo.map((l) => l.logo)]);
    // Category pictures are left out: only community pictures and logos are compared.
    const usados = [...large.comunidades.map((c) => c.imagem), ...large.lojas.map((l) => l.logo)];
    expect(usados.filter((imagem) => nomeados.has(imagem))).toEqual([]);
  });

  it('gives the same directory every time', () => {
    const again = generateDirectory(LARGE_DIRECTORY);
    expect(again).toEqual(large);
    // Pinned, so that a database seeded by an earlier version holds the same names.
    expect(large.comunidades[0].nome).toBe('Alto das Acácias III');
    // The README names these pairs.
    expect(large.paresGrandes).toEqual([
      { comunidade: 'Cidade Jaraguá Sul', categoria: 'Pizzarias' },
      { comunidade: 'Morada Cocaia II', categoria: 'Funilarias' },
      { comunidade: 'Vila Nova dos Eucaliptos III', categoria: 'Brinquedos' },
    ]);
  });

  // In the last row the large pair takes 1000 of the 1010 stores, leaving 10 for other pairs. The
  // middle row has no large pair, so the loop over pairs does not run.
  it.each([
    [50, 1000, 1],
    [500, 0, 0],
    [5000, 1010, 1],
  ])(
    'makes %i communities with %i stores in %i pairs of 1,000 (the benchmark sizes)',
    (comunidades, lojas, pares) => {
      const d = generateDirectory({
        comunidades,
        categorias: 60,
        lojas,
        paresGrandes: pares,
        lojasPorParGrande: 1000,
      });
      expect([d.comunidades.length, d.categorias.length, d.lojas.length]).toEqual([comunidades, 60, lojas]);
      expect(duplicates(d.comunidades.map((c) => c.nome))).toEqual([]);
      for (const par of d.paresGrandes) {
        const doPar = d.lojas.filter((l) => parKey(l) === parKey(par));
        expect(doPar).toHaveLength(1000);
        expect(duplicates(doPar.map((l) => l.nomeLoja))).toEqual([]);
      }
    },
  );

  // Each refusal case overrides only the sizes it needs, so the expected message can be tied to
  // that change.
  const base: DirectorySizes = {
    comunidades: 10,
    categorias: 5,
    lojas: 20,
    paresGrandes: 0,
    lojasPorParGrande: 0,
  };
  // The overrides keep other limits out of the way. Six large pairs exceed the five categories but
  // hold only 6 of 20 stores; the oversized pair raises the total to 5000 as well, so it is the
  // names that run out.
  it.each<[string, Partial<DirectorySizes>, RegExp]>([
    ['a negative size', { lojas: -1 }, /lojas must be a whole number/],
    ['a fractional size', { comunidades: 2.5 }, /comunidades must be a whole number/],
    ['more communities than names', { comunidades: 100_000 }, /at most \d+ communities/],
    ['more categories than names', { categorias: 1000 }, /at most \d+ categories/],
    [
      'more large pairs than categories',
      { paresGrandes: 6, lojasPorParGrande: 1, lojas: 20 },
      /at most one large pair/,
    ],
    [
      'large pairs holding more than all stores',
      { paresGrandes: 1, lojasPorParGrande: 30 },
      /hold more stores/,
    ],
    ['stores without a category', { categorias: 0 }, /need a community and a category/],
    [
      'a pair larger than its names',
      { paresGrandes: 1, lojasPorParGrande: 5000, lojas: 5000 },
      /stores a pair/,
    ],
  ])('refuses %s with a clear message', (_case, change, message) => {
    // The call is wrapped in a function so that toThrow can catch the error and match its message.
    expect(() => generateDirectory({ ...base, ...change })).toThrow(message);
  });

  it('makes an empty directory when asked for nothing', () => {
    const d = generateDirectory({
      comunidades: 0,
      categorias: 0,
      lojas: 0,
      paresGrandes: 0,
      lojasPorParGrande: 0,
    });
    // With every size at zero the result is four empty lists, not an error.
    expect(d).toEqual({ comunidades: [], categorias: [], lojas: [], paresGrandes: [] });
  });
});
