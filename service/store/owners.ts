// The owners' side of their stores: each store's private link (only the
// hash of its token is kept) and the changes owners propose through it,
// which wait for an operator; nothing of a proposal reaches the public reads
// until it is approved, and then as one change of the store, in its history.
import {
  DONO_PELO_LINK,
  InvalidInput,
  NotFound,
  VersaoMudou,
  type LojaDados,
  type OwnerStore,
  type Pagina,
  type PropostaDados,
  type PropostaNaFila,
} from './directory-store';
import { type Db, contar, type EngineSeam, MAIOR_PAGINA, Room, temNul } from './base';
import { fotosDaColuna, imagensDoPedido } from './pedidos';
import { COLUNAS_PROPOSTA, colunasProposta, paraProposta } from './propostas';
import type { Records } from './records';
import { formaGravada, LIMITES, validarLoja } from './validation';
import { dadosProposta, normal, versaoRegistro, versaoRevisada } from './versions';

/** The store with what the owner proposes for it, in the store's stored form. */
export function comProposta(loja: LojaDados, proposta: PropostaDados): LojaDados {
  // The proposal's fields are spread last and win; fields it does not carry keep the store's
  // value. If the store was renamed to "Padaria Rita" while a change of hours waited, the result
  // has the new name and the proposed hours. The result is put in stored form so it can be
  // compared with `normal('loja', loja)` as JSON.
  return normal('loja', formaGravada({ ...loja, ...dadosProposta(proposta) })) as LojaDados;
}

/**
 * Reads go straight to `db`, or to a snapshot when two queries must agree. Changes run in a write
 * transaction, where the link, store and proposal are read again before anything is written. A
 * proposal starts as `aguardando` and ends as `aprovada` or `recusada`; a decided one is not
 * reopened here.
 */
export class Owners extends Room implements OwnerStore {
  constructor(
    db: Db,
    engine: EngineSeam,
    /** Where an approval writes the store, with the checks and history of any other edit. */
    private readonly registros: Records,
  ) {
    super(db, engine);
  }

  /**
   * Looks only at `donos`, so a store in the trash is still found by its link. A hash holding a
   * NUL is answered with null before any query.
   */
  async lojaDoDono(tokenHash: string) {
    if (temNul(tokenHash)) return null;
    const r = await this.db
      .selectFrom('donos')
      .select('loja_id')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return r ? Number(r.loja_id) : null;
  }

  async novoLinkDoDono(operador: string, lojaId: number, tokenHash: string) {
    await this.change(
      operador,
      async (q) => {
        const loja = await this.registros.umaLoja(q, lojaId);
        if (!loja) throw new NotFound('A loja');
        const agora = Date.now();
        // One row per store: a second link overwrites the hash in place, so the old one stops
        // matching at once. After 'h-pedido' is replaced by 'h-novo', only 'h-novo' finds the
        // store.
        await q
          .insertInto('donos')
          .values({ loja_id: lojaId, token_hash: tokenHash, criado_ms: agora })
          .onConflict((oc) => oc.column('loja_id').doUpdateSet({ token_hash: tokenHash, criado_ms: agora }))
          .execute();
        return {
          valor: lojaId,
          acao: 'link do dono gerado',
          detalhe: `${await this.registros.quem(q, 'loja', lojaId, loja)}: o link anterior deixou de valer`,
        };
      },
      false,
    );
  }

  /**
   * Takes the connection as `q` so the same lookup serves plain reads and those inside a write
   * transaction.
   */
  private async umaProposta(q: Db, id: number) {
    if (!this.idPossivel(id)) return null;
    const r = await q
      .selectFrom('propostas')
      .select(COLUNAS_PROPOSTA)
      .where('id', '=', id)
      .executeTakeFirst();
    return r ? paraProposta(r) : null;
  }

  async obterProposta(id: number) {
    return this.umaProposta(this.db, id);
  }

  /**
   * The highest id is the newest proposal, whatever its state. A correction keeps its id, so it
   * does not count as a later one.
   */
  async ultimaProposta(lojaId: number) {
    if (!this.idPossivel(lojaId)) return null;
    const r = await this.db
      .selectFrom('propostas')
      .select(COLUNAS_PROPOSTA)
      .where('loja_id', '=', lojaId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return r ? paraProposta(r) : null;
  }

  async proporAlteracao(tokenHash: string, dados: PropostaDados, agoraMs: number, versao?: string) {
    dados = dadosProposta(dados);
    return this.engine.write(async (q) => {
      const dono = temNul(tokenHash)
        ? undefined
        : await q
            .selectFrom('donos')
            .select('loja_id')
            .where('token_hash', '=', tokenHash)
            .executeTakeFirst();
      const loja = dono && (await this.registros.umaLoja(q, Number(dono.loja_id)));
      if (!dono || !loja) throw new NotFound('A loja');
      const lojaId = Number(dono.loja_id);
      // `versao` is the store as the owner saw it, not the proposal that waits. Without it, the
      // proposal is taken against the store as it is now.
      if (versao !== undefined && versaoRegistro('loja', loja) !== versao) throw new VersaoMudou(loja);
      // Checked as the store would be with it, so that an approval finds it sound.
      const proposta = comProposta(loja, dados);
      const erros = validarLoja(proposta);
      if (Object.keys(erros).length) throw new InvalidInput(erros);
      // Both sides are in normal form, so equal JSON means that nothing would change. The error
      // goes under the empty key because it belongs to no single field.
      const atual = normal('loja', loja);
      if (JSON.stringify(atual) === JSON.stringify(proposta))
        throw new InvalidInput({ '': 'Nada mudou em relação à loja como ela está no Vizinhal.' });
      const colunas = colunasProposta(proposta);
      // Keeps at most one waiting proposal per store: the one found here is rewritten below, and a
      // row is inserted only when there is none.
      const esperando = await q
        .selectFrom('propostas')
        .select(COLUNAS_PROPOSTA)
        .where('loja_id', '=', lojaId)
        .where('estado', '=', 'aguardando')
        .executeTakeFirst();
      let id: number;
      let soltas: string[] = [];
      if (esperando) {
        id = Number(esperando.id);
        // `criado_ms` is left alone, so a corrected proposal keeps its place in the queue as well
        // as its id. Its new contents make an approval based on the earlier review fail with
        // `VersaoMudou`.
        await q
          .updateTable('propostas')
          .set({ ...colunas, alterado_ms: agoraMs })
          .where('id', '=', id)
          .execute();
        // `esperando` was read before the update and still lists the old pictures. Releasing them
        // comes after the update, when the row already names the new ones: going from photos 7 and
        // 8 to 7 alone should release only 8, if nothing else names it.
        soltas = await this.soltar(q, imagensDoPedido(paraProposta(esperando)));
      } else
        id = Number(
          (
            await q
              .insertInto('propostas')
              .values({
                ...colunas,
                loja_id: lojaId,
                estado: 'aguardando',
                mensagem: '',
                criado_ms: agoraMs,
                alterado_ms: agoraMs,
                decidido_por: null,
                decidido_ms: null,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );
      await this.anotar(q, DONO_PELO_LINK, {
        acao: esperando ? 'alteração corrigida' : 'alteração proposta',
        detalhe: `${await this.registros.descrever(q, 'loja', lojaId, atual, proposta)} (alteração ${id}, esperando conferência)`,
      });
      return { id, soltas };
    });
  }

  async propostasAguardando(limite = 50, deslocamento = 0): Promise<Pagina<PropostaNaFila>> {
    // One snapshot for both queries, so the page and its total describe the same moment.
    return this.engine.readSnapshot(async (q) => {
      const base = q
        .selectFrom('propostas as p')
        .innerJoin('lojas as l', 'l.id', 'p.loja_id')
        .where('p.estado', '=', 'aguardando');
      // Oldest first, with the id settling ties so that pages stay in a steady order. A limit of 0
      // becomes 1 and a negative offset becomes 0.
      const itens = await base
        .select(COLUNAS_PROPOSTA.map((c) => `p.${c}` as const))
        .select('l.nomeLoja')
        .orderBy('p.criado_ms')
        .orderBy('p.id')
        .limit(Math.min(Math.max(limite, 1), MAIOR_PAGINA))
        .offset(Math.max(deslocamento, 0))
        .execute();
      return {
        itens: itens.map((r) => ({ ...paraProposta(r), nomeLoja: r.nomeLoja })),
        total: await contar(base),
      };
    });
  }

  /** A waiting proposal and its store inside a write transaction, or NotFound. */
  private async aguardando(q: Db, id: number) {
    const proposta = await this.umaProposta(q, id);
    // A proposal already decided is treated as absent, so approving it a second time throws
    // instead of writing the store again.
    if (!proposta || proposta.estado !== 'aguardando') throw new NotFound('A alteração');
    const loja = await this.registros.umaLoja(q, proposta.lojaId);
    if (!loja) throw new NotFound('A loja');
    return { proposta, loja };
  }

  async aprovarProposta(operador: string, id: number, versao?: string) {
    return this.engine.write(async (q, mudou) => {
      const { proposta, loja } = await this.aguardando(q, id);
      // The version covers the store and the proposal together, so a change to either since the
      // review stops the approval. The error carries both as they are now.
      if (versao !== undefined && versaoRevisada(loja, proposta) !== versao)
        throw new VersaoMudou({ loja, proposta });
      const antes = normal('loja', loja) as LojaDados;
      const depois = comProposta(loja, proposta);
      await q
        .updateTable('propostas')
        .set({ estado: 'aprovada', decidido_por: operador, decidido_ms: Date.now() })
        .where('id', '=', id)
        .execute();
      // The store may already have come to match the proposal. It is then closed with a plain
      // history line, and null tells the caller there is no store change to undo.
      if (JSON.stringify(antes) === JSON.stringify(depois)) {
        await this.anotar(q, operador, {
          acao: 'alteração aprovada',
          detalhe: `alteração ${id} de ${DONO_PELO_LINK}: a loja ${proposta.lojaId} já estava assim`,
        });
        return null;
      }
      await this.registros.put(q, operador, 'loja', proposta.lojaId, antes, depois);
      // `registro` holds the store before and after, and the returned entry id is what `desfazer`
      // takes to bring the earlier one back.
      const entrada = await this.anotar(q, operador, {
        acao: 'loja alterada',
        detalhe: `${await this.registros.descrever(q, 'loja', proposta.lojaId, antes, depois)} (alteração ${id}, proposta por ${DONO_PELO_LINK}, aprovada)`,
        registro: { tipo: 'loja', id: proposta.lojaId, antes, depois },
      });
      // Reached only when the store itself was written; proposing, refusing and the unchanged case
      // above leave the public reads as they were.
      await mudou();
      return entrada;
    });
  }

  async recusarProposta(operador: string, id: number, mensagem: string) {
    mensagem = mensagem.normalize('NFC');
    // Spreading counts code points, so an emoji outside the basic plane counts as one where
    // `length` gives two. Normalising first makes a letter and its combining accent count as one
    // where a composed form exists.
    if ([...mensagem].length > LIMITES.informacao || temNul(mensagem))
      throw new InvalidInput({
        mensagem: `No máximo ${LIMITES.informacao} caracteres, sem caracteres de controle.`,
      });
    return this.engine.write(async (q) => {
      // Does not go through `aguardando`, since a refusal needs only the proposal and not its
      // store.
      const proposta = await this.umaProposta(q, id);
      if (!proposta || proposta.estado !== 'aguardando') throw new NotFound('A alteração');
      await q
        .updateTable('propostas')
        .set({ estado: 'recusada', mensagem, decidido_por: operador, decidido_ms: Date.now() })
        .where('id', '=', id)
        .execute();
      await this.anotar(q, operador, {
        acao: 'alteração recusada',
        detalhe: `alteração ${id} da loja ${proposta.lojaId}, proposta por ${DONO_PELO_LINK}`,
      });
      // A refused proposal's pictures are no longer waiting for anyone.
      return { soltas: await this.soltar(q, imagensDoPedido(proposta)) };
    });
  }

  /**
   * Leaves out the proposal of `excetoLoja`; the default 0 is meant to match no store.
   */
  async imagensPropostasAguardando(excetoLoja = 0) {
    const rows = await this.db
      .selectFrom('propostas')
      .select(['logo', 'fotos'])
      .where('estado', '=', 'aguardando')
      .where('loja_id', '<>', excetoLoja)
      .execute();
    // Two proposals may name the same picture; the set lists it once.
    return [
      ...new Set(rows.flatMap((r) => imagensDoPedido({ logo: r.logo, fotos: fotosDaColuna(r.fotos) }))),
    ];
  }
}
