// The operator's command line against real database files, and against the
// real service running on the same file.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';

import { openDirectoryDatabase } from '../database';
import { generateDirectory } from '../generated-directory';
import { startDirectoryService } from '../server';
import type { Diretorio } from '../store/directory-store';
import { scratchDir } from '../testing/test-helpers';
import { runCommand } from './commands';

/**
 * One folder holds everything these tests write, and it goes when they end. Names such as
 * shape.json and bad.csv sit directly in it and are written over by each case of their tables, so
 * a test writes its input before it runs a command on it.
 */
const scratch = scratchDir('cli');
afterAll(() => scratch.remove());

/**
 * Raised before use, so the first database is d1/directory.db. Each gets a folder of its own
 * because `cli` puts the pictures folder beside the database, and two tests sharing one would see
 * each other's uploads.
 */
let counter = 0;
/**
 * Gives a path and creates nothing: the first command to open it makes the file, already holding a
 * starting directory with communities such as Centro and Vila Nova, which the tests below count
 * on. A test that needs an empty directory opens the file with null first.
 */
function freshDb(): string {
  return path.join(scratch.dir, `d${++counter}`, 'directory.db');
}

/** A fresh database file holding the generated directory of these sizes. */
async function generatedDb(sizes: Parameters<typeof generateDirectory>[0]): Promise<string> {
  const db = freshDb();
  // Opening with a directory as second argument is what fills the file. It is closed again before
  // the path is handed out, so the commands under test open it by themselves.
  await openDirectoryDatabase(db, generateDirectory(sizes)).close();
  return db;
}

/**
 * Runs a command inside the test's own process, with only two environment variables and a fixed
 * password, and collects what it prints instead of showing it. Being in the same process is what
 * lets the disk-full test replace `fs.writeFileSync` under the command; `runMain` further down
 * starts a real process instead.
 */
async function cli(dbPath: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(argv, {
    env: { DB_PATH: dbPath, PICTURES_DIR: path.join(path.dirname(dbPath), 'uploads') },
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    readPassword: async () => 'uma senha comprida',
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * With no file name, export prints the JSON, so nothing is left on disk to clean up. The exit code
 * is checked first, so that a failed export shows as such and not as a JSON syntax error. Most
 * tests use this as their picture of the stored state, before and after.
 */
async function exported(dbPath: string): Promise<Diretorio> {
  const r = await cli(dbPath, 'export');
  expect(r.code).toBe(0);
  return JSON.parse(r.out) as Diretorio;
}

function writeJson(name: string, value: unknown): string {
  const file = path.join(scratch.dir, name);
  fs.writeFileSync(file, JSON.stringify(value));
  return file;
}

describe('export and import', () => {
  it('imports its own export as no change at all, and exports the same bytes again', async () => {
    const db = freshDb();
    const file = path.join(scratch.dir, 'own.json');
    expect((await cli(db, 'export', file)).code).toBe(0);
    const before = fs.readFileSync(file, 'utf8');
    const doc = JSON.parse(before) as Diretorio;
    expect(doc.versao).toBe(1);
    expect(doc.lojas[0]).toMatchObject({ comunidade: 'Centro', url_img: expect.stringMatching(/^logos\//) });
    const r = await cli(db, 'import', file);
    expect(r).toMatchObject({ code: 0, out: expect.stringContaining('Nada mudou') });
    // Parsing keeps the order of the keys, so printing the parsed export again must give the
    // file's text. The comparison therefore pins the order of rows and fields, the two-space
    // indent and the final newline, besides the values.
    expect(JSON.stringify(await exported(db), null, 2) + '\n').toBe(before);
  });

  it('makes the directory what the file holds: renames keep stores and ids, missing rows go, new rows come; twice is a no-op', async () => {
    const db = freshDb();
    const doc = await exported(db);
    // Both are references into `doc`, found before any renaming, so changing `nome` changes the
    // document while each keeps its id. Looked up after the swap, the same names would give the
    // opposite rows.
    const centro = doc.comunidades.find((c) => c.nome === 'Centro')!;
    const vila = doc.comunidades.find((c) => c.nome === 'Vila Nova')!;
    // Two communities swap names: only a two-step rename can do that under a unique name.
    centro.nome = 'Vila Nova';
    vila.nome = 'Centro';
    for (const l of doc.lojas) {
      // The second test must be an `else`: with two separate ifs, a store of Centro would become
      // Vila Nova and at once go back to Centro, and the stores of both would end up in one
      // community.
      if (l.comunidade === 'Centro') l.comunidade = 'Vila Nova';
      else if (l.comunidade === 'Vila Nova') l.comunidade = 'Centro';
    }
    const removida = doc.lojas.pop()!;
    const nova = { ...doc.lojas[0], nomeLoja: 'Loja Nova do Arquivo' } as Record<string, unknown>;
    // The copy must lose its id, or the file would name one id twice, which an import refuses.
    // Without an id the row can only be a new store, hence one created and, for the store popped
    // above, one removed.
    delete nova.id;
    doc.lojas.push(nova as never);
    const file = writeJson('changed.json', doc);

    const first = await cli(db, 'import', file);
    expect(first.code).toBe(0);
    expect(first.out).toContain('criadas: 0 comunidades, 0 categorias, 1 loja');
    // No store counts as altered, though the file gives many of them another community name: a
    // store of Centro now says Vila Nova, which is the new name of the same community id. An
    // import that compared stores by name alone would report them here.
    expect(first.out).toContain('alteradas: 2 comunidades, 0 categorias, 0 lojas');
    expect(first.out).toContain('removidas: 0 comunidades, 0 categorias, 1 loja');
    const after = await exported(db);
    expect(after.comunidades.find((c) => c.id === centro.id)!.nome).toBe('Vila Nova');
    expect(after.lojas.find((l) => l.nomeLoja === removida.nomeLoja)).toBeUndefined();
    expect(after.lojas.filter((l) => l.nomeLoja === 'Loja Nova do Arquivo')).toHaveLength(1);

    // The added store still has no id in the file, so a repeat that changes nothing shows that it
    // was matched to the stored row by its content. Otherwise each import of the same file would
    // add one more.
    const second = await cli(db, 'import', file);
    expect(second.out).toContain('Nada mudou');
    expect(await exported(db)).toEqual(after);

    const store = openDirectoryDatabase(db);
    try {
      const historico = await store.historico();
      // Two imports ran but one entry is expected: an import that changes nothing leaves no trace
      // in the history.
      expect(historico.filter((h) => h.acao === 'importação')).toHaveLength(1);
      expect(historico[0].operador).toMatch(/^linha de comando/);
    } finally {
      await store.close();
    }
  });

  it('refuses an invalid file, reporting every problem at its place, and changes nothing', async () => {
    const db = freshDb();
    // The cast drops the real types, so that wrong values, such as a number where a text belongs,
    // can be put in. Each fault below goes to a row of its own, except the repeated name and the
    // repeated id, which take two; this lets the messages be told apart by their index.
    const doc = (await exported(db)) as unknown as Record<string, Record<string, unknown>[]>;
    doc.comunidades[1].nome = doc.comunidades[0].nome;
    doc.categorias[2].img_url = '../../etc/passwd.jpg';
    doc.lojas[12].numeroWhatsapp = '123';
    doc.lojas[3].foto2 = 'fotos/nao-existe.jpg';
    doc.lojas[4].informacao = 'x'.repeat(2001);
    // Rows 5 and 6 now share an id, and the problem is expected at `lojas[6]`: the first use in
    // file order stands and the later one is reported as the repeat, as with the two community
    // names.
    doc.lojas[5].id = doc.lojas[6].id;
    doc.lojas[7].numeroLigacao = 11987654321;
    doc.lojas[8].categoria = 'Sem Categoria';
    // Read after the export above, since that is what creates the file. Comparing the bytes is
    // stricter than comparing two exports: it would also show a write that left the same rows.
    const before = fs.readFileSync(path.join(path.dirname(db), 'directory.db'));
    const r = await cli(db, 'import', writeJson('bad.json', doc));
    expect(r.code).toBe(1);
    const lines = r.err.split('\n');
    for (const expected of [
      /^comunidades\[1\]\.nome: "Vila Nova" repete comunidades\[0\]$|^comunidades\[1\]\.nome: .* repete/,
      /^categorias\[2\]\.img_url: Caminho de imagem inválido\.$/,
      /^lojas\[12\]\.numeroWhatsapp: Número inválido\. Use DDD e número, como \(11\) 98765-4321\.$/,
      /^lojas\[3\]\.foto2: a imagem fotos\/nao-existe\.jpg não existe/,
      /^lojas\[4\]\.informacao: No máximo 2000 caracteres\.$/,
      /^lojas\[6\]\.id: o id \d+ aparece mais de uma vez$/,
      /^lojas\[7\]\.numeroLigacao: deve ser um texto$/,
      /^lojas\[8\]\.categoria: "Sem Categoria" não está em categorias$/,
      /nada foi alterado/,
    ])
      expect(lines.some((l) => expected.test(l))).toBe(true);
    expect(fs.readFileSync(path.join(path.dirname(db), 'directory.db'))).toEqual(before);
  });

  it.each([
    ['not JSON', '{"versao": 1,', /JSON inválido/],
    ['not an object', '[1, 2]', /documento: deve ser um objeto JSON/],
    [
      'another format number',
      '{"versao": 9, "comunidades": [], "categorias": [], "lojas": []}',
      /^versao: deve ser 1/m,
    ],
    ['lists missing', '{"versao": 1}', /comunidades: deve ser uma lista/],
  ])('refuses a file that is %s', async (_, text, message) => {
    const db = freshDb();
    const before = await exported(db);
    const file = path.join(scratch.dir, 'shape.json');
    // Written as raw text because `writeJson` can only produce valid JSON, and the first case is a
    // document cut short.
    fs.writeFileSync(file, text);
    const r = await cli(db, 'import', file);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(await exported(db)).toEqual(before);
  });

  it('leaves no temporary file and the old export untouched when writing the export fails (disk full)', async () => {
    const db = freshDb();
    const dir = path.join(scratch.dir, 'full-disk');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'diretorio.json');
    fs.writeFileSync(file, 'the previous export');
    // Kept before the spy is set, because from then on `fs.writeFileSync` is the mock itself and
    // calling it from inside would recurse without end.
    const realWrite = fs.writeFileSync;
    const spy = jest.spyOn(fs, 'writeFileSync').mockImplementation((f, data, options) => {
      // The first 100 characters do reach the disk before the error, as when space runs out
      // midway. Throwing without writing would leave no partial file and so would not test that it
      // is removed.
      realWrite(f, String(data).slice(0, 100), options);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      expect(await cli(db, 'export', file)).toMatchObject({
        code: 1,
        err: expect.stringContaining('ENOSPC'),
      });
    } finally {
      // Restored even when the expectation fails; otherwise the later tests, which write their
      // inputs with the same function, would all fail with the false ENOSPC.
      spy.mockRestore();
    }
    // The folder was made for this test alone, so an exact listing is possible: a leftover
    // temporary file of any name would show.
    expect(fs.readdirSync(dir)).toEqual(['diretorio.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe('the previous export');
  });

  it('round-trips a directory of thousands of stores', async () => {
    const db = await generatedDb({
      comunidades: 40,
      categorias: 12,
      lojas: 1500,
      paresGrandes: 1,
      lojasPorParGrande: 300,
    });
    const file = path.join(scratch.dir, 'big.json');
    await cli(db, 'export', file);
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as Diretorio;
    expect(doc.lojas).toHaveLength(1500);
    // Import into an empty file: everything created, then the same export.
    const other = freshDb();
    // Passing null leaves the directory empty, so each row of the file must count as created: 40,
    // 12 and 1500, the last printed with the dot that pt-BR puts between thousands. The final
    // comparison includes ids, so an import into an empty directory keeps the ids of the file.
    openDirectoryDatabase(other, null).close();
    const r = await cli(other, 'import', file);
    expect(r.out).toContain('criadas: 40 comunidades, 12 categorias, 1.500 lojas');
    expect(await exported(other)).toEqual(doc);
  }, 60_000);
});

describe('ids past what JSON carries', () => {
  // 2^53 - 1 is the largest integer a JSON reader holds exactly; a file with a
  // larger one (which JSON.parse would round onto another id) is refused at
  // its place, in JSON and in CSV, and nothing changes.
  const bound = 'deve ser um número inteiro de 1 a 9007199254740991';
  it.each([
    ['JSON', '9007199254740992', `lojas[1].id: ${bound}`],
    ['JSON', '12345678901234567890', `lojas[1].id: ${bound}`],
    ['CSV', '9007199254740993', `linha 3, id: ${bound}`],
  ])('%s: refuses id %s at its place', async (kind, id, message) => {
    const db = freshDb();
    const before = await exported(db);
    const file = path.join(scratch.dir, `big-id-${counter}.${kind.toLowerCase()}`);
    // The second store (id 2) gets the large id, written as text: the number
    // must reach the reader as the file has it.
    if (kind === 'JSON') {
      const text = JSON.stringify(before);
      // `replace` returns the text unchanged when it finds nothing, so the pattern is checked
      // first: if the order of the keys changed, the test stops here with a clear cause. The
      // opening brace keeps it from matching the end of a longer id, such as 12.
      expect(text).toContain('{"id":2,"comunidade"');
      fs.writeFileSync(file, text.replace('{"id":2,"comunidade"', `{"id":${id},"comunidade"`));
    } else {
      expect((await cli(db, 'export-stores', file)).code).toBe(0);
      const text = fs.readFileSync(file, 'utf8');
      expect(text).toContain('\n2,Centro,');
      fs.writeFileSync(file, text.replace('\n2,Centro,', `\n${id},Centro,`));
    }
    const r = await cli(db, kind === 'JSON' ? 'import' : 'import-stores', file);
    expect(r).toMatchObject({ code: 1, err: expect.stringContaining(message) });
    expect(await exported(db)).toEqual(before);
  });
});

describe('stores as CSV', () => {
  it('imports its own CSV as no change, applies an edited one, and refuses a bad one by line', async () => {
    const db = freshDb();
    const csvFile = path.join(scratch.dir, 'lojas.csv');
    expect((await cli(db, 'export-stores', csvFile)).code).toBe(0);
    const csv = fs.readFileSync(csvFile, 'utf8');
    expect(csv.split('\n')[0]).toBe(
      'id,comunidade,categoria,nomeLoja,url_img,endereco,horario_funcionamento,informacao,numeroWhatsapp,numeroLigacao,foto1,foto2,foto3,foto4,foto5,foto6,foto7,foto8,foto9,foto10',
    );
    expect((await cli(db, 'import-stores', csvFile)).out).toContain('Nada mudou');

    // Spreadsheets save with a byte-order mark; a new row without id is created.
    const edited =
      '\ufeff' +
      csv +
      ',Centro,Açougue,"Casa de Carnes ""Boi Bom""",,"Rua A, 1",,,(11) 91234-5678,1133334444,,,,,,,,,,\n';
    fs.writeFileSync(csvFile, edited);
    const linhaNova = (await exported(db)).lojas.length + 2;
    const r = await cli(db, 'import-stores', csvFile);
    expect(r.out).toContain('criadas: 0 comunidades, 0 categorias, 1 loja');
    // The numbers as written and as stored, in the CSV's own terms.
    expect(r.out).toContain(
      [
        'Números gravados na forma que os links do app usam (2):',
        `  linha ${linhaNova}, numeroWhatsapp: "(11) 91234-5678" → "5511912345678"`,
        `  linha ${linhaNova}, numeroLigacao: "1133334444" → "+551133334444"`,
      ].join('\n'),
    );
    const novas = (await exported(db)).lojas.filter((l) => l.nomeLoja === 'Casa de Carnes "Boi Bom"');
    expect(novas).toMatchObject([
      {
        comunidade: 'Centro',
        categoria: 'Açougue',
        endereco: 'Rua A, 1',
        numeroWhatsapp: '5511912345678',
        numeroLigacao: '+551133334444',
      },
    ]);
    // The row in the file still has no id and its numbers are still as typed, "(11) 91234-5678"
    // against the stored "5511912345678". That nothing changes shows the comparison is made on the
    // stored form.
    expect((await cli(db, 'import-stores', csvFile)).out).toContain('Nada mudou');

    const before = await exported(db);
    fs.writeFileSync(csvFile, edited + ',Centro,Nada Disso,Outra,,,,,12,1133334444,,,,,,,,,,\n');
    const bad = await cli(db, 'import-stores', csvFile);
    expect(bad.code).toBe(1);
    // The same sum as for `linhaNova`, but `before` already counts the butcher's shop: with N
    // stores at first, that row is line N + 2 and this one is N + 3. Its two faults, category and
    // number, are both expected, so checking does not stop at the first.
    const lastLine = before.lojas.length + 2;
    expect(bad.err).toContain(`linha ${lastLine}, categoria: "Nada Disso" não está em categorias`);
    expect(bad.err).toContain(
      `linha ${lastLine}, numeroWhatsapp: Número inválido. Use DDD e número, como (11) 98765-4321.`,
    );
    expect(await exported(db)).toEqual(before);
  });

  // A text, and the cell export-stores writes for it.
  const CELULAS: [string, string][] = [
    [
      '=HYPERLINK("http://exemplo.com/?x","clique aqui")',
      `'=HYPERLINK("http://exemplo.com/?x","clique aqui")`,
    ],
    ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['+55 é o código do Brasil', "'+55 é o código do Brasil"],
    ['-2+3', "'-2+3"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
    ['\uff1d1+1', "'\uff1d1+1"],
    ["'entre apóstrofos'", "''entre apóstrofos'"],
    ["''=2", "'''=2"],
    ["'", "''"],
    ["D'Ávila = esquina", "D'Ávila = esquina"],
    ['Seg-Sex 8h-18h', 'Seg-Sex 8h-18h'],
    ['', ''],
  ];

  // An apostrophe goes before a text that starts like a formula and also before one that already
  // starts with an apostrophe, so that reading can take exactly one off: "''=2" is written "'''=2"
  // and comes back whole. Without the second rule a text such as "'entre apóstrofos'" would lose
  // its own. A sign further in, as in "Seg-Sex", changes nothing.
  it('writes a cell a spreadsheet would take for a formula behind an apostrophe, and reads it back as it was', async () => {
    const db = await generatedDb({
      comunidades: 6,
      categorias: 5,
      lojas: 400,
      paresGrandes: 1,
      lojasPorParGrande: 100,
    });
    const doc = await exported(db);
    // Stores name their community and category by text, so the new name must go into each store
    // that used the old one, or the import would refuse the file for naming something not in its
    // list. The old name is saved first because the next line overwrites it.
    const renomear = (lista: { nome: string }[], campo: 'comunidade' | 'categoria', novo: string) => {
      const antigo = lista[0].nome;
      lista[0].nome = novo;
      for (const l of doc.lojas) if (l[campo] === antigo) l[campo] = novo;
    };
    renomear(doc.comunidades, 'comunidade', '=Vila "Nova"');
    renomear(doc.categorias, 'categoria', '@Bebidas');
    // The 13 texts are dealt out in turn, so over 400 stores each occurs at least 30 times. The
    // numbers are built from the index and differ from store to store: store 6 gets "+55 11
    // 91006-0006" and, being even, the call number "-11 3333-0006", so signs at the start of typed
    // numbers are tried too.
    doc.lojas.forEach((l, i) => {
      l.informacao = CELULAS[i % CELULAS.length][0];
      l.numeroWhatsapp = `+55 11 9${String(1000 + i).padStart(4, '0')}-${String(i).padStart(4, '0')}`;
      if (i % 2 === 0) l.numeroLigacao = `-11 3333-${String(i).padStart(4, '0')}`;
    });
    expect((await cli(db, 'import', writeJson('formulas.json', doc))).code).toBe(0);
    const guardado = await exported(db);
    // The JSON import must store the texts as they are, tabs and apostrophes included. If it
    // altered them, the CSV checks below would be comparing against something else.
    expect(guardado.lojas.map((l) => l.informacao)).toEqual(doc.lojas.map((l) => l.informacao));

    const arquivo = path.join(scratch.dir, 'formulas.csv');
    expect((await cli(db, 'export-stores', arquivo)).code).toBe(0);
    const escrito = fs.readFileSync(arquivo, 'utf8');
    // Parsed directly with csv-parse and no options, so cells arrive exactly as written, with the
    // protecting apostrophe still on. Reading through import-stores would take it off and hide
    // what a spreadsheet would see.
    const [cabecalho, ...linhas] = parse(escrito) as string[][];
    expect(linhas).toHaveLength(400);
    const coluna = (nome: string) => cabecalho.indexOf(nome);
    const celulaDe = new Map(CELULAS);
    const porId = new Map(guardado.lojas.map((l) => [String(l.id), l]));
    for (const linha of linhas) {
      const loja = porId.get(linha[coluna('id')])!;
      // The text is put on both sides of the pair only so that a failure names the text whose cell
      // came out wrong.
      expect([loja.informacao, linha[coluna('informacao')]]).toEqual([
        loja.informacao,
        celulaDe.get(loja.informacao),
      ]);
      // Stored call numbers start with "+", as a formula may.
      expect(linha[coluna('numeroLigacao')]).toBe(`'${loja.numeroLigacao}`);
    }
    // No cell anywhere starts the way a formula does.
    const formula = /^[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/;
    expect(linhas.flat().filter((c) => formula.test(c))).toEqual([]);
    expect(linhas.some((l) => l[coluna('comunidade')] === `'=Vila "Nova"`)).toBe(true);
    expect(linhas.some((l) => l[coluna('categoria')] === "'@Bebidas")).toBe(true);

    expect((await cli(db, 'import-stores', arquivo)).out).toContain('Nada mudou');
    expect(await exported(db)).toEqual(guardado);
    const denovo = path.join(scratch.dir, 'formulas-2.csv');
    expect((await cli(db, 'export-stores', denovo)).code).toBe(0);
    // Equal bytes after a full round show that apostrophes do not pile up: had the import kept
    // one, the second export would have put another before it.
    expect(fs.readFileSync(denovo, 'utf8')).toBe(escrito);
  }, 60_000);

  it('reads names in NFD as the names they look like, and refuses a hidden character by line', async () => {
    const db = freshDb();
    const csvFile = path.join(scratch.dir, 'nfd.csv');
    expect((await cli(db, 'export-stores', csvFile)).code).toBe(0);
    const csv = fs.readFileSync(csvFile, 'utf8');
    // The category and the address are spelled with combining marks in each row this builds,
    // whatever name is passed. The first import therefore also has to find the stored category
    // Açougue from a plain c followed by U+0327.
    const linha = (nomeLoja: string) =>
      `,Centro,Ac\u0327ougue,${nomeLoja},,"Rua Sa\u0303o Joa\u0303o, 1",,,(11) 91234-5678,1133334444,,,,,,,,,,\n`;
    fs.writeFileSync(csvFile, csv + linha('Pa\u0303o da Esquina'));
    expect((await cli(db, 'import-stores', csvFile)).out).toContain(
      'criadas: 0 comunidades, 0 categorias, 1 loja',
    );
    const depois = await exported(db);
    expect(depois.lojas.filter((l) => l.nomeLoja === 'Pão da Esquina')).toMatchObject([
      { categoria: 'Açougue', endereco: 'Rua São João, 1' },
    ]);
    // The same store typed in NFC is the same row: nothing changes.
    fs.writeFileSync(csvFile, csv + linha('Pão da Esquina'));
    expect((await cli(db, 'import-stores', csvFile)).out).toContain('Nada mudou');

    // The good row comes first and is already stored, so it is line N + 2 for N original stores
    // and the bad one is N + 3, which is `depois.lojas.length + 2`. The position in the message
    // counts from 1: "Boi" takes three places and the hidden character is the fourth.
    fs.writeFileSync(csvFile, csv + linha('Pão da Esquina') + linha('Boi\u202eBom'));
    const bad = await cli(db, 'import-stores', csvFile);
    expect(bad.code).toBe(1);
    expect(bad.err).toContain(
      `linha ${depois.lojas.length + 2}, nomeLoja: O campo "Nome da loja" não pode conter um controle de direção do texto (U+202E, na posição 4).`,
    );
    expect(await exported(db)).toEqual(depois);
  });

  it('reads the CSV a pt-BR spreadsheet saves: semicolons, a BOM, CRLF, commas inside cells', async () => {
    const db = freshDb();
    const fixture = path.join(__dirname, '..', 'testing', 'fixtures', 'lojas-planilha-ptbr.csv');
    const r = await cli(db, 'import-stores', fixture);
    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out).toContain('criadas: 0 comunidades, 0 categorias, 1 loja;');
    // `toMatchObject` requires arrays of the same length, so this also shows that the CSV is the
    // full list of stores: the ones the database started with are gone because the file does not
    // have them.
    expect((await exported(db)).lojas).toMatchObject([
      {
        comunidade: 'Centro',
        categoria: 'Padarias',
        nomeLoja: 'Pão & Café da Praça',
        endereco: 'Rua São João, 45',
        horario_funcionamento: 'Seg a sáb; 7h às 19h',
        informacao: 'Pães, bolos e o café "coado" da casa',
      },
    ]);
  });

  const CABECALHO = `id,comunidade,categoria,nomeLoja,url_img,endereco,horario_funcionamento,informacao,numeroWhatsapp,numeroLigacao,${Array.from({ length: 10 }, (_, k) => `foto${k + 1}`).join(',')}`;
  const LINHA = `,Centro,Padarias,Pão Nosso,,Rua A,,,5511912345678,1133334444${','.repeat(10)}`;
  it.each([
    ['a header without a needed column', 'id,comunidade\n1,Centro\n', /faltam as colunas categoria/],
    [
      'a row of the wrong width, by its row',
      `${CABECALHO}\n${LINHA}\n1,2\n`,
      /bad\.csv: CSV ilegível: linha 3: tem 2 colunas, mas o cabeçalho tem 20; confira se o separador de todo o arquivo é vírgula \(,\)$/m,
    ],
    [
      'a quote inside a cell that does not begin with one, by row and column',
      `${CABECALHO}\n${LINHA}\n${LINHA.replace('Pão Nosso', 'Pão "Nosso"')}\n`,
      /CSV ilegível: linha 3, coluna 4 \(nomeLoja\): há aspas \("\) no meio de um campo que não começa com aspas/,
    ],
    [
      'text after a closing quote, in a semicolon file',
      `\ufeff${CABECALHO.replaceAll(',', ';')}\r\n;Centro;"Padarias" x;Pão${';'.repeat(17)}\r\n`,
      /CSV ilegível: linha 2, coluna 3 \(categoria\): depois das aspas que fecham o campo deveria vir o separador, ponto e vírgula \(;\)/,
    ],
    [
      'a quote never closed',
      `${CABECALHO}\n${LINHA}\n${LINHA.replace('Rua A', '"Rua A')}\n`,
      /CSV ilegível: linha 3: um campo abre aspas \("\) que não se fecham até o fim do arquivo/,
    ],
  ])('refuses %s', async (_, text, message) => {
    const db = freshDb();
    const file = path.join(scratch.dir, 'bad.csv');
    fs.writeFileSync(file, text);
    const r = await cli(db, 'import-stores', file);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    // Nothing of the parser's own English.
    expect(r.err).not.toMatch(/Invalid|Quote|Record|expect/);
  });
});

describe('with the service running on the same file', () => {
  it('serves a change made by the command line at once, and takes a consistent backup while answering', async () => {
    const db = freshDb();
    // Port 0 lets the system pick a free one, and `service.url` carries it. The service keeps the
    // file open throughout, while each command below opens it on its own.
    const service = await startDirectoryService({ port: 0, dbPath: db, logger: false });
    try {
      const names = async () =>
        ((await (await fetch(`${service.url}/listarcomunidades`)).json()) as { nome: string }[]).map(
          (c) => c.nome,
        );
      expect(await names()).toContain('Centro');

      const doc = await exported(db);
      doc.comunidades[0].nome = 'Centro Histórico';
      // The stores must follow the new name, or the import would refuse the file. The request for
      // the renamed community further down then shows that its stores are still attached to it.
      for (const l of doc.lojas) if (l.comunidade === 'Centro') l.comunidade = 'Centro Histórico';
      expect((await cli(db, 'import', writeJson('rename.json', doc))).code).toBe(0);
      expect(await names()).toContain('Centro Histórico');
      const lojas = await (
        await fetch(`${service.url}/filtroloja/Centro%20Hist%C3%B3rico/Alimenta%C3%A7%C3%A3o`)
      ).json();
      expect((lojas as unknown[]).length).toBeGreaterThan(0);

      // Requests keep coming while the backup copies the pages.
      let answered = 0;
      let stop = false;
      // Called at once and not awaited, so the loop runs alongside the backup, one request after
      // another. Reading each body to its end finishes that request before the next begins.
      const load = (async () => {
        while (!stop) {
          const res = await fetch(`${service.url}/obtercategorias`);
          if (res.status === 200) answered++;
          await res.arrayBuffer();
        }
      })();
      const copy = path.join(scratch.dir, 'backup.db');
      const r = await cli(db, 'backup', copy);
      stop = true;
      // Waiting for the loop lets its last request finish before the service closes and before
      // `answered` is read. The count is of answers with status 200, and one is enough to show
      // that the service kept replying.
      await load;
      expect(r.code).toBe(0);
      expect(answered).toBeGreaterThan(0);
      const b = new Database(copy, { readonly: true });
      try {
        expect(b.pragma('integrity_check', { simple: true })).toBe('ok');
        expect((b.prepare('SELECT count(*) AS n FROM lojas').get() as { n: number }).n).toBe(
          doc.lojas.length,
        );
        expect(b.prepare("SELECT nome FROM comunidades WHERE nome = 'Centro Histórico'").all()).toHaveLength(
          1,
        );
      } finally {
        b.close();
      }
      // A second backup to the same path is refused, so an earlier copy is not overwritten.
      expect((await cli(db, 'backup', copy)).err).toMatch(/já existe/);
    } finally {
      await service.close();
    }
  }, 30_000);
});

describe('operators', () => {
  // Starts main.ts as a process of its own, with tsx loading the TypeScript, so that the real
  // standard input and exit code are tested. Output and errors go into one text, as the tests look
  // for a message wherever it was printed.
  function runMain(dbPath: string, args: string[], stdin: string) {
    const child = spawn(
      process.execPath,
      ['-r', require.resolve('tsx/cjs'), path.join(__dirname, 'main.ts'), ...args],
      {
        env: { ...process.env, DB_PATH: dbPath },
        stdio: 'pipe',
      },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // Writes the text and closes the input, so a command that reads to the end does not wait for
    // more.
    child.stdin.end(stdin);
    // Waits for "close" and not "exit", because a process can exit while its output is still being
    // delivered, and the messages could then be missing from `output`.
    return new Promise<{ code: number | null; output: string }>((resolve) =>
      child.on('close', (code) => resolve({ code, output })),
    );
  }

  it('adds an operator with a password from standard input, stored only as a salted scrypt hash, and removes it', async () => {
    const db = freshDb();
    const senha = 'cavalo correto bateria';
    expect(await runMain(db, ['add-operator', 'ana'], `${senha}\n`)).toMatchObject({ code: 0 });
    expect((await runMain(db, ['add-operator', 'ana'], `${senha}\n`)).output).toMatch(/já existe/);
    // The whole database file is searched as bytes, so the password would be found in whatever
    // table or column it had been left.
    const raw = fs.readFileSync(db);
    expect(raw.includes(Buffer.from(senha))).toBe(false);
    const store = openDirectoryDatabase(db);
    try {
      const ana = (await store.obterOperador('ana'))!;
      // The pattern pins the stored format, numbers included, so changing the hash settings means
      // changing it here. In unpadded base64url, 22 characters hold 16 bytes and 43 hold 32.
      expect(ana.senhaHash).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
      // The command line makes administrators.
      expect(ana.papel).toBe('administrador');
    } finally {
      await store.close();
    }
    // The only administrator stays until there is another.
    const last = await runMain(db, ['remove-operator', 'ana'], '');
    expect(last).toMatchObject({ code: 1 });
    expect(last.output).toMatch(/único administrador ativo/);
    expect(await runMain(db, ['add-operator', 'bia'], `${senha}\n`)).toMatchObject({ code: 0 });
    expect(await runMain(db, ['remove-operator', 'ana'], '')).toMatchObject({ code: 0 });
    // By now bia is an administrator, so the rule about the last one does not apply: this removal
    // fails because ana is no longer there.
    expect(await runMain(db, ['remove-operator', 'ana'], '')).toMatchObject({ code: 1 });
  }, 30_000);

  it.each([
    [['add-operator', 'bia'], 'curta\n', /pelo menos 12 caracteres/],
    [['add-operator', 'com espaço'], 'uma senha comprida\n', /sem espaços/],
    [['add-operator'], '', /Uso:/],
    [['desconhecido'], '', /Comando desconhecido/],
  ])(
    'refuses %j',
    async (args, stdin, message) => {
      const r = await runMain(freshDb(), args, stdin);
      // Any code but 0 will do, since what matters to a calling script is that the command failed;
      // the message tells the cases apart.
      expect(r.code).not.toBe(0);
      expect(r.output).toMatch(message);
    },
    30_000,
  );
});
