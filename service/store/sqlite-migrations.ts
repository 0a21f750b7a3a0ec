// The SQLite schema as numbered steps. A file records in `user_version` the
// last step applied to it; opening applies the steps after that one, so a
// file made by an earlier version upgrades in place. Never edit a step that
// has shipped: add the next one.
export const MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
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
`,
  },
  {
    // Operators, their sessions and the history of changes, for the console.
    version: 2,
    sql: `
CREATE TABLE operadores (
  id         INTEGER PRIMARY KEY,
  nome       TEXT NOT NULL UNIQUE,
  senha_hash TEXT NOT NULL,
  criado_em  TEXT NOT NULL
);
CREATE TABLE sessoes (
  token_hash  TEXT PRIMARY KEY,
  operador_id INTEGER NOT NULL REFERENCES operadores(id) ON DELETE CASCADE,
  csrf        TEXT NOT NULL,
  criada_ms   INTEGER NOT NULL,
  usada_ms    INTEGER NOT NULL
);
CREATE TABLE historico (
  id       INTEGER PRIMARY KEY,
  operador TEXT NOT NULL,
  momento  TEXT NOT NULL,
  acao     TEXT NOT NULL,
  detalhe  TEXT NOT NULL
);
CREATE INDEX lojas_por_categoria ON lojas (categoria_id);
`,
  },
  {
    // Failed console logins, counted per key ("u:<user> a:<address>" or
    // "a:<address>") over a window that starts at the key's first failure,
    // so that every process on this file shares the counts and a restart
    // keeps them.
    version: 3,
    sql: `
CREATE TABLE falhas_login (
  chave       TEXT PRIMARY KEY,
  falhas      INTEGER NOT NULL,
  primeira_ms INTEGER NOT NULL,
  ultima_ms   INTEGER NOT NULL
);
CREATE INDEX falhas_login_por_inicio ON falhas_login (primeira_ms);
`,
  },
];

export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;
