// The Directory's data layer: one interface, implemented once by ./directory
// over either engine (SQLite or PostgreSQL), so that the public routes, the
// console and the command line never see SQL. Every method is asynchronous, even where the
// SQLite driver answers at once, so that a networked database fits behind it.
//
// Pictures are paths relative to the picture folder ("lojas/x.jpg"); the
// empty string means "no picture". Writes validate their input with
// ./validation and throw InvalidInput (field -> message) before changing
// anything; each write is one transaction and adds one history entry.
import {
  PHOTO_FIELDS,
  type CategoriasWire,
  type ComunidadesWire,
  type LojasWire,
  type LojaTexts,
  type PhotoField,
} from '../../contract/directory-wire';

/** The photo columns carry the record's photo keys. */
export const COLUNAS_FOTO = PHOTO_FIELDS;
export type ColunaFoto = PhotoField;
export const MAX_FOTOS = COLUNAS_FOTO.length;

/** A community or a category as the public lists read it. */
export interface LinhaNomeImagem {
  id: number;
  nome: string;
  /** Picture path relative to the picture folder. */
  imagem: string;
}

/** A store as the public store route reads it: photo slots in gallery order, null when empty. */
export type LinhaLoja = { id: number; logo: string } & LojaTexts & Record<ColunaFoto, string | null>;

/** What a community or a category is made of, as written by the console or an import. */
export interface NomeImagemDados {
  nome: string;
  imagem: string;
}

/** A community or a category with the number of its stores, for the console's lists. */
export interface NomeImagemResumo extends LinhaNomeImagem {
  lojas: number;
}

/** What a store is made of: its pair by id, every text field, photos in gallery order (at most ten). */
export type LojaDados = {
  comunidadeId: number;
  categoriaId: number;
  logo: string;
  fotos: string[];
} & LojaTexts;

export type Loja = LojaDados & {
  id: number;
  comunidade: string;
  categoria: string;
};

export interface LojaBusca {
  /** Part of the store name, any case. */
  texto?: string;
  comunidadeId?: number;
  categoriaId?: number;
  /** At most this many rows (default 200). */
  limite?: number;
}

/** The kinds of record the console writes one at a time, as the history and the trash name them. */
export const TIPOS_REGISTRO = ['loja', 'comunidade', 'categoria'] as const;
export type TipoRegistro = (typeof TIPOS_REGISTRO)[number];

/** One recorded change. */
export interface Alteracao {
  id: number;
  operador: string;
  /** ISO 8601, UTC. */
  momento: string;
  /** e.g. "comunidade criada", "loja excluída", "alteração desfeita", "importação". */
  acao: string;
  /** What changed, readable by an operator: fields old → new, pictures as "logo trocado". */
  detalhe: string;
  /** The one record it changed; null for changes of the whole directory or of operators. */
  tipo: TipoRegistro | null;
  registroId: number | null;
  /** Whether the record as this change left it is kept, for "restore this version". */
  restauravel: boolean;
}

/** Which history entries to show; every field narrows. */
export interface FiltroHistorico {
  operador?: string;
  tipo?: TipoRegistro;
  registroId?: number;
  /** From this moment (ms since 1970), included. */
  desdeMs?: number;
  /** Up to this moment, excluded. */
  ateMs?: number;
}

/** A deleted record waiting in the trash. */
export interface ItemLixeira {
  tipo: TipoRegistro;
  id: number;
  nome: string;
  /** For a store, "Comunidade / Categoria"; "" otherwise. */
  onde: string;
  excluidaMs: number;
  operador: string;
}

/** Where a record stands after an undo or a restore: the history entry made, and whether it exists now. */
export interface Desfeito {
  entrada: number;
  tipo: TipoRegistro;
  id: number;
  existe: boolean;
}

interface Operador {
  id: number;
  nome: string;
  /** scrypt hash in the form made by ../console/passwords. */
  senhaHash: string;
}

export interface Sessao {
  operadorId: number;
  operador: string;
  csrf: string;
}

/** Failed logins counted under one key, in the window that began at its first failure. */
export interface FalhasLogin {
  falhas: number;
  primeiraMs: number;
  ultimaMs: number;
}

// --- the whole directory, as exported and imported -----------------------

export const VERSAO_EXPORTACAO = 1;

export type ComunidadeExportada = ComunidadesWire;
export type CategoriaExportada = CategoriasWire;
/** A store under its record's JSON keys, its pair by name, pictures as folder paths ("" for none). */
export type LojaExportada = LojasWire & { comunidade: string; categoria: string };

export interface Diretorio {
  versao: number;
  comunidades: ComunidadeExportada[];
  categorias: CategoriaExportada[];
  lojas: LojaExportada[];
}

/** A row that a file gave without an id: matched by name, or created with a new id. */
export type SemId<T> = Omit<T, 'id'> & { id: number | null };

/** A directory document already checked by ./snapshot, ready to import. */
export interface DiretorioVerificado {
  comunidades: SemId<ComunidadeExportada>[];
  categorias: SemId<CategoriaExportada>[];
  lojas: SemId<LojaExportada>[];
}

/** What an import changed; all zero when the directory already was what the file holds. */
export interface ResumoImportacao {
  criadas: { comunidades: number; categorias: number; lojas: number };
  alteradas: { comunidades: number; categorias: number; lojas: number };
  removidas: { comunidades: number; categorias: number; lojas: number };
}

/** Input refused: messages by field name ("nome", "numeroWhatsapp", "fotos", or "" for the whole form). */
export class InvalidInput extends Error {
  constructor(readonly errors: Record<string, string>) {
    super(Object.values(errors).join('; '));
    this.name = 'InvalidInput';
  }
}

/**
 * Another process held the database longer than a request may wait (a long
 * import, a copy in progress): nothing was changed; try again shortly.
 */
export class DatabaseBusy extends Error {
  readonly statusCode = 503;
  /** Seconds after which trying again should find it free. */
  readonly retryAfter = 2;
  constructor() {
    super('the database is busy with another process; try again shortly');
    this.name = 'DatabaseBusy';
  }
}

/** The record asked for is not (or no longer) there. */
export class NotFound extends Error {
  constructor(what: string) {
    super(`${what} não encontrada`);
    this.name = 'NotFound';
  }
}

export interface DirectoryStore {
  // Public reads, in id order.
  listarComunidades(): Promise<LinhaNomeImagem[]>;
  obterCategorias(): Promise<LinhaNomeImagem[]>;
  /** Stores of the community and category with exactly these names, by id. */
  filtroLoja(comunidade: string, categoria: string): Promise<LinhaLoja[]>;

  /**
   * A cheap value that differs after any process commits a change to the
   * directory (this one included); equal values mean unchanged data.
   */
  dataVersion(): Promise<string>;

  // Console reads. Searches match part of the name, any case; by name order.
  buscarComunidades(texto?: string): Promise<NomeImagemResumo[]>;
  buscarCategorias(texto?: string): Promise<NomeImagemResumo[]>;
  obterComunidade(id: number): Promise<LinhaNomeImagem | null>;
  obterCategoria(id: number): Promise<LinhaNomeImagem | null>;
  buscarLojas(busca: LojaBusca): Promise<Loja[]>;
  obterLoja(id: number): Promise<Loja | null>;

  // Console writes; `operador` is the name recorded in the history. Creates
  // answer the new record's id; edits, deletes and restores the id of the
  // history entry they made (null when nothing changed), which `desfazer`
  // takes.
  criarComunidade(operador: string, dados: NomeImagemDados): Promise<number>;
  alterarComunidade(operador: string, id: number, dados: NomeImagemDados): Promise<number | null>;
  /** Into the trash. Refused with InvalidInput (key "") saying how many stores it still has. */
  excluirComunidade(operador: string, id: number): Promise<number>;
  criarCategoria(operador: string, dados: NomeImagemDados): Promise<number>;
  alterarCategoria(operador: string, id: number, dados: NomeImagemDados): Promise<number | null>;
  excluirCategoria(operador: string, id: number): Promise<number>;
  criarLoja(operador: string, dados: LojaDados): Promise<number>;
  alterarLoja(operador: string, id: number, dados: LojaDados): Promise<number | null>;
  /** Into the trash, photos and all, keeping its id. */
  excluirLoja(operador: string, id: number): Promise<number>;

  // The trash, latest first, and the way back.
  lixeira(limite?: number): Promise<{ total: number; itens: ItemLixeira[] }>;
  /**
   * Brings a record back from the trash under its own id. Refused
   * (InvalidInput) when what it needs is gone (its community, a free id, a
   * free name); NotFound when it is not in the trash.
   */
  restaurar(operador: string, tipo: TipoRegistro, id: number): Promise<Desfeito>;
  /** Deletes everything in the trash for good (pictures stay on disk); the number removed. */
  esvaziarLixeira(operador: string): Promise<number>;
  /**
   * Puts the record of history entry `entrada` back as it was before it,
   * provided it is still as the entry left it (InvalidInput otherwise).
   */
  desfazer(operador: string, entrada: number): Promise<Desfeito>;
  /** Makes the record of history entry `entrada` what that entry left it, from the trash if need be. */
  restaurarVersao(operador: string, entrada: number): Promise<Desfeito | null>;

  /** Latest changes first. */
  historico(limite?: number, filtro?: FiltroHistorico): Promise<Alteracao[]>;
  /** Every name that appears in the history, in order. */
  operadoresDoHistorico(): Promise<string[]>;

  // Whole directory.
  exportar(): Promise<Diretorio>;
  /**
   * Makes the directory exactly `diretorio` (checked by ./snapshot): rows
   * matched by id (by name when the file gave none), missing ones removed,
   * in one transaction. Records one history entry when anything changed.
   */
  importar(operador: string, diretorio: DiretorioVerificado): Promise<ResumoImportacao>;

  // Operators.
  criarOperador(nome: string, senhaHash: string): Promise<void>;
  /** False when there was no such operator. Ends its sessions too. */
  removerOperador(nome: string): Promise<boolean>;
  obterOperador(nome: string): Promise<Operador | null>;

  // Sessions, stored by the hash of their token so a copy of the database holds no usable token.
  criarSessao(tokenHash: string, operadorId: number, csrf: string, agoraMs: number): Promise<void>;
  /**
   * The live session of that token, its idle clock restarted; null (and the
   * session ended) when unknown, idle longer than `ociosaMs` or begun more
   * than `vidaMs` ago, however much it was used since.
   */
  usarSessao(tokenHash: string, agoraMs: number, ociosaMs: number, vidaMs: number): Promise<Sessao | null>;
  encerrarSessao(tokenHash: string): Promise<void>;

  // Failed console logins, shared by every process on the database and kept across restarts.
  /** The counts of those keys whose window (`janelaMs` from their first failure) is still open at `agoraMs`. */
  falhasLogin(
    chaves: readonly string[],
    agoraMs: number,
    janelaMs: number,
  ): Promise<Record<string, FalhasLogin>>;
  /** Counts one failure under each key (one whose window has closed starts again at 1); drops closed windows. */
  registrarFalhaLogin(chaves: readonly string[], agoraMs: number, janelaMs: number): Promise<void>;
  /** Forgets the failures counted under one key. */
  esquecerFalhasLogin(chave: string): Promise<void>;

  /** Consistent copy of the database to `destino` while others keep using it. */
  backup(destino: string): Promise<void>;

  /** The largest id its columns hold (ids above it are refused by imports); new rows stay below it. */
  readonly maiorId: number;

  /** What the opening seeded, or null when the database was already seeded. */
  readonly seeded: SeedReport | null;
  close(): Promise<void>;
}

export interface SeedReport {
  comunidades: number;
  categorias: number;
  lojas: number;
  ms: number;
}

/** A store of a seed: its pair by name, every text field, photos in gallery order. */
export type LojaSemente = {
  comunidade: string;
  categoria: string;
  logo: string;
  fotos: readonly string[];
} & LojaTexts;

/** A demo directory to seed an empty database with. */
export interface SeedData {
  comunidades: readonly NomeImagemDados[];
  categorias: readonly NomeImagemDados[];
  lojas: readonly LojaSemente[];
}
