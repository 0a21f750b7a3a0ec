// Owners' links and proposals in the data layer, on both engines: an
// approved request's link opens its store and a new link replaces it; a
// proposal leaves the public reads alone until approved, replaces the one
// that waits, and is approved only as reviewed; a refusal keeps its message
// and lets go of pictures nothing else names; a store gone for good takes
// its link along, so that a store given its id later is not opened by it.
import Database from 'better-sqlite3';
import path from 'node:path';

import { DEMO_SEED } from '../database';
import { postgresForThisFile } from '../testing/test-postgres';
import { fotoEnviada as foto, NO_LIMITS, pedidoDados } from '../testing/request-fixtures';
import { storeEngines } from '../testing/store-engines';
import {
  DONO_PELO_LINK,
  InvalidInput,
  NotFound,
  VersaoMudou,
  type DirectoryStore,
  type PropostaDados,
} from './directory-store';
import { openSqliteStore } from './sqlite-store';
import { dadosProposta, versaoRegistro, versaoRevisada } from './versions';

const server = postgresForThisFile('owners');
const ENGINES = storeEngines(server);

const LOGO = 'enviadas/logos/0123456789abcdef0123456789abcdef.jpg';

const PEDIDO = pedidoDados('Padaria da Rita', { logo: LOGO });

/** A store approved from a request whose link's hash is `hash`: its id. */
async function aprovada(store: DirectoryStore, hash: string, nomeLoja = PEDIDO.nomeLoja) {
  const id = await store.criarPedido(hash, '10.0.0.1', { ...PEDIDO, nomeLoja }, Date.now(), NO_LIMITS);
  return store.aprovarPedido('ana', id);
}

const publica = async (store: DirectoryStore, id: number) => (await store.obterLoja(id))!;

describe.each(ENGINES)('owners on %s', (_engine, open) => {
  let store: DirectoryStore;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(async () => {
    await store.close();
  });

  it('keeps an approved request’s link as its store’s, until a new link replaces it', async () => {
    const lojaId = await aprovada(store, 'h-pedido');
    expect(await store.lojaDoDono('h-pedido')).toBe(lojaId);
    await store.novoLinkDoDono('ana', lojaId, 'h-novo');
    expect(await store.lojaDoDono('h-pedido')).toBeNull();
    expect(await store.lojaDoDono('h-novo')).toBe(lojaId);
    // A store added in the console gets its first link the same way.
    const outra = await store.criarLoja('ana', {
      ...dadosProposta(PEDIDO),
      comunidadeId: 1,
      categoriaId: 1,
      nomeLoja: 'Bazar',
    });
    await store.novoLinkDoDono('ana', outra, 'h-bazar');
    expect(await store.lojaDoDono('h-bazar')).toBe(outra);
    await expect(store.novoLinkDoDono('ana', 999_999, 'h-x')).rejects.toBeInstanceOf(NotFound);
    const historia = await store.historico(10);
    expect(historia.filter((h) => h.acao === 'link do dono gerado')).toHaveLength(2);
  });

  it('serves the store unchanged while a proposal waits, and publishes exactly the one reviewed', async () => {
    const lojaId = await aprovada(store, 'h1');
    const antes = await publica(store, lojaId);
    const proposta: PropostaDados = {
      ...dadosProposta(antes),
      horario_funcionamento: 'Seg a sex, 7h às 19h',
      fotos: [foto(2), ...antes.fotos],
    };
    const { id } = await store.proporAlteracao('h1', proposta, Date.now(), versaoRegistro('loja', antes));
    expect(await publica(store, lojaId)).toEqual(antes);
    expect((await store.propostasAguardando()).itens.map((p) => [p.id, p.nomeLoja])).toEqual([
      [id, 'Padaria da Rita'],
    ]);
    const revista = versaoRevisada(antes, proposta);
    // The owner corrects the waiting proposal: the same one, changed; the reviewed version no longer holds.
    const corrigida = { ...proposta, informacao: 'Pães e bolos' };
    expect((await store.proporAlteracao('h1', corrigida, Date.now())).id).toBe(id);
    expect((await store.propostasAguardando()).total).toBe(1);
    await expect(store.aprovarProposta('ana', id, revista)).rejects.toBeInstanceOf(VersaoMudou);
    // An operator's edit of the store since the page was shown stops it too.
    const revista2 = versaoRevisada(antes, corrigida);
    await store.alterarLoja('bia', lojaId, { ...antes, nomeLoja: 'Padaria Rita' });
    const err = await store.aprovarProposta('ana', id, revista2).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VersaoMudou);
    const agora = (err as VersaoMudou<{ loja: { nomeLoja: string } }>).atual.loja;
    expect(agora.nomeLoja).toBe('Padaria Rita');
    expect((await publica(store, lojaId)).horario_funcionamento).toBe('8h às 18h');

    const vista = await publica(store, lojaId);
    const entrada = await store.aprovarProposta('ana', id, versaoRevisada(vista, corrigida));
    const depois = await publica(store, lojaId);
    expect(depois).toMatchObject({
      nomeLoja: 'Padaria Rita',
      horario_funcionamento: 'Seg a sex, 7h às 19h',
      informacao: 'Pães e bolos',
      fotos: [foto(2), foto(1)],
    });
    expect((await store.obterProposta(id))!).toMatchObject({ estado: 'aprovada', decididoPor: 'ana' });
    // Who proposed and who approved, in the history; the approval is undone like any edit.
    const historia = await store.historico(20);
    expect(historia.find((h) => h.id === entrada)).toMatchObject({ operador: 'ana', acao: 'loja alterada' });
    expect(historia.find((h) => h.id === entrada)!.detalhe).toContain(DONO_PELO_LINK);
    expect(historia.filter((h) => h.operador === DONO_PELO_LINK).map((h) => h.acao)).toEqual([
      'alteração corrigida',
      'alteração proposta',
    ]);
    await store.desfazer('ana', entrada!);
    expect((await publica(store, lojaId)).horario_funcionamento).toBe('8h às 18h');
  });

  it('refuses a proposal that breaks the store’s rules, changes nothing, or comes through no link', async () => {
    const lojaId = await aprovada(store, 'h2');
    const loja = dadosProposta(await publica(store, lojaId));
    const cases: [string, PropostaDados, string][] = [
      ['a number that cannot be one', { ...loja, numeroWhatsapp: '123' }, 'numeroWhatsapp'],
      ['nothing changed', loja, ''],
      ['eleven photos', { ...loja, fotos: Array.from({ length: 11 }, (_, k) => foto(k + 10)) }, 'fotos'],
    ];
    for (const [, dados, campo] of cases) {
      const err = await store.proporAlteracao('h2', dados, Date.now()).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(InvalidInput);
      expect(Object.keys((err as InvalidInput).errors)).toContain(campo);
    }
    await expect(
      store.proporAlteracao('outro', { ...loja, informacao: 'x' }, Date.now()),
    ).rejects.toBeInstanceOf(NotFound);
    expect((await store.propostasAguardando()).total).toBe(0);
  });

  it('keeps a refusal’s message and lets go of the pictures only it named', async () => {
    const lojaId = await aprovada(store, 'h3');
    const loja = dadosProposta(await publica(store, lojaId));
    // foto(7) is also named by a request that waits; foto(8) by nothing else.
    await store.criarPedido('h-outro', '10.0.0.2', { ...PEDIDO, fotos: [foto(7)] }, Date.now(), NO_LIMITS);
    const { id } = await store.proporAlteracao('h3', { ...loja, fotos: [foto(7), foto(8)] }, Date.now());
    expect((await store.imagensPropostasAguardando()).sort()).toEqual([LOGO, foto(7), foto(8)].sort());
    expect(await store.imagensPropostasAguardando(lojaId)).toEqual([]);
    const r = await store.recusarProposta('bia', id, 'A foto está escura.');
    expect(r.soltas).toEqual([foto(8)]);
    expect(await store.ultimaProposta(lojaId)).toMatchObject({
      estado: 'recusada',
      mensagem: 'A foto está escura.',
      decididoPor: 'bia',
    });
    await expect(store.aprovarProposta('ana', id)).rejects.toBeInstanceOf(NotFound);
    expect((await publica(store, lojaId)).fotos).toEqual([foto(1)]);
  });

  it('releases no picture a waiting proposal names when a request lets it go', async () => {
    const lojaId = await aprovada(store, 'h4');
    const loja = dadosProposta(await publica(store, lojaId));
    await store.proporAlteracao('h4', { ...loja, fotos: [foto(9)] }, Date.now());
    await store.criarPedido('h5', '10.0.0.3', { ...PEDIDO, fotos: [foto(9)] }, Date.now(), NO_LIMITS);
    const corrigido = await store.corrigirPedido('h5', { ...PEDIDO, fotos: [] }, Date.now());
    expect(corrigido && corrigido.soltas).toEqual([]);
  });

  it('forgets the link of a store gone for good, so that a store given its id later is not opened by it', async () => {
    const lojaId = await aprovada(store, 'h6', 'Loja Que Sai');
    await store.proporAlteracao(
      'h6',
      { ...dadosProposta(await publica(store, lojaId)), informacao: 'x' },
      Date.now(),
    );
    await store.excluirLoja('ana', lojaId);
    // In the trash it may come back, with its link.
    expect(await store.lojaDoDono('h6')).toBe(lojaId);
    await store.esvaziarLixeira('ana');
    expect(await store.lojaDoDono('h6')).toBeNull();
    expect(await store.ultimaProposta(lojaId)).toBeNull();
    const nova = await store.criarLoja('ana', {
      ...dadosProposta(PEDIDO),
      comunidadeId: 1,
      categoriaId: 1,
      nomeLoja: 'Outra',
    });
    expect(nova).toBe(lojaId);
    expect(await store.lojaDoDono('h6')).toBeNull();
  });
});

it('gives the stores of requests approved before owners had links those requests’ links (SQLite)', async () => {
  const file = path.join(server.dir, 'antes.db');
  let store = await openSqliteStore(file, { seed: DEMO_SEED });
  const lojaId = await aprovada(store, 'h-antigo');
  await store.close();
  // As a database of the step before: no owners' tables.
  const db = new Database(file);
  db.exec('DROP TABLE donos; DROP TABLE propostas;');
  db.pragma('user_version = 12');
  db.close();
  store = await openSqliteStore(file, { seed: DEMO_SEED });
  try {
    expect(await store.lojaDoDono('h-antigo')).toBe(lojaId);
  } finally {
    await store.close();
  }
});
