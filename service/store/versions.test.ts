// Versions of records and requests on both engines: a write made from a
// version that is no longer the record's is refused inside its transaction
// and changes nothing (an approval publishes only what was reviewed, an
// owner's correction and an operator's edit never overwrite each other, two
// tabs never lose an edit, even when their saves race), and the pictures a
// correction lets go are those nothing else names.

import {
  fotoEnviada as foto,
  logoEnviado as logo,
  NO_LIMITS,
  pedidoDados as pedido,
} from '../testing/request-fixtures';
import { storeEngines } from '../testing/store-engines';
import { postgresForThisFile } from '../testing/test-postgres';
import { VersaoMudou, type DirectoryStore, type LojaDados, type PedidoDados } from './directory-store';
import { versaoPedido, versaoRegistro } from './versions';

jest.setTimeout(60_000);

const server = postgresForThisFile('versions');
const ENGINES = storeEngines(server);

/** What a refused write threw: its name and the state it carried. */
async function refusal<T>(write: Promise<unknown>): Promise<T> {
  try {
    await write;
  } catch (err) {
    expect(err).toBeInstanceOf(VersaoMudou);
    return (err as VersaoMudou<T>).atual;
  }
  throw new Error('the write was not refused');
}

describe.each(ENGINES)('versions on %s', (_engine, open) => {
  let store: DirectoryStore;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(async () => {
    await store.close();
  });

  it('publishes only the version reviewed: a correction since is refused at "Aprovar", then approved as corrected', async () => {
    const id = await store.criarPedido(
      't1',
      '10.0.0.1',
      pedido('Padaria Boa Vizinhança'),
      Date.now(),
      NO_LIMITS,
    );
    const revisto = versaoPedido((await store.obterPedido(id))!);
    const golpe = pedido('GOLPE PIX adiantado', {
      numeroWhatsapp: '11 97777-0000',
      informacao: 'Pague adiantado via PIX…',
    });
    expect(await store.corrigirPedido('t1', golpe, Date.now(), revisto)).toEqual({ soltas: [] });
    const agora = await refusal<PedidoDados>(store.aprovarPedido('ana', id, {}, revisto));
    expect([agora.nomeLoja, agora.informacao]).toEqual(['GOLPE PIX adiantado', 'Pague adiantado via PIX…']);
    // Nothing was published nor decided.
    expect(
      await store.filtroLoja('Centro', 'Alimentação').then((l) => l.map((x) => x.nomeLoja)),
    ).not.toContain('GOLPE PIX adiantado');
    expect((await store.obterPedido(id))!.estado).toBe('aguardando');
    // A form that names no reviewed version publishes nothing either.
    await refusal(store.aprovarPedido('ana', id, {}, ''));
    const lojaId = await store.aprovarPedido('ana', id, {}, versaoPedido(agora));
    expect((await store.obterLoja(lojaId))!.nomeLoja).toBe('GOLPE PIX adiantado');
  });

  it('never lets the owner and the operator overwrite each other unseen', async () => {
    const id = await store.criarPedido('t2', '10.0.0.2', pedido('Mercadinho'), Date.now(), NO_LIMITS);
    const v0 = versaoPedido((await store.obterPedido(id))!);
    // The operator saves an edit; the owner's correction made from the page loaded before is refused.
    await store.alterarPedido('ana', id, pedido('Mercadinho', { endereco: 'Rua B, 2 (conferido)' }), v0);
    const visto = await refusal<PedidoDados>(
      store.corrigirPedido('t2', pedido('Mercadinho', { informacao: 'Frutas' }), Date.now(), v0),
    );
    expect(visto.endereco).toBe('Rua B, 2 (conferido)');
    expect((await store.obterPedido(id))!.informacao).toBe('Pães');
    // The owner corrects from the version now; the operator's form of before is refused in turn.
    const v1 = versaoPedido((await store.obterPedido(id))!);
    await store.corrigirPedido('t2', { ...visto, informacao: 'Frutas' }, Date.now(), v1);
    await refusal(store.alterarPedido('ana', id, pedido('Mercadinho', { horario_funcionamento: '9h' }), v1));
    const p = (await store.obterPedido(id))!;
    expect([p.endereco, p.informacao, p.horario_funcionamento]).toEqual([
      'Rua B, 2 (conferido)',
      'Frutas',
      '8h às 18h',
    ]);
  });

  it.each(['loja', 'comunidade', 'categoria'] as const)(
    'keeps the first of two tabs’ saves of a %s and refuses the second',
    async (tipo) => {
      const { ler, salvar, mudarA, mudarB } = kinds(store)[tipo] as Kind;
      const antes = await ler();
      const v0 = versaoRegistro(tipo, antes as never);
      await salvar(mudarA(antes), v0);
      const agora = await refusal(salvar(mudarB(antes), v0));
      expect(agora).toEqual(await ler());
      expect(await ler()).toEqual(mudarA(antes));
    },
  );

  it('lets exactly one of racing saves from one version through', async () => {
    const [loja] = (await store.buscarLojas({ limite: 1 })).itens;
    const v0 = versaoRegistro('loja', loja);
    const saves = await Promise.allSettled(
      Array.from({ length: 6 }, (_, k) =>
        store.alterarLoja('ana', loja.id, { ...loja, informacao: `aba ${k}` }, v0),
      ),
    );
    expect(saves.filter((s) => s.status === 'fulfilled')).toHaveLength(1);
    expect(saves.filter((s) => s.status === 'rejected' && s.reason instanceof VersaoMudou)).toHaveLength(5);
  });

  it('lets go of the pictures a correction replaced that nothing else names', async () => {
    // foto(2) is also a store's, foto(3) a deleted store's (in the trash), foto(4) in the history only,
    // foto(5) another request's; foto(1) and logo(1) are this request's alone.
    const [loja] = (await store.buscarLojas({ limite: 2 })).itens;
    await store.alterarLoja('ana', loja.id, { ...loja, fotos: [foto(2)] });
    const [, outra] = (await store.buscarLojas({ limite: 2 })).itens;
    await store.alterarLoja('ana', outra.id, { ...outra, fotos: [foto(3)] });
    await store.excluirLoja('ana', outra.id);
    const terceira = (await store.buscarLojas({ limite: 3 })).itens[2];
    await store.alterarLoja('ana', terceira.id, { ...terceira, fotos: [foto(4)] });
    await store.alterarLoja('ana', terceira.id, { ...terceira, fotos: [] });
    await store.criarPedido(
      'outro',
      '10.0.0.9',
      pedido('Outra', { logo: logo(5), fotos: [foto(5)] }),
      Date.now(),
      NO_LIMITS,
    );
    const fotos = [foto(1), foto(2), foto(3), foto(4), foto(5)];
    if (store.imagens)
      await store.imagens.guardar(
        [logo(1), logo(9), ...fotos].map((caminho) => ({ caminho, bytes: Buffer.from(caminho) })),
      );
    await store.criarPedido('t3', '10.0.0.3', pedido('Bazar', { fotos }), Date.now(), NO_LIMITS);
    const feita = await store.corrigirPedido(
      't3',
      pedido('Bazar', { logo: logo(9), fotos: [foto(9)] }),
      Date.now(),
    );
    expect(feita).toEqual({ soltas: [logo(1), foto(1)] });
    if (store.imagens) {
      // What the bound on waiting requests' pictures counts: the bytes of those stored, each once.
      expect(await store.imagens.tamanho([foto(2), foto(2), foto(3), foto(1)])).toBe(2 * foto(2).length);
      const guardadas = await store.imagens.existentes([logo(1), logo(9), ...fotos]);
      expect([...guardadas].sort()).toEqual([logo(9), foto(2), foto(3), foto(4), foto(5)].sort());
    }
    // The trash's restore and the history's undo still find theirs.
    expect((await store.restaurar('ana', 'loja', outra.id)).existe).toBe(true);
    // Refused long enough ago: their photos are let go too, unless named elsewhere.
    const id = (await store.obterPedidoPorToken('t3'))!.id;
    await store.recusarPedido('ana', id, '');
    const limpos = await store.limparPedidosRecusados(Date.now() + 1);
    expect(limpos).toEqual({ pedidos: 1, soltas: [logo(9), foto(9)] });
  });
});

/** How a kind of record is read and saved, and two edits of different fields. */
interface Kind {
  ler(): Promise<object>;
  salvar(dados: object, versao: string): Promise<unknown>;
  mudarA(dados: object): object;
  mudarB(dados: object): object;
}

/** Each kind of record's Kind. */
function kinds(store: DirectoryStore) {
  const primeira = async () => (await store.buscarLojas({ limite: 1 })).itens[0];
  return {
    loja: {
      ler: async () => {
        const l = (await store.obterLoja((await primeira()).id))!;
        const dados: LojaDados = { ...l };
        return {
          ...dados,
          id: undefined,
          comunidade: undefined,
          categoria: undefined,
        } as unknown as LojaDados;
      },
      salvar: async (d: LojaDados, v: string) => store.alterarLoja('ana', (await primeira()).id, d, v),
      mudarA: (d: LojaDados) => ({ ...d, informacao: 'Aba A' }),
      mudarB: (d: LojaDados) => ({ ...d, endereco: 'Rua da aba B, 2' }),
    },
    comunidade: {
      ler: async () => {
        const { nome, imagem } = (await store.obterComunidade(1))!;
        return { nome, imagem };
      },
      salvar: (d: { nome: string; imagem: string }, v: string) => store.alterarComunidade('ana', 1, d, v),
      mudarA: (d: { nome: string; imagem: string }) => ({ ...d, nome: 'Nome da aba A' }),
      mudarB: (d: { nome: string; imagem: string }) => ({ ...d, imagem: 'padrao/comunidade.jpg' }),
    },
    categoria: {
      ler: async () => {
        const { nome, imagem } = (await store.obterCategoria(1))!;
        return { nome, imagem };
      },
      salvar: (d: { nome: string; imagem: string }, v: string) => store.alterarCategoria('ana', 1, d, v),
      mudarA: (d: { nome: string; imagem: string }) => ({ ...d, nome: 'Nome da aba A' }),
      mudarB: (d: { nome: string; imagem: string }) => ({ ...d, imagem: 'padrao/categoria.jpg' }),
    },
  } as const;
}
