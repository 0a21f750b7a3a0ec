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
  /** For a category, the community of its first store (where the app shows it), if it has one. */
  comunidade: string | null;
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

export type Direcao = 'asc' | 'desc';

/** Which rows of a list: at most `limite` (default 50) after the first `deslocamento`, in `direcao`. */
export interface Paginacao {
  limite?: number;
  deslocamento?: number;
  direcao?: Direcao;
}

/** One page of a list and how many rows the whole list has. */
export interface Pagina<T> {
  itens: T[];
  total: number;
}

/** What a store may lack that the app needs: photos, opening hours, a number click-to-chat takes. */
export type Pendencia = 'fotos' | 'horario' | 'whatsapp';

export interface LojaBusca extends Paginacao {
  /**
   * Words that the name, the address or the WhatsApp number must all hold,
   * any case, with or without accents; a phone number matches its digits.
   */
  texto?: string;
  comunidadeId?: number;
  categoriaId?: number;
  sem?: Pendencia;
  /** By name (default, Portuguese order), by the pair's names or by the number of photos. */
  ordem?: 'nome' | 'comunidade' | 'categoria' | 'fotos';
}

export interface NomeBusca extends Paginacao {
  /** Words the name must hold, any case, with or without accents. */
  texto?: string;
  /** Only those without any store. */
  semLojas?: boolean;
  ordem?: 'nome' | 'lojas';
}

/** The counts of the console's first page: what there is and what needs care. */
export interface Painel {
  comunidades: number;
  categorias: number;
  lojas: number;
  lojasSem: Record<Pendencia, number>;
  comunidadesSemLojas: number;
  categoriasSemLojas: number;
}

/** One recorded change. */
export interface Alteracao {
  id: number;
  operador: string;
  /** ISO 8601, UTC. */
  momento: string;
  /** e.g. "comunidade criada", "loja excluída", "importação". */
  acao: string;
  /** What changed, readable by an operator. */
  detalhe: string;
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

  // Console reads, a page at a time, in Portuguese name order unless asked otherwise.
  buscarComunidades(busca?: NomeBusca): Promise<Pagina<NomeImagemResumo>>;
  buscarCategorias(busca?: NomeBusca): Promise<Pagina<NomeImagemResumo>>;
  obterComunidade(id: number): Promise<LinhaNomeImagem | null>;
  obterCategoria(id: number): Promise<LinhaNomeImagem | null>;
  buscarLojas(busca: LojaBusca): Promise<Pagina<Loja>>;
  painel(): Promise<Painel>;
  obterLoja(id: number): Promise<Loja | null>;

  // Console writes; `operador` is the name recorded in the history.
  criarComunidade(operador: string, dados: NomeImagemDados): Promise<number>;
  alterarComunidade(operador: string, id: number, dados: NomeImagemDados): Promise<void>;
  /** Refused with InvalidInput (key "") saying how many stores it still has. */
  excluirComunidade(operador: string, id: number): Promise<void>;
  criarCategoria(operador: string, dados: NomeImagemDados): Promise<number>;
  alterarCategoria(operador: string, id: number, dados: NomeImagemDados): Promise<void>;
  excluirCategoria(operador: string, id: number): Promise<void>;
  criarLoja(operador: string, dados: LojaDados): Promise<number>;
  alterarLoja(operador: string, id: number, dados: LojaDados): Promise<void>;
  excluirLoja(operador: string, id: number): Promise<void>;

  /** Latest changes first. */
  historico(limite?: number, deslocamento?: number): Promise<Alteracao[]>;
  contarHistorico(): Promise<number>;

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
