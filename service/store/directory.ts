// The Directory, whole: one room per kind of record (./records, ./imports,
// ./accounts, ./requests, ./owners), each over the same database and engine seam
// (`EngineSeam`, ./base), joined into the one store that callers hold. A caller
// that needs one kind of record takes that room's interface
// (./directory-store) rather than the whole.
import type {
  AccountStore,
  DirectoryStore,
  OwnerStore,
  ImportStore,
  RecordStore,
  RequestStore,
  SeedReport,
} from './directory-store';
import { databasePictureRows, type Db, type EngineSeam } from './base';
import { Records } from './records';
import { Imports } from './imports';
import { Accounts } from './accounts';
import { Requests } from './requests';
import { Owners } from './owners';

/** The named methods of `sala`, bound to it. */
function metodos<T extends object, K extends keyof T>(sala: T, nomes: readonly K[]): Pick<T, K> {
  const r = {} as Pick<T, K>;
  for (const n of nomes) r[n] = (sala[n] as (...a: unknown[]) => unknown).bind(sala) as T[K];
  return r;
}

const REGISTROS = [
  'listarComunidades',
  'obterCategorias',
  'filtroLoja',
  'mapaLojas',
  'dataVersion',
  'buscarComunidades',
  'buscarCategorias',
  'obterComunidade',
  'obterCategoria',
  'buscarLojas',
  'painel',
  'obterLoja',
  'criarComunidade',
  'alterarComunidade',
  'excluirComunidade',
  'criarCategoria',
  'alterarCategoria',
  'excluirCategoria',
  'criarLoja',
  'alterarLoja',
  'excluirLoja',
  'lixeira',
  'restaurar',
  'esvaziarLixeira',
  'desfazer',
  'restaurarVersao',
  'historico',
  'contarHistorico',
  'operadoresDoHistorico',
] as const satisfies readonly (keyof RecordStore)[];

const IMPORTACAO = ['exportar', 'importar'] as const satisfies readonly (keyof ImportStore)[];

const CONTAS = [
  'criarOperador',
  'removerOperador',
  'obterOperador',
  'obterOperadorPorId',
  'listarOperadores',
  'alterarOperador',
  'definirSenha',
  'guardarPrevia',
  'obterPrevia',
  'descartarPrevia',
  'criarSessao',
  'usarSessao',
  'encerrarSessao',
  'falhasLogin',
  'tentarLogin',
  'descontarFalhaLogin',
  'esquecerFalhasLogin',
] as const satisfies readonly (keyof AccountStore)[];

const PEDIDOS = [
  'criarPedido',
  'obterPedidoPorToken',
  'obterPedido',
  'corrigirPedido',
  'imagensAguardando',
  'pedidosAguardando',
  'alterarPedido',
  'aprovarPedido',
  'recusarPedido',
  'pedidosParaLote',
  'recusarPedidos',
  'registrarEnvio',
  'marcarEnvio',
  'limparPedidosRecusados',
  'todosPedidos',
  'segredo',
] as const satisfies readonly (keyof RequestStore)[];

const DONOS = [
  'lojaDoDono',
  'novoLinkDoDono',
  'proporAlteracao',
  'ultimaProposta',
  'obterProposta',
  'propostasAguardando',
  'aprovarProposta',
  'recusarProposta',
  'imagensPropostasAguardando',
] as const satisfies readonly (keyof OwnerStore)[];

/** The store over `db`, on the engine `engine`; `seeded` is what its opening seeded. */
export function directory(db: Db, engine: EngineSeam, seeded: SeedReport | null): DirectoryStore {
  const registros = new Records(db, engine);
  return {
    ...metodos(registros, REGISTROS),
    ...metodos(new Imports(db, engine), IMPORTACAO),
    ...metodos(new Accounts(db, engine), CONTAS),
    ...metodos(new Requests(db, engine, registros), PEDIDOS),
    ...metodos(new Owners(db, engine, registros), DONOS),
    imagens: engine.picturesInDatabase ? databasePictureRows(db) : null,
    maiorId: engine.maiorId,
    seeded,
    backup: (destino) => engine.backup(destino),
    close: () => engine.close(),
  };
}
