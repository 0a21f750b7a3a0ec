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

/** A store as the sitemap names it: its id and its pair's ids. */
export interface LojaNoMapa {
  id: number;
  comunidadeId: number;
  categoriaId: number;
}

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

// --- shop owners' requests ---------------------------------------------------

export type EstadoPedido = 'aguardando' | 'aprovado' | 'recusado';

/**
 * What an owner asks to be listed: the store's fields, its community and
 * category either by id or as a new name for the operators to consider
 * (`comunidadeNova`, used when `comunidadeId` is null), and who asks.
 */
export type PedidoDados = {
  comunidadeId: number | null;
  comunidadeNova: string;
  categoriaId: number | null;
  categoriaNova: string;
  logo: string;
  fotos: string[];
  donoNome: string;
  donoContato: string;
} & LojaTexts;

export interface Pedido extends PedidoDados {
  id: number;
  estado: EstadoPedido;
  /** The operator's message to the owner, shown on the private link. */
  mensagem: string;
  criadoMs: number;
  alteradoMs: number;
  decididoPor: string | null;
  decididoMs: number | null;
  /** The store an approval made. */
  lojaId: number | null;
}

/** Bounds on new requests, counted in the database. */
export interface LimitesPedido {
  /** How far back requests are counted, in ms. */
  janelaMs: number;
  /** Requests from one address in the window. */
  porOrigem: number;
  /** Requests with one contact number in the window. */
  porContato: number;
  /** Requests waiting at once, from anyone. */
  aguardando: number;
}

/** A new request was refused by a limit (message for the owner); nothing was stored. */
export class PedidoLimitado extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PedidoLimitado';
  }
}

/** What the owner is told when a limit of the public pages refuses a send. */
export const PEDIDOS_DEMAIS =
  'Já recebemos pedidos demais deste aparelho ou deste número de contato. Tente de novo amanhã; nada foi enviado.';
export const CORRECOES_DEMAIS =
  'Já recebemos correções demais deste pedido ou deste aparelho hoje. Tente de novo amanhã; nada foi alterado.';
export const FILA_CHEIA =
  'Recebemos muitos pedidos e ainda estamos conferindo os que chegaram. Tente de novo em alguns dias; nada foi enviado.';
export const JA_ENVIADO = 'Este formulário já foi enviado. Abra a página de novo para enviar outro.';
export const ENVIOS_DEMAIS = 'Este formulário foi enviado vezes demais. Abra a página de novo.';

/** A form of the public pages that came back. */
export interface Envio {
  /** The form's signed timestamp. */
  selo: string;
  /** "" for a new request; the private link's token hash for a correction. */
  link: string;
  /** The sending network: an IPv4 address, or an IPv6 /64. */
  origem: string;
}

/** Bounds on the forms sent to the public pages, refused sends included. */
export interface LimitesEnvio {
  janelaMs: number;
  /** Forms of new requests from one network in the window; as many of corrections. */
  porOrigem: number;
  /** Correction forms through one private link in the window. */
  porLink: number;
  /** Sends of one form (each refused one shows it again). */
  vezesPorSelo: number;
  /** How long a form's record is kept: past its life and every window. */
  guardarMs: number;
}

/** A waiting request as a batch refusal lists it. */
export interface PedidoLote {
  id: number;
  nomeLoja: string;
  donoNome: string;
  donoContato: string;
  origem: string;
  criadoMs: number;
}

/** Which waiting requests a batch refusal takes: sent in [desdeMs, ateMs), with that contact number. */
export interface FiltroLote {
  desdeMs?: number;
  ateMs?: number;
  /** A contact number, in any form people write it. */
  contato?: string;
}

// --- owners' proposals ---------------------------------------------------------

/** The fields of a store that its owner may change through the private link. */
export const CAMPOS_DO_DONO = [
  'informacao',
  'endereco',
  'horario_funcionamento',
  'numeroWhatsapp',
  'numeroLigacao',
  'logo',
  'fotos',
] as const;

/** What an owner proposes: every field an owner may change, as the store would have it. */
export type PropostaDados = Pick<LojaDados, (typeof CAMPOS_DO_DONO)[number]>;

export type EstadoProposta = 'aguardando' | 'aprovada' | 'recusada';

/** An owner's proposal for a store, waiting for an operator or decided. */
export interface Proposta extends PropostaDados {
  id: number;
  lojaId: number;
  estado: EstadoProposta;
  /** The operator's message to the owner, shown on the private link when refused. */
  mensagem: string;
  criadoMs: number;
  alteradoMs: number;
  decididoPor: string | null;
  decididoMs: number | null;
}

/** A waiting proposal as the console's list shows it: with its store's name. */
export interface PropostaNaFila extends Proposta {
  nomeLoja: string;
}

/** Who the history names for what an owner does through the private link. */
export const DONO_PELO_LINK = 'dono da loja (link particular)';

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
export type Pendencia = 'fotos' | 'horario' | 'whatsapp' | 'ligacao';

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
  /** Only those without a picture (the app would show its loading picture for good). */
  semImagem?: boolean;
  ordem?: 'nome' | 'lojas';
}

/** The pictures (folder paths) an approval gives the community and the category it creates. */
export type ImagensDoPedido = Partial<Record<'comunidade' | 'categoria', string>>;

/**
 * The picture a community or category gets when it is made without one
 * (by an approved request): pictures of the service's own, under
 * service/public/imagens, so that the app never waits for a picture that
 * is not there.
 */
export const IMAGEM_PADRAO = {
  comunidade: 'padrao/comunidade.jpg',
  categoria: 'padrao/categoria.jpg',
} as const;

/** The counts of the console's first page: what there is and what needs care. */
export interface Painel {
  comunidades: number;
  categorias: number;
  lojas: number;
  lojasSem: Record<Pendencia, number>;
  comunidadesSemLojas: number;
  categoriasSemLojas: number;
  comunidadesSemImagem: number;
  categoriasSemImagem: number;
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

/** What an operator may do: "administrador" (operators, import and export, the trash) or "editor" (content). */
export type Papel = 'administrador' | 'editor';
export const PAPEIS: readonly Papel[] = ['administrador', 'editor'];

/** An operator as the console's list shows it. */
export interface OperadorResumo {
  id: number;
  nome: string;
  papel: Papel;
  desativado: boolean;
  /** ISO 8601, UTC. */
  criadoEm: string;
}

export interface Operador extends OperadorResumo {
  /** scrypt hash in the form made by ../console/passwords. */
  senhaHash: string;
}

/** A change of an operator's role or of whether it may log in. */
export interface OperadorMudanca {
  papel?: Papel;
  desativado?: boolean;
}

export interface Sessao {
  operadorId: number;
  operador: string;
  papel: Papel;
  csrf: string;
  /** The hash its token is stored under, which binds what belongs to this session alone. */
  tokenHash: string;
}

/** An uploaded file kept between its preview and "Aplicar", bound to one session. */
export interface PreviaImportacao {
  formato: 'json' | 'csv';
  /** impressaoDiretorio() of the directory it was previewed against. */
  impressao: string;
  /** The file's text, as uploaded: "Aplicar" imports what it stands for. */
  documento: string;
  criadaMs: number;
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
  /**
   * Shop owners' requests, in the command line's export only (an import
   * leaves the database's requests as they are, so files without them
   * import as before).
   */
  pedidos?: Pedido[];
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

/** The directory is no longer the one an import was previewed against: nothing was changed. */
export class DiretorioMudou extends Error {
  constructor() {
    super('o diretório mudou desde a prévia');
    this.name = 'DiretorioMudou';
  }
}

/**
 * The record changed since the form that would write it was loaded (another
 * tab, another operator, the shop owner): nothing was written. `atual` is
 * the record as it is now, for the form shown again to say what changed.
 */
export class VersaoMudou<T = unknown> extends Error {
  constructor(readonly atual: T) {
    super('o registro mudou desde que o formulário foi aberto');
    this.name = 'VersaoMudou';
  }
}

/** The record asked for is not (or no longer) there. */
export class NotFound extends Error {
  constructor(what: string) {
    super(`${what} não encontrada`);
    this.name = 'NotFound';
  }
}

/** One uploaded picture as kept in the database: its path and its bytes. */
interface ImagemGuardada {
  caminho: string;
  bytes: Buffer;
  /** When it was first stored, in milliseconds since 1970. */
  criadaMs: number;
}

/**
 * Uploaded pictures kept in the database, shared by every process on it.
 * Pictures are named by their content, so a path once stored never changes
 * its bytes: storing it again keeps the first copy.
 */
export interface DatabasePictureRows {
  /** Stores those not stored yet; returns the paths that were new. */
  guardar(imagens: readonly { caminho: string; bytes: Buffer }[]): Promise<string[]>;
  /** One picture (a few hundred KB at most), or null. */
  ler(caminho: string): Promise<ImagemGuardada | null>;
  /** Which of these paths are stored. */
  existentes(caminhos: readonly string[]): Promise<Set<string>>;
  /** The bytes the stored ones of these paths hold together. */
  tamanho(caminhos: readonly string[]): Promise<number>;
}

/** The directory's records: public reads, console searches and writes, trash, undo and history. */
export interface RecordStore {
  // Public reads, in id order.
  listarComunidades(): Promise<LinhaNomeImagem[]>;
  obterCategorias(): Promise<LinhaNomeImagem[]>;
  /** Stores of the community and category with exactly these names, by id. */
  filtroLoja(comunidade: string, categoria: string): Promise<LinhaLoja[]>;
  /** Every store's id and pair, in id order (none in the trash): what the sitemap names. */
  mapaLojas(): Promise<LojaNoMapa[]>;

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

  // Console writes; `operador` is the name recorded in the history. Creates
  // answer the new record's id; edits, deletes and restores the id of the
  // history entry they made (null when nothing changed), which `desfazer`
  // takes. An edit given the `versao` (./versions) its form was loaded from
  // is refused with VersaoMudou when the record has changed since.
  criarComunidade(operador: string, dados: NomeImagemDados): Promise<number>;
  alterarComunidade(
    operador: string,
    id: number,
    dados: NomeImagemDados,
    versao?: string,
  ): Promise<number | null>;
  /** Into the trash. Refused with InvalidInput (key "") saying how many stores it still has. */
  excluirComunidade(operador: string, id: number): Promise<number>;
  criarCategoria(operador: string, dados: NomeImagemDados): Promise<number>;
  alterarCategoria(
    operador: string,
    id: number,
    dados: NomeImagemDados,
    versao?: string,
  ): Promise<number | null>;
  excluirCategoria(operador: string, id: number): Promise<number>;
  criarLoja(operador: string, dados: LojaDados): Promise<number>;
  alterarLoja(operador: string, id: number, dados: LojaDados, versao?: string): Promise<number | null>;
  /** Into the trash, photos and all, keeping its id. */
  excluirLoja(operador: string, id: number): Promise<number>;

  // The trash, latest first, and the way back.
  lixeira(limite?: number, deslocamento?: number): Promise<Pagina<ItemLixeira>>;
  /**
   * Brings a record back from the trash under its own id. Refused
   * (InvalidInput) when what it needs is gone (its community, a free id, a
   * free name); NotFound when it is not in the trash.
   */
  restaurar(operador: string, tipo: TipoRegistro, id: number): Promise<Desfeito>;
  /** Deletes everything in the trash for good (their pictures are kept); the number removed. */
  esvaziarLixeira(operador: string): Promise<number>;
  /**
   * Puts the record of history entry `entrada` back as it was before it,
   * provided it is still as the entry left it (InvalidInput otherwise).
   */
  desfazer(operador: string, entrada: number): Promise<Desfeito>;
  /** Makes the record of history entry `entrada` what that entry left it, from the trash if need be. */
  restaurarVersao(operador: string, entrada: number): Promise<Desfeito | null>;

  /** Latest changes first. */
  historico(limite?: number, filtro?: FiltroHistorico, deslocamento?: number): Promise<Alteracao[]>;
  /** How many entries the filter keeps. */
  contarHistorico(filtro?: FiltroHistorico): Promise<number>;
  /** Every name that appears in the history, in order. */
  operadoresDoHistorico(): Promise<string[]>;
}

/** The whole directory at once: export and import. */
export interface ImportStore {
  // Whole directory.
  exportar(): Promise<Diretorio>;
  /**
   * Makes the directory exactly `diretorio` (checked by ./snapshot): rows
   * matched by id (by name when the file gave none), missing ones removed,
   * in one transaction. Records one history entry when anything changed.
   * With `impressao`, refused with DiretorioMudou (nothing changed) unless
   * the directory still has that fingerprint (impressaoDiretorio) inside
   * the transaction.
   */
  importar(operador: string, diretorio: DiretorioVerificado, impressao?: string): Promise<ResumoImportacao>;
}

/** The console's accounts: operators, sessions, import previews, failed logins. */
export interface AccountStore {
  // Operators. The rules that keep an active administrator (none of the
  // writes may leave none) are checked inside the write; refusals are
  // InvalidInput with key "". `quem` is the name the history records.
  /** Administrators unless `papel` says otherwise. */
  criarOperador(nome: string, senhaHash: string, papel?: Papel, quem?: string): Promise<void>;
  /** False when there was no such operator. Ends its sessions too. */
  removerOperador(nome: string, quem?: string): Promise<boolean>;
  obterOperador(nome: string): Promise<Operador | null>;
  obterOperadorPorId(id: number): Promise<Operador | null>;
  /** By name. */
  listarOperadores(): Promise<OperadorResumo[]>;
  /** Changes role or disables (ending its sessions at once) or enables; NotFound when missing. */
  alterarOperador(quem: string, id: number, mudanca: OperadorMudanca): Promise<void>;
  /** Sets a new password hash and ends the operator's sessions, except the one of `manterSessao`. */
  definirSenha(quem: string, id: number, senhaHash: string, manterSessao?: string): Promise<void>;

  // Import previews, bound to a session (ended with it) and kept `vidaMs` at most.
  /** Keeps one preview; the session's earlier ones and every expired one go. */
  guardarPrevia(
    tokenHash: string,
    sessaoHash: string,
    previa: PreviaImportacao,
    vidaMs: number,
  ): Promise<void>;
  /** That session's preview under that token, or null once it is gone or older than `vidaMs`. */
  obterPrevia(
    tokenHash: string,
    sessaoHash: string,
    agoraMs: number,
    vidaMs: number,
  ): Promise<PreviaImportacao | null>;
  descartarPrevia(tokenHash: string): Promise<void>;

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
  /**
   * One login attempt, decided and counted in one step under the write lock,
   * so that parallel attempts cannot all pass one check: `espera` reads the
   * keys' counts (as `falhasLogin`) and answers how long the attempt must
   * wait. At 0 the attempt is counted as a failure under each key (one whose
   * window has closed starts again at 1; closed windows are dropped) until a
   * success takes it back; otherwise nothing is counted. Answers the wait.
   */
  tentarLogin(
    chaves: readonly string[],
    agoraMs: number,
    janelaMs: number,
    espera: (contagens: Record<string, FalhasLogin>) => number,
  ): Promise<number>;
  /** Takes back one failure counted under a key (a counted attempt that succeeded). */
  descontarFalhaLogin(chave: string): Promise<void>;
  /** Forgets the failures counted under one key. */
  esquecerFalhasLogin(chave: string): Promise<void>;
}

/** The shop owners' requests, their sending limits, and the service's secrets. */
export interface RequestStore {
  // Shop owners' requests. Nothing of a request reaches the public reads until it is approved.
  /** Stores a new request, unless a limit refuses it (PedidoLimitado); checks its fields (InvalidInput). */
  criarPedido(
    tokenHash: string,
    origem: string,
    dados: PedidoDados,
    agoraMs: number,
    limites: LimitesPedido,
  ): Promise<number>;
  obterPedidoPorToken(tokenHash: string): Promise<Pedido | null>;
  obterPedido(id: number): Promise<Pedido | null>;
  /**
   * The owner's correction of a waiting request; false when it is no longer
   * waiting, VersaoMudou when `versao` is not the request's any more. The
   * uploaded pictures it dropped that nothing names any more are `soltas`:
   * gone from the database's table, for the caller to remove from a folder.
   */
  corrigirPedido(
    tokenHash: string,
    dados: PedidoDados,
    agoraMs: number,
    versao?: string,
  ): Promise<false | { soltas: string[] }>;
  /** The pictures waiting requests name (but the one of that token hash), each once. */
  imagensAguardando(excetoToken?: string): Promise<string[]>;
  /** Waiting requests, oldest first. */
  pedidosAguardando(limite?: number, deslocamento?: number): Promise<Pagina<Pedido>>;
  /** An operator's edit of a waiting request (NotFound when it is not waiting; VersaoMudou as above). */
  alterarPedido(operador: string, id: number, dados: PedidoDados, versao?: string): Promise<void>;
  /**
   * Creates the store of a waiting request (and the community and category it
   * proposes, when it names new ones) in one transaction; the store's id. A
   * community or category made so gets the picture `imagens` gives for its
   * kind, or the directory's default picture of that kind (IMAGEM_PADRAO).
   * Given `versao`, refused with VersaoMudou unless the request is still
   * what the operator reviewed.
   */
  aprovarPedido(operador: string, id: number, imagens?: ImagensDoPedido, versao?: string): Promise<number>;
  recusarPedido(operador: string, id: number, mensagem: string): Promise<void>;
  /** Waiting requests by time and contact number, oldest first, at most `limite`. */
  pedidosParaLote(filtro: FiltroLote, limite: number): Promise<PedidoLote[]>;
  /** Refuses those of `ids` still waiting, with one message, as one change; how many. */
  recusarPedidos(operador: string, ids: readonly number[], mensagem: string): Promise<number>;
  /**
   * Records a form sent to the public pages, or refuses it (PedidoLimitado):
   * one already taken, one sent too many times, or a new one past its
   * network's or its link's limit. Counted before its body is read.
   */
  registrarEnvio(envio: Envio, agoraMs: number, limites: LimitesEnvio): Promise<void>;
  /** Marks a form taken (false when it already was), or not taken again. */
  marcarEnvio(envio: Pick<Envio, 'link' | 'selo'>, feito: boolean): Promise<boolean>;
  /**
   * Drops the photo references of requests refused before `antesMs`: how
   * many requests lost some, and the pictures nothing names any more
   * (`soltas`, as corrigirPedido's).
   */
  limparPedidosRecusados(antesMs: number): Promise<{ pedidos: number; soltas: string[] }>;
  /** Every request, for an export. */
  todosPedidos(): Promise<Pedido[]>;
  /** The service's key named `nome`, made at random (32 bytes, base64url) the first time. */
  segredo(nome: string): Promise<string>;
}

/** The owners' private links to their stores and what they propose through them. */
export interface OwnerStore {
  /** The store of an owner's private link (the hash of its token), or null when it opens none. */
  lojaDoDono(tokenHash: string): Promise<number | null>;
  /**
   * Gives the store a new private link (the hash of its token), as one
   * change: the link it had stops working. NotFound when there is no such store.
   */
  novoLinkDoDono(operador: string, lojaId: number, tokenHash: string): Promise<void>;
  /**
   * The owner's proposal through the link of that token hash: it replaces the
   * store's waiting one, if any, and is checked as the store would be with it
   * (InvalidInput; key "" when it changes nothing). NotFound when the link
   * opens no store; VersaoMudou (with the store now) when `versao` is not
   * the store's any more. `soltas` are the pictures of a replaced proposal
   * that nothing names any more (as corrigirPedido's).
   */
  proporAlteracao(
    tokenHash: string,
    dados: PropostaDados,
    agoraMs: number,
    versao?: string,
  ): Promise<{ id: number; soltas: string[] }>;
  /** The store's latest proposal, whatever its state. */
  ultimaProposta(lojaId: number): Promise<Proposta | null>;
  obterProposta(id: number): Promise<Proposta | null>;
  /** Waiting proposals, oldest first. */
  propostasAguardando(limite?: number, deslocamento?: number): Promise<Pagina<PropostaNaFila>>;
  /**
   * Publishes a waiting proposal on its store, as one change in the store's
   * history (undone like any other); the history entry's id, or null when
   * the store already was so. Given `versao` (versaoRevisada), refused with
   * VersaoMudou (with `{ loja, proposta }` now) unless the store and the
   * proposal are still what the operator reviewed. NotFound when the
   * proposal is not waiting or its store is gone.
   */
  aprovarProposta(operador: string, id: number, versao?: string): Promise<number | null>;
  /** Refuses a waiting proposal with a message for the owner; its pictures that nothing names any more. */
  recusarProposta(operador: string, id: number, mensagem: string): Promise<{ soltas: string[] }>;
  /** The pictures waiting proposals name (but that of store `excetoLoja`), each once. */
  imagensPropostasAguardando(excetoLoja?: number): Promise<string[]>;
}

/** The whole store: every room, and the engine's own members. */
export interface DirectoryStore extends RecordStore, ImportStore, AccountStore, RequestStore, OwnerStore {
  /**
   * Uploaded pictures in the database: on PostgreSQL, where several machines
   * share it; null on a SQLite file, whose pictures live in its upload folder.
   */
  readonly imagens: DatabasePictureRows | null;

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
