// Shop owners' requests in the data layer, on both engines: the queue's
// order at real size, limits that hold under concurrent sends, approval as
// one transaction (all or nothing), refusal and the cleanup of old refused
// photos, the service's key, and a backup that carries the requests.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { runCommand } from '../cli/commands';
import { encodePicture, savePictures } from '../pictures/upload';

import { DEMO_SEED } from '../database';
import { NO_LIMITS, pedidoDados as pedido } from '../testing/request-fixtures';
import { storeEngines } from '../testing/store-engines';
import { postgresForThisFile } from '../testing/test-postgres';
import {
  IMAGEM_PADRAO,
  InvalidInput,
  PedidoLimitado,
  type Diretorio,
  type DirectoryStore,
  type PedidoDados,
} from './directory-store';
import { openSqliteStore } from './sqlite-store';

/**
 * Runs the request rules of the store through its public calls, once for each engine in `ENGINES`,
 * then checks backup and the command line on SQLite files alone. Each engine test gets its own
 * store, sends requests under chosen limits, decides them and reads back the queue, the history
 * and the directory. Times are passed in as arguments where order or windows matter, so those
 * tests don't wait on a clock. `server` also lends its folder to the tests at the end, which is
 * why their file names differ from one another.
 */
const server = postgresForThisFile('pedidos');
const ENGINES = storeEngines(server);

describe.each(ENGINES)('requests on %s', (_engine, open) => {
  let store: DirectoryStore;
  // A store opened for each test must start without requests: the totals expected below, such as
  // 300 and 5, count the whole queue.
  beforeEach(async () => {
    store = await open();
  });
  afterEach(async () => {
    await store.close();
  });

  it('keeps three hundred waiting requests oldest first, in pages, whatever order they came in', async () => {
    const t0 = Date.UTC(2026, 0, 1);
    // 7919 leaves 119 when divided by 300, and 119 shares no factor with 300, so the products
    // visit each number from 0 to 299 once: 0, 119, 238, 57 and so on. The rows go in scattered,
    // yet none is missing or doubled.
    const order = Array.from({ length: 300 }, (_, i) => (i * 7919) % 300);
    // The creation time follows `k`, not the order of insertion, so the queue can only come out as
    // Loja 0, 1, 2 if it sorts by that time.
    for (const k of order)
      await store.criarPedido(`h${k}`, `10.0.${k % 250}.1`, pedido(`Loja ${k}`), t0 + k * 1000, NO_LIMITS);
    const first = await store.pedidosAguardando(50, 0);
    // The second argument is an offset in rows, not a page number: 100 skips Loja 0 to 99, and the
    // page holds Loja 100 to 149.
    const third = await store.pedidosAguardando(50, 100);
    expect(first.total).toBe(300);
    expect(first.itens.map((p) => p.nomeLoja)).toEqual(Array.from({ length: 50 }, (_, i) => `Loja ${i}`));
    expect(third.itens.map((p) => p.nomeLoja)).toEqual(
      Array.from({ length: 50 }, (_, i) => `Loja ${100 + i}`),
    );
    // None of them reaches the public routes.
    const centro = (await store.listarComunidades()).find((c) => c.id === 1)!.nome;
    const cat = (await store.obterCategorias()).find((c) => c.id === 1)!.nome;
    expect((await store.filtroLoja(centro, cat)).some((l) => l.nomeLoja.startsWith('Loja '))).toBe(false);
  });

  it('lets no more than the cap through when many sends come at once', async () => {
    // Only the cap on waiting requests is tightened. Each send below also has its own token,
    // address and contact number, so nothing but the shared queue links them.
    const limites = { ...NO_LIMITS, aguardando: 5 };
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        store.criarPedido(
          `t${i}`,
          `10.1.0.${i}`,
          pedido(`Ao mesmo tempo ${i}`, { donoContato: `11 9${1000 + i}-0000` }),
          Date.now(),
          limites,
        ),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    // Each refusal must be the limit's own error. A lock timeout or a broken connection would also
    // leave fewer sends fulfilled, and must not pass for the cap working.
    expect(results.every((r) => r.status === 'fulfilled' || r.reason instanceof PedidoLimitado)).toBe(true);
    // The rows must agree with the answers: a send that was refused may not leave a request
    // behind.
    expect((await store.pedidosAguardando()).total).toBe(5);
  });

  it('approves a request proposing a new community and category as one transaction, recording who', async () => {
    const id = await store.criarPedido(
      'a',
      '10.2.0.1',
      pedido('Empório Novo', {
        comunidadeId: null,
        comunidadeNova: 'Jardim Novo',
        categoriaId: null,
        categoriaNova: 'Empórios',
      }),
      Date.now(),
      NO_LIMITS,
    );
    const lojaId = await store.aprovarPedido('ana', id);
    expect((await store.filtroLoja('Jardim Novo', 'Empórios')).map((l) => [l.id, l.nomeLoja])).toEqual([
      [lojaId, 'Empório Novo'],
    ]);
    const p = (await store.obterPedidoPorToken('a'))!;
    expect([p.estado, p.decididoPor, p.lojaId]).toEqual(['aprovado', 'ana', lojaId]);
    // History comes newest first, so read the list from the bottom for the order of work:
    // community, category, store, and the request's approval last, once the records it depends on
    // exist.
    const entries = (await store.historico(4)).map((h) => [h.operador, h.acao]);
    expect(entries).toEqual([
      ['ana', 'pedido aprovado'],
      ['ana', 'loja criada'],
      ['ana', 'categoria criada'],
      ['ana', 'comunidade criada'],
    ]);
    // A decided request can't be approved again, by another operator either; otherwise the same
    // request would create a second store.
    await expect(store.aprovarPedido('bia', id)).rejects.toThrow('O pedido');
  });

  it('gives what an approval creates the picture sent with it, or the default one; the dashboard counts those without', async () => {
    // Taken before anything is created, because the seed may already hold records without a
    // picture. The check further down compares against this count plus one.
    const semAntes = await store.painel();
    const novo = (token: string, extra: Partial<PedidoDados>) =>
      store.criarPedido(token, '10.2.0.2', pedido(`Loja ${token}`, extra), Date.now(), NO_LIMITS);
    // The test saves no picture under this path, so the approval here works from the path alone.
    const enviada = 'enviadas/comunidades/0123456789abcdef0123456789abcdef.jpg';
    await store.aprovarPedido(
      'ana',
      await novo('c', {
        comunidadeId: null,
        comunidadeNova: 'Morro Alto',
        categoriaId: null,
        categoriaNova: 'Sorveterias',
      }),
      { comunidade: enviada },
    );
    // Looks through both lists, so one helper serves communities and categories; the names used
    // here must therefore not occur in both.
    const imagemDe = async (nome: string) =>
      [...(await store.listarComunidades()), ...(await store.obterCategorias())].find((r) => r.nome === nome)
        ?.imagem;
    expect([await imagemDe('Morro Alto'), await imagemDe('Sorveterias')]).toEqual([
      enviada,
      IMAGEM_PADRAO.categoria,
    ]);
    // A name already there is that record, whatever picture came along.
    await store.aprovarPedido('ana', await novo('d', { comunidadeId: null, comunidadeNova: 'Morro Alto' }), {
      comunidade: 'enviadas/comunidades/ffffffffffffffffffffffffffffffff.jpg',
    });
    // The second approval reused the community by name, so the picture sent with it must not
    // replace the first one.
    expect(await imagemDe('Morro Alto')).toBe(enviada);
    await expect(
      store.aprovarPedido('ana', await novo('e', { categoriaId: null, categoriaNova: 'Outra' }), {
        categoria: '../fora.jpg',
      }),
    ).rejects.toThrow(InvalidInput);

    // Records made without a picture elsewhere are what the dashboard counts and the list filters.
    await store.criarComunidade('ana', { nome: 'Sem Foto', imagem: '' });
    // One record of each kind is made with an empty picture. The approvals above don't move the
    // counts, since what they created has a sent or a default picture.
    await store.criarCategoria('ana', { nome: 'Também Sem Foto', imagem: '' });
    const painel = await store.painel();
    expect([painel.comunidadesSemImagem, painel.categoriasSemImagem]).toEqual([
      semAntes.comunidadesSemImagem + 1,
      semAntes.categoriasSemImagem + 1,
    ]);
    expect((await store.buscarComunidades({ semImagem: true })).itens.map((c) => c.nome)).toContain(
      'Sem Foto',
    );
    expect((await store.buscarCategorias({ semImagem: true })).itens.every((c) => c.imagem === '')).toBe(
      true,
    );
  });

  it('creates nothing when the approval is refused half way', async () => {
    // The request needs a category that exists when it is sent and is gone when it is approved, so
    // it is created here and deleted only after the request is in.
    const temp = await store.criarCategoria('ana', { nome: 'Temporária', imagem: '' });
    const id = await store.criarPedido(
      'b',
      '10.3.0.1',
      pedido('Loja Órfã', { comunidadeId: null, comunidadeNova: 'Vila Efêmera', categoriaId: temp }),
      Date.now(),
      NO_LIMITS,
    );
    await store.excluirCategoria('ana', temp);
    const before = await store.listarComunidades();
    await expect(store.aprovarPedido('ana', id)).rejects.toThrow('está na lixeira');
    // The request also proposes Vila Efêmera. Comparing the whole list shows that the new
    // community did not outlive the failed approval.
    expect(await store.listarComunidades()).toEqual(before);
    // The request stays waiting, so an operator can still decide it after the category problem is
    // settled.
    expect((await store.obterPedido(id))!.estado).toBe('aguardando');
  });

  it('refuses with a message and lets go of old refused photos only', async () => {
    // The ids keep the order of the loop: 0 will be refused, 1 stays waiting and 2 will be
    // approved.
    const ids = [];
    for (const k of ['recusar', 'esperar', 'aprovar'])
      ids.push(await store.criarPedido(k, '10.4.0.1', pedido(`Loja ${k}`), Date.now(), NO_LIMITS));
    await store.recusarPedido('bia', ids[0], 'Faltou o endereço.');
    await store.aprovarPedido('ana', ids[2]);
    const decided = (await store.obterPedido(ids[0]))!;
    expect([decided.estado, decided.mensagem, decided.decididoPor]).toEqual([
      'recusado',
      'Faltou o endereço.',
      'bia',
    ]);
    // A correction of a request already refused is answered with false, not an error, and changes
    // nothing that the later checks read.
    await expect(store.corrigirPedido('recusar', pedido('Outra'), Date.now())).resolves.toBe(false);
    // Not yet old enough.
    expect((await store.limparPedidosRecusados(decided.decididoMs!)).pedidos).toBe(0);
    // The cutoff is exclusive: a request decided exactly at the given time is kept, and one
    // millisecond later it is cleaned.
    expect((await store.limparPedidosRecusados(decided.decididoMs! + 1)).pedidos).toBe(1);
    const fotos = async (id: number) => {
      const p = (await store.obterPedido(id))!;
      return [p.logo, p.fotos.length];
    };
    // Only the pictures go. The row itself is still found, with an empty logo and no photos.
    expect(await fotos(ids[0])).toEqual(['', 0]);
    expect(await fotos(ids[1])).toEqual([pedido('').logo, 1]);
    expect(await fotos(ids[2])).toEqual([pedido('').logo, 1]);
    // Even with a later cutoff the count is zero: the refused request has already been cleaned,
    // and the waiting and approved ones don't qualify.
    expect((await store.limparPedidosRecusados(Date.now() + 1)).pedidos).toBe(0);
  });

  it('counts the forms sent per network and per link, refused ones included, each form once', async () => {
    // Small numbers so that each bound is reached in a few calls: two forms per network and two
    // per link within 1000 ms, three sends of one form, and records kept for 5000 ms.
    const limites = { janelaMs: 1000, porOrigem: 2, porLink: 2, vezesPorSelo: 3, guardarMs: 5000 };
    const t = 1_000_000;
    const envio = (selo: string, origem = '10.7.0.1', link = '') => ({ selo, origem, link });
    await store.registrarEnvio(envio('a'), t, limites);
    // The same form sent again counts once, up to its bound.
    await store.registrarEnvio(envio('a'), t + 1, limites);
    // This is the third send of form a, the last that `vezesPorSelo` allows; the fourth, at t + 3,
    // is refused.
    await store.registrarEnvio(envio('a'), t + 2, limites);
    await expect(store.registrarEnvio(envio('a'), t + 3, limites)).rejects.toThrow('vezes demais');
    // Form b is the second from this network, as a counts once despite its three sends. Form c
    // would be the third, so it is refused.
    await store.registrarEnvio(envio('b'), t + 4, limites);
    await expect(store.registrarEnvio(envio('c'), t + 5, limites)).rejects.toThrow(PedidoLimitado);
    // Another network, and the window's end, let new forms in.
    await store.registrarEnvio(envio('c', '10.7.0.2'), t + 6, limites);
    // The window now reaches back to t + 1. Form a counts from its first send at t and has dropped
    // out, leaving only b, so d fits. Counted from its last send at t + 2, a would still block d.
    await store.registrarEnvio(envio('d'), t + 1001, limites);
    // A form taken once is taken no more, nor let in again; given back, it may be.
    expect(await store.marcarEnvio(envio('b'), true)).toBe(true);
    // The answer tells whether this call took the form, so of two sends of the same form only one
    // gets true.
    expect(await store.marcarEnvio(envio('b'), true)).toBe(false);
    await expect(store.registrarEnvio(envio('b'), t + 1002, limites)).rejects.toThrow('já foi enviado');
    expect(await store.marcarEnvio(envio('b'), false)).toBe(true);
    // Corrections count apart from new requests, and per link from any network.
    await store.registrarEnvio(envio('e', '10.7.0.1', 'L'), t + 1003, limites);
    // Form e got in although b and d already fill its network's limit, because it carries a link.
    // This is the second correction for L, so g is refused even from a network not seen before.
    await store.registrarEnvio(envio('f', '10.7.0.3', 'L'), t + 1004, limites);
    await expect(store.registrarEnvio(envio('g', '10.7.0.4', 'L'), t + 1005, limites)).rejects.toThrow(
      'correções demais',
    );
    // Concurrent new forms from one network: no more than its limit get in.
    const many = await Promise.allSettled(
      Array.from({ length: 8 }, (_, k) =>
        store.registrarEnvio(envio(`m${k}`, '10.7.0.9'), t + 2000, limites),
      ),
    );
    expect(many.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    // Past what is kept, a form's record goes: the old forms no longer count.
    await store.registrarEnvio(envio('h'), t + 7000, limites);
    // Form a had used up its three sends and is accepted again, which is possible only if its old
    // record is gone. With h it makes two from this network, still within the limit.
    await store.registrarEnvio(envio('a'), t + 7001, limites);
  });

  it('lists waiting requests for a batch refusal by time and contact number, and refuses them as one change', async () => {
    const t0 = Date.UTC(2026, 5, 1);
    const ids: number[] = [];
    // The first three are one number written in three ways. Removing punctuation alone would leave
    // 11987654321, 5511987654321 and 011987654321, so finding them together needs one common form
    // with the country code.
    const contatos = ['11 98765-4321', '+55 11 98765-4321', '011 98765-4321', '11 97777-1111'];
    for (const [k, donoContato] of contatos.entries())
      ids.push(
        await store.criarPedido(
          `lote${k}`,
          `10.6.0.${k}`,
          pedido(`Lote ${k}`, { donoContato }),
          t0 + k * 1000,
          NO_LIMITS,
        ),
      );
    const byNumber = await store.pedidosParaLote({ contato: '5511987654321' }, 100);
    expect(byNumber.map((p) => p.id)).toEqual(ids.slice(0, 3));
    expect(byNumber[0]).toMatchObject({ nomeLoja: 'Lote 0', origem: '10.6.0.0', criadoMs: t0 });
    // The start is inclusive and the end exclusive: the requests at 1000 and 2000 ms are listed,
    // and the one at exactly 3000 ms is not.
    const byTime = await store.pedidosParaLote({ desdeMs: t0 + 1000, ateMs: t0 + 3000 }, 100);
    expect(byTime.map((p) => p.id)).toEqual(ids.slice(1, 3));
    expect(await store.pedidosParaLote({}, 2)).toHaveLength(2);
    await store.aprovarPedido('ana', ids[2]);
    const antes = (await store.historico(100)).length;
    // The result counts requests actually refused. The approved one and the id that has no row are
    // skipped without failing the batch, so four ids give 2.
    expect(await store.recusarPedidos('bia', [ids[0], ids[1], ids[2], 999_999], 'Pedidos repetidos.')).toBe(
      2,
    );
    // The batch leaves a single history entry, however many requests it refused.
    expect((await store.historico(100)).length).toBe(antes + 1);
    const estados = await Promise.all(ids.map(async (id) => (await store.obterPedido(id))!.estado));
    expect(estados).toEqual(['recusado', 'recusado', 'aprovado', 'aguardando']);
    expect((await store.obterPedido(ids[0]))!.mensagem).toBe('Pedidos repetidos.');
    expect(await store.recusarPedidos('bia', [ids[0]], '')).toBe(0);
    await expect(store.recusarPedidos('bia', [ids[3]], 'x'.repeat(5000))).rejects.toThrow(InvalidInput);
  });

  it('keeps one service key, made once', async () => {
    // Both calls start before a key exists, so they compete to create it; the two must still
    // receive the same one.
    const [a, b] = await Promise.all([store.segredo('cadastro'), store.segredo('cadastro')]);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b).toBe(a);
    expect(await store.segredo('outro')).not.toBe(a);
  });
});

it('a SQLite backup carries the requests', async () => {
  const store = openSqliteStore(path.join(server.dir, 'fonte.db'), { seed: DEMO_SEED });
  await store.criarPedido('c', '10.5.0.1', pedido('Loja Copiada'), Date.now(), NO_LIMITS);
  const copia = path.join(server.dir, 'copia.db');
  // The copy is made while the source is still open, then read through the ordinary opening, so it
  // must be a complete database by itself.
  await store.backup(copia);
  await store.close();
  const restored = openSqliteStore(copia, { seed: DEMO_SEED });
  expect((await restored.obterPedidoPorToken('c'))?.nomeLoja).toBe('Loja Copiada');
  await restored.close();
});

it("the command line's export carries a waiting request's uploaded photos in its picture folder", async () => {
  const dbPath = path.join(server.dir, 'exportar-fotos.db');
  const uploads = path.join(server.dir, 'exportar-fotos-imagens');
  const bytes = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c63' } })
    .jpeg()
    .toBuffer();
  const [logo, foto] = [await encodePicture(bytes, 'logo'), await encodePicture(bytes, 'foto')];
  // The files must lie in the folder that `PICTURES_DIR` names below, under the same relative
  // paths the request stores, or the export could not find them.
  savePictures(uploads, [logo, foto]);
  const store = openSqliteStore(dbPath, { seed: DEMO_SEED });
  await store.criarPedido(
    'f',
    '10.7.0.1',
    pedido('Loja Com Fotos', { logo: logo.relative, fotos: [foto.relative] }),
    Date.now(),
    NO_LIMITS,
  );
  // The command opens the database file itself from `DB_PATH`, so this store is closed first.
  await store.close();
  const io = {
    env: { DB_PATH: dbPath, PICTURES_DIR: uploads },
    out: () => undefined,
    err: () => undefined,
    readPassword: async () => '',
  };
  const file = path.join(server.dir, 'exportar-fotos.json');
  expect(await runCommand(['export', file], io)).toBe(0);
  // Pictures land beside the export in a folder named after it, keeping their relative paths. The
  // split on slashes lets `path.join` use the platform's separator, and the bytes must match
  // exactly.
  for (const picture of [logo, foto])
    expect(
      fs.readFileSync(path.join(`${file}-imagens`, ...picture.relative.split('/'))).equals(picture.bytes),
    ).toBe(true);
});

it('the command line exports the requests, and its export imports again as no change', async () => {
  const dbPath = path.join(server.dir, 'exportar.db');
  const store = openSqliteStore(dbPath, { seed: DEMO_SEED });
  await store.criarPedido('e', '10.6.0.1', pedido('Loja Exportada'), Date.now(), NO_LIMITS);
  await store.close();
  const out: string[] = [];
  const io = {
    env: { DB_PATH: dbPath, PICTURES_DIR: path.join(server.dir, 'exportar-imagens') },
    out: (t: string) => void out.push(t),
    err: (t: string) => void out.push(t),
    readPassword: async () => '',
  };
  const file = path.join(server.dir, 'exportar.json');
  expect(await runCommand(['export', file], io)).toBe(0);
  const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as Diretorio;
  // The contact is exported in its stored form, digits with the country code.
  expect(doc.pedidos?.map((p) => [p.nomeLoja, p.estado, p.donoContato])).toEqual([
    ['Loja Exportada', 'aguardando', '5511988887777'],
  ]);
  // Neither the token's hash nor the sending address leaves the database.
  expect(JSON.stringify(doc.pedidos)).not.toMatch(/token|10\.6\.0\.1/);
  expect(await runCommand(['import', file], io)).toBe(0);
  // An export made before requests existed imports too.
  delete doc.pedidos;
  // The same file is written again without the `pedidos` key, which stands for the older format;
  // the import must accept a missing list and not only an empty one.
  fs.writeFileSync(file, JSON.stringify(doc));
  expect(await runCommand(['import', file], io)).toBe(0);
});
