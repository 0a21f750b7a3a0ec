import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import * as demoData from './demo-data';
import { PHOTO_FIELDS } from '../src/directory/records';

// Bumped whenever the tables change; a file written by another version is
// refused rather than patched, since the demo data can always be re-seeded.
const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE comunidades (
  id     INTEGER PRIMARY KEY,
  nome   TEXT NOT NULL UNIQUE,
  imagem TEXT NOT NULL
);
CREATE TABLE categorias (
  id     INTEGER PRIMARY KEY,
  nome   TEXT NOT NULL UNIQUE,
  imagem TEXT NOT NULL
);
CREATE TABLE lojas (
  id                    INTEGER PRIMARY KEY,
  comunidade_id         INTEGER NOT NULL REFERENCES comunidades(id),
  categoria_id          INTEGER NOT NULL REFERENCES categorias(id),
  nomeLoja              TEXT NOT NULL,
  logo                  TEXT NOT NULL,
  endereco              TEXT NOT NULL,
  horario_funcionamento TEXT NOT NULL,
  informacao            TEXT NOT NULL,
  numeroWhatsapp        TEXT NOT NULL,
  numeroLigacao         TEXT NOT NULL,
  foto1 TEXT, foto2 TEXT, foto3 TEXT, foto4 TEXT, foto5 TEXT,
  foto6 TEXT, foto7 TEXT, foto8 TEXT, foto9 TEXT, foto10 TEXT
);
CREATE INDEX lojas_por_par ON lojas (comunidade_id, categoria_id, id);
`;

export interface LinhaNomeImagem {
  id: number;
  nome: string;
  /** Picture path relative to the picture folder. */
  imagem: string;
}

// The photo columns carry the app's photo field names, which are also the JSON keys.
export const COLUNAS_FOTO = PHOTO_FIELDS;
export type ColunaFoto = (typeof COLUNAS_FOTO)[number];

export type LinhaLoja = {
  id: number;
  nomeLoja: string;
  logo: string;
  endereco: string;
  horario_funcionamento: string;
  informacao: string;
  numeroWhatsapp: string;
  numeroLigacao: string;
} & Record<ColunaFoto, string | null>;

export interface SeedReport {
  comunidades: number;
  categorias: number;
  lojas: number;
  ms: number;
}

export interface DirectoryDatabase {
  listarComunidades(): LinhaNomeImagem[];
  obterCategorias(): LinhaNomeImagem[];
  /** Stores of the community and category with exactly these names, by id. */
  filtroLoja(comunidade: string, categoria: string): LinhaLoja[];
  /** What the opening seeded, or null when the file was already seeded. */
  seeded: SeedReport | null;
  close(): void;
}

/** What a new database file is seeded with: the hand-written demo by default. */
export interface SeedData {
  comunidades: readonly demoData.ComunidadeDemo[];
  categorias: readonly demoData.CategoriaDemo[];
  lojas: readonly demoData.LojaDemo[];
}

function seed(db: Database.Database, { comunidades, categorias, lojas }: SeedData): SeedReport {
  const t0 = process.hrtime.bigint();
  db.exec(SCHEMA);
  const insComunidade = db.prepare('INSERT INTO comunidades (nome, imagem) VALUES (?, ?)');
  const insCategoria = db.prepare('INSERT INTO categorias (nome, imagem) VALUES (?, ?)');
  const idComunidade = new Map<string, number | bigint>();
  const idCategoria = new Map<string, number | bigint>();
  for (const c of comunidades) idComunidade.set(c.nome, insComunidade.run(c.nome, c.imagem).lastInsertRowid);
  for (const c of categorias) idCategoria.set(c.nome, insCategoria.run(c.nome, c.imagem).lastInsertRowid);

  const insLoja = db.prepare(
    `INSERT INTO lojas (comunidade_id, categoria_id, nomeLoja, logo, endereco, horario_funcionamento,
       informacao, numeroWhatsapp, numeroLigacao, ${COLUNAS_FOTO.join(', ')})
     VALUES (${Array(9 + COLUNAS_FOTO.length)
       .fill('?')
       .join(', ')})`,
  );
  for (const l of lojas) {
    const comunidadeId = idComunidade.get(l.comunidade);
    const categoriaId = idCategoria.get(l.categoria);
    if (comunidadeId === undefined || categoriaId === undefined) {
      throw new Error(`demo store "${l.nomeLoja}" names an unknown community or category`);
    }
    const fotos = COLUNAS_FOTO.map((_, k) => l.fotos[k] ?? null);
    insLoja.run(
      comunidadeId,
      categoriaId,
      l.nomeLoja,
      l.logo,
      l.endereco,
      l.horario_funcionamento,
      l.informacao,
      l.numeroWhatsapp,
      l.numeroLigacao,
      ...fotos,
    );
  }
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return {
    comunidades: comunidades.length,
    categorias: categorias.length,
    lojas: lojas.length,
    ms: Number(process.hrtime.bigint() - t0) / 1e6,
  };
}

/**
 * Opens the database file, creating and seeding it with the demo directory
 * when it is new. Several processes may open the same new file at once: the
 * check and the seeding run in one write transaction, so only one seeds.
 */
export function openDirectoryDatabase(dbPath: string, seedData: SeedData = demoData): DirectoryDatabase {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');

    const seeded = db
      .transaction((): SeedReport | null => {
        const version = db.pragma('user_version', { simple: true }) as number;
        if (version === SCHEMA_VERSION) return null;
        const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
          n: number;
        };
        if (version !== 0 || tables.n > 0) {
          throw new Error(
            `${dbPath} holds another schema (user_version ${version}); remove the file to have the demo data seeded again`,
          );
        }
        return seed(db, seedData);
      })
      .immediate();

    const stmtComunidades = db.prepare('SELECT id, nome, imagem FROM comunidades ORDER BY id');
    const stmtCategorias = db.prepare('SELECT id, nome, imagem FROM categorias ORDER BY id');
    const stmtLojas = db.prepare(
      `SELECT l.id, l.nomeLoja, l.logo, l.endereco, l.horario_funcionamento, l.informacao,
              l.numeroWhatsapp, l.numeroLigacao, ${COLUNAS_FOTO.map((c) => 'l.' + c).join(', ')}
         FROM lojas l
         JOIN comunidades c ON c.id = l.comunidade_id
         JOIN categorias g ON g.id = l.categoria_id
        WHERE c.nome = ? AND g.nome = ?
        ORDER BY l.id`,
    );

    return {
      listarComunidades: () => stmtComunidades.all() as LinhaNomeImagem[],
      obterCategorias: () => stmtCategorias.all() as LinhaNomeImagem[],
      filtroLoja: (comunidade, categoria) => stmtLojas.all(comunidade, categoria) as LinhaLoja[],
      seeded,
      close: () => db.close(),
    };
  } catch (err) {
    db.close();
    throw err;
  }
}
