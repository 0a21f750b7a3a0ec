// The shop owners' requests: sending, correcting, approving and refusing
// them, the limits on sending (envios), and the service's secrets.
import { randomBytes } from 'node:crypto';

import { sql } from 'kysely';

import {
  VersaoMudou,
  IMAGEM_PADRAO,
  InvalidInput,
  NotFound,
  type ImagensDoPedido,
  type LojaDados,
  type Pagina,
  PedidoLimitado,
  CORRECOES_DEMAIS,
  ENVIOS_DEMAIS,
  FILA_CHEIA,
  JA_ENVIADO,
  PEDIDOS_DEMAIS,
  type Envio,
  type FiltroLote,
  type LimitesEnvio,
  type PedidoLote,
  type LimitesPedido,
  type Pedido,
  type PedidoDados,
  type RequestStore,
} from './directory-store';
import { quantos } from '../quantos';
import {
  COLUNAS_PEDIDO,
  colunasPedido,
  digitos,
  fotosDaColuna,
  imagensDoPedido,
  paraPedido,
} from './pedidos';
import { normal, versaoPedido } from './versions';
import { erroImagem, formaGravada, LIMITES, validarPedido } from './validation';
import { type Db, TABELA, type EngineSeam, LOTE, temNul, MAIOR_PAGINA, contar, Room } from './base';
import type { Records } from './records';

/**
 * Carries a shop owner's request from sending to decision. A request enters the table as
 * 'aguardando', can be corrected through its token or altered by an operator while it waits, and
 * leaves that state by approval or refusal. Methods that depend on the state read or test it
 * inside their own write transaction, so two decisions cannot both succeed. Approval hands the new
 * store, and a new community or category if needed, to `registros`, in the same transaction that
 * closes the request. The send limits kept in 'envios' are separate from the limits counted on the
 * requests themselves.
 */
export class Requests extends Room implements RequestStore {
  constructor(
    db: Db,
    engine: EngineSeam,
    /** Where an approval puts the store it makes, with the checks of any other write. */
    private readonly registros: Records,
  ) {
    super(db, engine);
  }

  async criarPedido(
    tokenHash: string,
    origem: string,
    dados: PedidoDados,
    agoraMs: number,
    limites: LimitesPedido,
  ) {
    // Put in stored form before validation, so that what is checked is exactly what is written.
    dados = formaGravada(dados);
    const erros = validarPedido(dados);
    if (Object.keys(erros).length) throw new InvalidInput(erros);
    const contato = digitos(dados.donoContato);
    // The window is open at its start: with agoraMs 10,000,000 and janelaMs 3,600,000, desde is
    // 6,400,000, and a request created exactly then no longer counts.
    const desde = agoraMs - limites.janelaMs;
    // Counted and inserted under the write lock, so that concurrent sends
    // cannot pass a limit together.
    return this.engine.write(async (q) => {
      // With null it counts the whole waiting queue, whatever its age. With a column it counts
      // requests in any state created inside the window, so a quick refusal does not give the
      // sender a new turn. Inside this callback it hides the imported `contar`.
      const contar = async (campo: 'origem' | 'contato_digitos' | null, valor = '') => {
        let c = q.selectFrom('pedidos').select(sql<number>`cast(count(*) as integer)`.as('n'));
        c =
          campo === null
            ? c.where('estado', '=', 'aguardando')
            : c.where(campo, '=', valor).where('criado_ms', '>', desde);
        return Number((await c.executeTakeFirstOrThrow()).n);
      };
      // The limits are the number allowed, tested before inserting: with aguardando at 100, the
      // request that finds 99 waiting goes in and the one that finds 100 is refused. The queue is
      // tested first, so a full queue is the reason given even when the sender is over a limit
      // too.
      if ((await contar(null)) >= limites.aguardando) throw new PedidoLimitado(FILA_CHEIA);
      if (
        (await contar('origem', origem)) >= limites.porOrigem ||
        (await contar('contato_digitos', contato)) >= limites.porContato
      )
        throw new PedidoLimitado(PEDIDOS_DEMAIS);
      const { id } = await q
        .insertInto('pedidos')
        .values({
          ...colunasPedido(dados),
          token_hash: tokenHash,
          estado: 'aguardando',
          origem,
          mensagem: '',
          criado_ms: agoraMs,
          alterado_ms: agoraMs,
          decidido_por: null,
          decidido_ms: null,
          loja_id: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(id);
    });
  }

  /**
   * Takes the connection as a parameter so that callers in a write transaction read through that
   * same transaction. An id that fails idPossivel gives null without reaching the database, the
   * same answer as a row not found.
   */
  private async umPedido(q: Db, coluna: 'id' | 'token_hash', valor: number | string) {
    if (coluna === 'id' && !this.idPossivel(valor as number)) return null;
    const r = await q
      .selectFrom('pedidos')
      .select(COLUNAS_PEDIDO)
      .where(coluna, '=', valor)
      .executeTakeFirst();
    return r ? paraPedido(r) : null;
  }

  async obterPedidoPorToken(tokenHash: string) {
    return this.umPedido(this.db, 'token_hash', tokenHash);
  }

  async obterPedido(id: number) {
    return this.umPedido(this.db, 'id', id);
  }

  /**
   * The owner's correction, found by token. It answers false when no request has the token or the
   * request is already decided, and throws VersaoMudou, carrying the current request, when
   * `versao` is given and differs. Leaving `versao` out skips that comparison and overwrites
   * whatever is stored.
   */
  async corrigirPedido(tokenHash: string, dados: PedidoDados, agoraMs: number, versao?: string) {
    dados = formaGravada(dados);
    const erros = validarPedido(dados);
    if (Object.keys(erros).length) throw new InvalidInput(erros);
    return this.engine.write(async (q) => {
      const p = await this.umPedido(q, 'token_hash', tokenHash);
      if (!p || p.estado !== 'aguardando') return false as const;
      if (versao !== undefined && versaoPedido(p) !== versao) throw new VersaoMudou(p);
      await q
        .updateTable('pedidos')
        .set({ ...colunasPedido(dados), alterado_ms: agoraMs })
        .where('id', '=', p.id)
        .execute();
      // `p` was read before the update, so these are the pictures of the old data. The call must
      // follow the update: a look through `q` for pictures still in use then sees the corrected
      // row.
      return { soltas: await this.soltar(q, imagensDoPedido(p)) };
    });
  }

  /**
   * Gives each path once, even when several waiting requests share it. The request of
   * `excetoToken` is left out, so its own pictures appear only if another waiting request uses
   * them.
   */
  async imagensAguardando(excetoToken = '') {
    const rows = await this.db
      .selectFrom('pedidos')
      .select(['logo', 'fotos'])
      .where('estado', '=', 'aguardando')
      .where('token_hash', '<>', excetoToken)
      .execute();
    return [
      ...new Set(rows.flatMap((r) => imagensDoPedido({ logo: r.logo, fotos: fotosDaColuna(r.fotos) }))),
    ];
  }

  /**
   * The page and the total are read in one snapshot, so a request sent or decided between the two
   * queries cannot make them disagree.
   */
  async pedidosAguardando(limite = 50, deslocamento = 0): Promise<Pagina<Pedido>> {
    return this.engine.readSnapshot(async (q) => {
      const base = q.selectFrom('pedidos').where('estado', '=', 'aguardando');
      // Oldest first, with the id breaking ties between requests of the same millisecond, so that
      // pages neither repeat nor skip a row on a tie. A limit of 0 becomes 1, a limit above
      // MAIOR_PAGINA is cut to it, and a negative offset becomes 0.
      const itens = await base
        .select(COLUNAS_PEDIDO)
        .orderBy('criado_ms')
        .orderBy('id')
        .limit(Math.min(Math.max(limite, 1), MAIOR_PAGINA))
        .offset(Math.max(deslocamento, 0))
        .execute();
      return { itens: itens.map(paraPedido), total: await contar(base) };
    });
  }

  /** A waiting request inside a write transaction, or NotFound. */
  private async aguardando(q: Db, id: number): Promise<Pedido> {
    const p = await this.umPedido(q, 'id', id);
    // A decided request is reported just like one that does not exist, so callers need no state
    // check of their own.
    if (!p || p.estado !== 'aguardando') throw new NotFound('O pedido');
    return p;
  }

  /**
   * The operator's counterpart of corrigirPedido: it finds the request by id and throws NotFound,
   * where the owner's path answers false.
   */
  async alterarPedido(operador: string, id: number, dados: PedidoDados, versao?: string) {
    dados = formaGravada(dados);
    const erros = validarPedido(dados);
    if (Object.keys(erros).length) throw new InvalidInput(erros);
    await this.change(
      operador,
      async (q) => {
        const p = await this.aguardando(q, id);
        if (versao !== undefined && versaoPedido(p) !== versao) throw new VersaoMudou(p);
        await q
          .updateTable('pedidos')
          .set({ ...colunasPedido(dados), alterado_ms: Date.now() })
          .where('id', '=', id)
          .execute();
        // `p` is the request as it was before the update, so the log entry names the store and the
        // owner by their old names.
        return {
          valor: id,
          acao: 'pedido alterado',
          detalhe: `"${p.nomeLoja}" (pedido ${id}) de ${p.donoNome}`,
        };
      },
      false,
    );
  }

  /**
   * The id of the community or category a request names: the chosen one, one
   * of the typed name, or a new one with `imagem` (the default picture when
   * none is given).
   */
  private async parDoPedido(
    q: Db,
    operador: string,
    tipo: 'comunidade' | 'categoria',
    id: number | null,
    nome: string,
    imagem: string | undefined,
  ) {
    // A chosen id wins over any typed name and is returned without looking up its row here.
    if (id !== null) return id;
    const t = TABELA[tipo];
    // Looked up inside the write transaction, so two approvals naming the same new community
    // cannot both create it: the second finds the first one's row. For an existing row `imagem` is
    // ignored and its picture stays.
    const existente = await q.selectFrom(t).select('id').where('nome', '=', nome.trim()).executeTakeFirst();
    if (existente) return Number(existente.id);
    const novo = await this.proximoId(q, t);
    const dados = { nome: nome.trim(), imagem: imagem || IMAGEM_PADRAO[tipo] };
    const erro = erroImagem(dados.imagem);
    // The key follows the type, as in `imagem_comunidade`, so the caller can tell which of the two
    // pictures was refused.
    if (erro) throw new InvalidInput({ [`imagem_${tipo}`]: erro });
    await this.registros.put(q, operador, tipo, novo, null, dados, true);
    await this.anotar(q, operador, {
      acao: `${tipo} criada`,
      detalhe: `"${dados.nome}" (id ${novo}), de um pedido`,
      registro: { tipo, id: novo, antes: null, depois: dados },
    });
    return novo;
  }

  /**
   * Does the whole approval in one write transaction: the community and category if new, the
   * store, the log entries, the request's new state and the owner's link. An error at any step
   * leaves the request waiting and none of the new rows behind.
   */
  async aprovarPedido(operador: string, id: number, imagens: ImagensDoPedido = {}, versao?: string) {
    return this.engine.write(async (q, mudou) => {
      const guardado = await this.aguardando(q, id);
      // Compared on the request as stored, before formaGravada. Comparing the converted one could
      // report a change for an old request that nobody had touched.
      if (versao !== undefined && versaoPedido(guardado) !== versao) throw new VersaoMudou(guardado);
      // A request sent before numbers were stored in their form is read in it.
      const p = formaGravada(guardado);
      const erros = validarPedido(p);
      if (Object.keys(erros).length) throw new InvalidInput(erros);
      // The two ids come after `...p` in order to replace the request's own, which may be null.
      // They are awaited one after the other, so a new community is written before the category is
      // looked up, and both exist before the store that refers to them is put.
      const loja = normal('loja', {
        ...p,
        comunidadeId: await this.parDoPedido(
          q,
          operador,
          'comunidade',
          p.comunidadeId,
          p.comunidadeNova,
          imagens.comunidade,
        ),
        categoriaId: await this.parDoPedido(
          q,
          operador,
          'categoria',
          p.categoriaId,
          p.categoriaNova,
          imagens.categoria,
        ),
      }) as LojaDados;
      const lojaId = await this.proximoId(q, 'lojas');
      await this.registros.put(q, operador, 'loja', lojaId, null, loja, true);
      await this.anotar(q, operador, {
        acao: 'loja criada',
        detalhe: `${await this.registros.quem(q, 'loja', lojaId, loja)}, do pedido ${id} de ${p.donoNome}`,
        registro: { tipo: 'loja', id: lojaId, antes: null, depois: loja },
      });
      // No condition on the state is needed here, since `aguardando` tested it earlier in this
      // same transaction.
      await q
        .updateTable('pedidos')
        .set({ estado: 'aprovado', decidido_por: operador, decidido_ms: Date.now(), loja_id: lojaId })
        .where('id', '=', id)
        .execute();
      // The request's private link goes on as the owner's link to the store.
      const { token_hash } = await q
        .selectFrom('pedidos')
        .select('token_hash')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      await q.insertInto('donos').values({ loja_id: lojaId, token_hash, criado_ms: Date.now() }).execute();
      await this.anotar(q, operador, {
        acao: 'pedido aprovado',
        detalhe: `"${p.nomeLoja}" (pedido ${id}) de ${p.donoNome}: loja ${lojaId}`,
      });
      // Called after the last write, so an approval that fails on the way never gets here.
      await mudou();
      return lojaId;
    });
  }

  async recusarPedido(operador: string, id: number, mensagem: string) {
    mensagem = mensagem.normalize('NFC');
    // Spreading counts code points, not UTF-16 units: an emoji of one code point counts 1, though
    // its `length` is 2. Normalizing first makes a letter typed with a separate accent count as
    // one where NFC has a composed form.
    if ([...mensagem].length > LIMITES.informacao || temNul(mensagem))
      throw new InvalidInput({
        mensagem: `No máximo ${LIMITES.informacao} caracteres, sem caracteres de controle.`,
      });
    await this.change(
      operador,
      async (q) => {
        const p = await this.aguardando(q, id);
        await q
          .updateTable('pedidos')
          .set({ estado: 'recusado', mensagem, decidido_por: operador, decidido_ms: Date.now() })
          .where('id', '=', id)
          .execute();
        return {
          valor: id,
          acao: 'pedido recusado',
          detalhe: `"${p.nomeLoja}" (pedido ${id}) de ${p.donoNome}`,
        };
      },
      false,
    );
  }

  /**
   * Lists waiting requests, oldest first, for handling many at once. `limite` is applied as given,
   * without the clamping of pedidosAguardando.
   */
  async pedidosParaLote(filtro: FiltroLote, limite: number): Promise<PedidoLote[]> {
    let c = this.db
      .selectFrom('pedidos')
      .select(['id', 'nomeLoja', 'dono_nome', 'dono_contato', 'origem', 'criado_ms'])
      .where('estado', '=', 'aguardando');
    // The start is included and the end is not, so adjoining ranges such as 1000 to 2000 and 2000
    // to 3000 put a request created at 2000 in the second one only.
    if (filtro.desdeMs !== undefined) c = c.where('criado_ms', '>=', filtro.desdeMs);
    if (filtro.ateMs !== undefined) c = c.where('criado_ms', '<', filtro.ateMs);
    // Counted by the number's stored form, as the limits count it.
    if (filtro.contato)
      c = c.where('contato_digitos', '=', digitos(formaGravada({ donoContato: filtro.contato }).donoContato));
    const rows = await c.orderBy('criado_ms').orderBy('id').limit(limite).execute();
    return rows.map((r) => ({
      id: Number(r.id),
      nomeLoja: r.nomeLoja,
      donoNome: r.dono_nome,
      donoContato: r.dono_contato,
      origem: r.origem,
      criadoMs: Number(r.criado_ms),
    }));
  }

  async recusarPedidos(operador: string, ids: readonly number[], mensagem: string) {
    mensagem = mensagem.normalize('NFC');
    if ([...mensagem].length > LIMITES.informacao || temNul(mensagem))
      throw new InvalidInput({
        mensagem: `No máximo ${LIMITES.informacao} caracteres, sem caracteres de controle.`,
      });
    // Repeated ids and ids that cannot exist are dropped without an error. When none remain, the
    // answer is 0 and no transaction is opened.
    const validos = [...new Set(ids)].filter((id) => this.idPossivel(id));
    if (validos.length === 0) return 0;
    const feito = await this.change(
      operador,
      async (q) => {
        let n = 0;
        // Split so that no statement carries more than LOTE ids: were LOTE 500, 1,200 ids would
        // take three updates of 500, 500 and 200. They all run in the same `change`.
        for (let i = 0; i < validos.length; i += LOTE) {
          // The state condition passes over requests decided since the list was made. Of three ids
          // with one already approved, two are refused and n is 2, so the count can be lower than
          // the number of ids given.
          const r = await q
            .updateTable('pedidos')
            .set({ estado: 'recusado', mensagem, decidido_por: operador, decidido_ms: Date.now() })
            .where('id', 'in', validos.slice(i, i + LOTE))
            .where('estado', '=', 'aguardando')
            .executeTakeFirst();
          n += Number(r.numUpdatedRows);
        }
        if (n === 0) return null;
        return {
          valor: n,
          acao: 'pedidos recusados',
          detalhe: `${quantos(n, 'pedido', 'pedidos')} de uma vez`,
        };
      },
      false,
    );
    // When no row was updated the callback returned null, with nothing to log, and that becomes 0
    // here.
    return feito?.valor ?? 0;
  }

  /**
   * Takes the pictures off requests refused before `antesMs` and keeps the rows themselves. Rows
   * whose picture columns are already cleared are not selected, so running it again does not count
   * them twice.
   */
  async limparPedidosRecusados(antesMs: number) {
    return this.engine.write(async (q) => {
      const rows = await q
        .selectFrom('pedidos')
        .select(['id', 'logo', 'fotos'])
        .where('estado', '=', 'recusado')
        .where('decidido_ms', '<', antesMs)
        .where((e) => e.or([e('logo', '<>', ''), e('fotos', '<>', '[]')]))
        .execute();
      if (!rows.length) return { pedidos: 0, soltas: [] };
      for (let k = 0; k < rows.length; k += LOTE)
        await q
          .updateTable('pedidos')
          .set({ logo: '', fotos: '[]' })
          .where(
            'id',
            'in',
            rows.slice(k, k + LOTE).map((r) => r.id),
          )
          .execute();
      // The paths come from the rows as read before the update, the only place they remain once
      // the columns are cleared. They go to `soltar` afterwards, as in corrigirPedido.
      const caminhos = rows.flatMap((r) => imagensDoPedido({ logo: r.logo, fotos: fotosDaColuna(r.fotos) }));
      return { pedidos: rows.length, soltas: await this.soltar(q, caminhos) };
    });
  }

  async todosPedidos() {
    const rows = await this.db.selectFrom('pedidos').select(COLUNAS_PEDIDO).orderBy('id').execute();
    return rows.map(paraPedido);
  }

  /**
   * Records one attempt at a send, identified by `link` and `selo` together. The first attempt is
   * tested against the limits and inserted; a repeat only raises its `vezes`. A refusal is thrown
   * as PedidoLimitado, and a normal return means the attempt was counted.
   */
  async registrarEnvio(envio: Envio, agoraMs: number, limites: LimitesEnvio) {
    // Counted and recorded under the write lock, so that concurrent sends
    // cannot pass a limit together.
    await this.engine.write(async (q) => {
      // The counts below see only the rows left here, so guardarMs must be at least janelaMs. With
      // 30 minutes kept and a window of 60, sends from the first half of the window would go
      // uncounted.
      await q
        .deleteFrom('envios')
        .where('criado_ms', '<', agoraMs - limites.guardarMs)
        .execute();
      const desde = agoraMs - limites.janelaMs;
      const linha = await q
        .selectFrom('envios')
        .select(['vezes', 'feito'])
        .where('link', '=', envio.link)
        .where('selo', '=', envio.selo)
        .executeTakeFirst();
      // A repeat does not pass through the limits by network or link, since its row is already
      // among those counted. Its criado_ms also stays, so retrying does not prolong its time in
      // the window.
      if (linha) {
        if (Number(linha.feito)) throw new PedidoLimitado(JA_ENVIADO);
        // The first attempt was stored with vezes 1. With vezesPorSelo at 3, two repeats bring it
        // to 3 and the fourth attempt is refused.
        if (Number(linha.vezes) >= limites.vezesPorSelo) throw new PedidoLimitado(ENVIOS_DEMAIS);
        await q
          .updateTable('envios')
          .set({ vezes: Number(linha.vezes) + 1 })
          .where('link', '=', envio.link)
          .where('selo', '=', envio.selo)
          .execute();
        return;
      }
      const contar = async (coluna: 'origem' | 'link', valor: string) => {
        let c = q
          .selectFrom('envios')
          .select(sql<number>`cast(count(*) as integer)`.as('n'))
          .where('criado_ms', '>', desde);
        // A network's new requests and its corrections are counted apart.
        if (coluna === 'origem')
          c = c.where('origem', '=', valor).where('link', envio.link === '' ? '=' : '<>', '');
        else c = c.where('link', '=', valor);
        return Number((await c.executeTakeFirstOrThrow()).n);
      };
      // A send without a link is held only to the limit of its network. One with a link must pass
      // both limits, and either failure gives the message for corrections.
      if (
        (await contar('origem', envio.origem)) >= limites.porOrigem ||
        (envio.link !== '' && (await contar('link', envio.link)) >= limites.porLink)
      )
        throw new PedidoLimitado(envio.link === '' ? PEDIDOS_DEMAIS : CORRECOES_DEMAIS);
      await q
        .insertInto('envios')
        .values({ ...envio, vezes: 1, feito: 0, criado_ms: agoraMs })
        .execute();
    });
  }

  /**
   * Sets or clears the mark that makes registrarEnvio refuse a repeat with JA_ENVIADO. The update
   * matches only a row in the opposite state, so of two concurrent calls with the same value just
   * one gets true. False means that the row already had that value or does not exist.
   */
  async marcarEnvio(envio: Pick<Envio, 'link' | 'selo'>, feito: boolean) {
    const r = await this.db
      .updateTable('envios')
      .set({ feito: feito ? 1 : 0 })
      .where('link', '=', envio.link)
      .where('selo', '=', envio.selo)
      .where('feito', '=', feito ? 0 : 1)
      .executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  async segredo(nome: string) {
    // Read first: once made, the key is had without the write lock.
    const feita = await this.db
      .selectFrom('segredos')
      .select('valor')
      .where('nome', '=', nome)
      .executeTakeFirst();
    if (feita) return feita.valor;
    // Two callers may both find no key and each make one. The conflict on `nome` lets only the
    // first insert stand and turns the other into a no-op instead of an error.
    await this.db
      .insertInto('segredos')
      .values({ nome, valor: randomBytes(32).toString('base64url') })
      .onConflict((oc) => oc.column('nome').doNothing())
      .execute();
    // Read back rather than returning the value made above, which may have lost that race. Both
    // callers thus get the one key that is stored.
    return (
      await this.db.selectFrom('segredos').select('valor').where('nome', '=', nome).executeTakeFirstOrThrow()
    ).valor;
  }
}
