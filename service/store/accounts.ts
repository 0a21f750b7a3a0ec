// The console's accounts: operators, their sessions, the import previews
// kept for a session, and the failed-login counters.

import { sql } from 'kysely';

import {
  InvalidInput,
  NotFound,
  type FalhasLogin,
  type Operador,
  type OperadorMudanca,
  type OperadorResumo,
  type Papel,
  type PreviaImportacao,
  type AccountStore,
} from './directory-store';
import { chaveOrdem } from './collation';
import { descreverMudancas } from './describe';
import { type Db, temNul, Room } from './base';

/**
 * How often in one idle period a used session's idle clock is moved: a
 * session is then ended between 29/30 and the whole of its idle time after
 * its last use.
 */
const TOQUES_POR_OCIOSIDADE = 30;

/** The login failure counts of those keys whose window is still open at `agoraMs`. */
async function contarFalhasLogin(
  q: Db,
  chaves: readonly string[],
  agoraMs: number,
  janelaMs: number,
): Promise<Record<string, FalhasLogin>> {
  const contagens: Record<string, FalhasLogin> = {};
  if (!chaves.length) return contagens;
  const limpas = new Map(chaves.map((c) => [c.replaceAll('\u0000', ''), c]));
  const rows = await q
    .selectFrom('falhas_login')
    .select(['chave', 'falhas', 'primeira_ms', 'ultima_ms'])
    .where('chave', 'in', [...limpas.keys()])
    .where('primeira_ms', '>', agoraMs - janelaMs)
    .execute();
  for (const r of rows)
    contagens[limpas.get(r.chave) ?? r.chave] = {
      falhas: r.falhas,
      primeiraMs: Number(r.primeira_ms),
      ultimaMs: Number(r.ultima_ms),
    };
  return contagens;
}

export class Accounts extends Room implements AccountStore {
  private async umOperador(q: Db, onde: { id: number } | { nome: string }): Promise<Operador | null> {
    let consulta = q
      .selectFrom('operadores')
      .select(['id', 'nome', 'senha_hash', 'papel', 'desativado', 'criado_em']);
    if ('id' in onde) {
      if (!this.idPossivel(onde.id)) return null;
      consulta = consulta.where('id', '=', onde.id);
    } else {
      // A login form can send anything; text with NUL names no operator.
      if (temNul(onde.nome)) return null;
      consulta = consulta.where('nome', '=', onde.nome);
    }
    const r = await consulta.executeTakeFirst();
    return r
      ? {
          id: r.id,
          nome: r.nome,
          senhaHash: r.senha_hash,
          papel: r.papel,
          desativado: Boolean(r.desativado),
          criadoEm: r.criado_em,
        }
      : null;
  }

  /**
   * Refuses a change that would leave no active administrator: `antes` is
   * the operator as it is, `depois` as it would be (null when removed).
   */
  private async manterAdministrador(q: Db, antes: Operador, depois: OperadorMudanca | null) {
    const ativo = (o: { papel: Papel; desativado: boolean }) => o.papel === 'administrador' && !o.desativado;
    if (!ativo(antes) || (depois && ativo({ ...antes, ...depois }))) return;
    const { n } = await q
      .selectFrom('operadores')
      .select(sql<number>`cast(count(*) as integer)`.as('n'))
      .where('papel', '=', 'administrador')
      .where('desativado', '=', 0)
      .where('id', '<>', antes.id)
      .executeTakeFirstOrThrow();
    if (n === 0)
      throw new InvalidInput({
        '': `${antes.nome} é o único administrador ativo: é preciso haver outro antes de ${
          depois === null ? 'removê-lo' : depois.desativado ? 'desativá-lo' : 'mudar o seu papel'
        }.`,
      });
  }

  async criarOperador(nome: string, senhaHash: string, papel: Papel = 'administrador', quem = nome) {
    await this.change(
      quem,
      async (q) => {
        if (await q.selectFrom('operadores').select('id').where('nome', '=', nome).executeTakeFirst())
          throw new InvalidInput({ nome: `O operador ${nome} já existe.` });
        await q
          .insertInto('operadores')
          .values({ nome, senha_hash: senhaHash, criado_em: new Date().toISOString(), papel, desativado: 0 })
          .execute();
        return { valor: null, acao: 'operador criado', detalhe: `${nome} (${papel})` };
      },
      false,
    );
  }

  async removerOperador(nome: string, quem = nome) {
    const removido = await this.change(
      quem,
      async (q) => {
        const antes = await this.umOperador(q, { nome });
        if (!antes) return null;
        await this.manterAdministrador(q, antes, null);
        // Its sessions go with it (ON DELETE CASCADE), and their previews with them.
        await q.deleteFrom('operadores').where('id', '=', antes.id).execute();
        return { valor: true, acao: 'operador removido', detalhe: nome };
      },
      false,
    );
    return removido?.valor === true;
  }

  async obterOperador(nome: string) {
    return this.umOperador(this.db, { nome });
  }

  async obterOperadorPorId(id: number) {
    return this.umOperador(this.db, { id });
  }

  async listarOperadores(): Promise<OperadorResumo[]> {
    const rows = await this.db
      .selectFrom('operadores')
      .select(['id', 'nome', 'papel', 'desativado', 'criado_em'])
      .execute();
    // A team's handful of operators, in the same Portuguese order as the lists.
    const chave = new Map(rows.map((r) => [r.id, chaveOrdem(r.nome)]));
    rows.sort((a, b) => {
      const [x, y] = [chave.get(a.id)!, chave.get(b.id)!];
      return x < y ? -1 : x > y ? 1 : a.id - b.id;
    });
    return rows.map((r) => ({
      id: r.id,
      nome: r.nome,
      papel: r.papel,
      desativado: Boolean(r.desativado),
      criadoEm: r.criado_em,
    }));
  }

  async alterarOperador(quem: string, id: number, mudanca: OperadorMudanca) {
    await this.change(
      quem,
      async (q) => {
        const antes = await this.umOperador(q, { id });
        if (!antes) throw new NotFound('operador');
        const depois = {
          papel: mudanca.papel ?? antes.papel,
          desativado: mudanca.desativado ?? antes.desativado,
        };
        const mudancas = descreverMudancas(
          { papel: antes.papel, desativado: antes.desativado ? 'sim' : 'não' },
          { papel: depois.papel, desativado: depois.desativado ? 'sim' : 'não' },
        );
        if (!mudancas) return null;
        await this.manterAdministrador(q, antes, depois);
        await q
          .updateTable('operadores')
          .set({ papel: depois.papel, desativado: depois.desativado ? 1 : 0 })
          .where('id', '=', id)
          .execute();
        // A disabled operator is out at once, whatever it had open.
        if (depois.desativado) await q.deleteFrom('sessoes').where('operador_id', '=', id).execute();
        return { valor: null, acao: 'operador alterado', detalhe: `${antes.nome}: ${mudancas}` };
      },
      false,
    );
  }

  async definirSenha(quem: string, id: number, senhaHash: string, manterSessao?: string) {
    await this.change(
      quem,
      async (q) => {
        const antes = await this.umOperador(q, { id });
        if (!antes) throw new NotFound('operador');
        await q.updateTable('operadores').set({ senha_hash: senhaHash }).where('id', '=', id).execute();
        let fim = q.deleteFrom('sessoes').where('operador_id', '=', id);
        if (manterSessao !== undefined) fim = fim.where('token_hash', '<>', manterSessao);
        await fim.execute();
        return { valor: null, acao: 'senha alterada', detalhe: antes.nome };
      },
      false,
    );
  }

  // --- import previews ---------------------------------------------------------

  async guardarPrevia(tokenHash: string, sessaoHash: string, previa: PreviaImportacao, vidaMs: number) {
    await this.engine.write(async (q) => {
      await q
        .deleteFrom('previas_importacao')
        .where((eb) =>
          eb.or([eb('sessao_hash', '=', sessaoHash), eb('criada_ms', '<', previa.criadaMs - vidaMs)]),
        )
        .execute();
      await q
        .insertInto('previas_importacao')
        .values({
          token_hash: tokenHash,
          sessao_hash: sessaoHash,
          criada_ms: previa.criadaMs,
          formato: previa.formato,
          impressao: previa.impressao,
          documento: previa.documento,
        })
        .execute();
    });
  }

  async obterPrevia(tokenHash: string, sessaoHash: string, agoraMs: number, vidaMs: number) {
    const r = await this.db
      .selectFrom('previas_importacao')
      .select(['criada_ms', 'formato', 'impressao', 'documento'])
      .where('token_hash', '=', tokenHash)
      .where('sessao_hash', '=', sessaoHash)
      .where('criada_ms', '>=', agoraMs - vidaMs)
      .executeTakeFirst();
    return r
      ? { criadaMs: Number(r.criada_ms), formato: r.formato, impressao: r.impressao, documento: r.documento }
      : null;
  }

  async descartarPrevia(tokenHash: string) {
    await this.db.deleteFrom('previas_importacao').where('token_hash', '=', tokenHash).execute();
  }

  async criarSessao(tokenHash: string, operadorId: number, csrf: string, agoraMs: number) {
    await this.engine.write(async (q) => {
      // Sessions left idle for a day are long dead: drop them on the way.
      await q
        .deleteFrom('sessoes')
        .where('usada_ms', '<', agoraMs - 86_400_000)
        .execute();
      await q
        .insertInto('sessoes')
        .values({
          token_hash: tokenHash,
          operador_id: operadorId,
          csrf,
          criada_ms: agoraMs,
          usada_ms: agoraMs,
        })
        .execute();
    });
  }

  async usarSessao(tokenHash: string, agoraMs: number, ociosaMs: number, vidaMs: number) {
    // A read, which never waits for a writer: an unknown token (any cookie a
    // stranger makes up) costs no write at all.
    const linha = await this.db
      .selectFrom('sessoes as s')
      .innerJoin('operadores as o', 'o.id', 's.operador_id')
      .select(['s.operador_id', 's.csrf', 's.criada_ms', 's.usada_ms', 'o.nome', 'o.papel', 'o.desativado'])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!linha) return null;
    const usadaMs = Number(linha.usada_ms);
    const viva =
      usadaMs >= agoraMs - ociosaMs && Number(linha.criada_ms) >= agoraMs - vidaMs && !linha.desativado;
    const sessoes = this.db.deleteFrom('sessoes').where('token_hash', '=', tokenHash);
    if (!viva) {
      // Dropped when the lock is free; until then it is only an ended session.
      await this.engine.runIfFree(sessoes.compile());
      return null;
    }
    // The idle clock moves a few times per idle period, not at every request,
    // and a move that would wait for another process's lock is left for a later one.
    if (agoraMs - usadaMs >= ociosaMs / TOQUES_POR_OCIOSIDADE)
      await this.engine.runIfFree(
        this.db
          .updateTable('sessoes')
          .set({ usada_ms: agoraMs })
          .where('token_hash', '=', tokenHash)
          .where('usada_ms', '<', agoraMs)
          .compile(),
      );
    return {
      operadorId: linha.operador_id,
      operador: linha.nome,
      papel: linha.papel,
      csrf: linha.csrf,
      tokenHash,
    };
  }

  async encerrarSessao(tokenHash: string) {
    await this.db.deleteFrom('sessoes').where('token_hash', '=', tokenHash).execute();
  }

  // --- shop owners' requests ---------------------------------------------------
  // --- failed logins ------------------------------------------------------------
  //
  // PostgreSQL text cannot hold NUL: keys are kept without it, on both
  // engines, so that a name with NUL is counted (and limited) like any other.

  async falhasLogin(chaves: readonly string[], agoraMs: number, janelaMs: number) {
    return contarFalhasLogin(this.db, chaves, agoraMs, janelaMs);
  }

  async tentarLogin(
    chaves: readonly string[],
    agoraMs: number,
    janelaMs: number,
    espera: (contagens: Record<string, FalhasLogin>) => number,
  ) {
    const limpas = [...new Set(chaves.map((c) => c.replaceAll('\u0000', '')))];
    const desde = agoraMs - janelaMs;
    return this.engine.write(async (q) => {
      const wait = espera(await contarFalhasLogin(q, chaves, agoraMs, janelaMs));
      if (wait > 0 || !limpas.length) return wait;
      await q
        .deleteFrom('falhas_login')
        .where('primeira_ms', '<=', desde)
        .where('chave', 'not in', limpas)
        .execute();
      await q
        .insertInto('falhas_login')
        .values(limpas.map((chave) => ({ chave, falhas: 1, primeira_ms: agoraMs, ultima_ms: agoraMs })))
        .onConflict((oc) =>
          oc.column('chave').doUpdateSet({
            falhas: sql`CASE WHEN falhas_login.primeira_ms <= ${desde} THEN 1 ELSE falhas_login.falhas + 1 END`,
            primeira_ms: sql`CASE WHEN falhas_login.primeira_ms <= ${desde} THEN excluded.primeira_ms ELSE falhas_login.primeira_ms END`,
            ultima_ms: sql`excluded.ultima_ms`,
          }),
        )
        .execute();
      return 0;
    });
  }

  async descontarFalhaLogin(chave: string) {
    await this.db
      .updateTable('falhas_login')
      .set({ falhas: sql`falhas - 1` })
      .where('chave', '=', chave.replaceAll('\u0000', ''))
      .where('falhas', '>', 0)
      .execute();
  }

  async esquecerFalhasLogin(chave: string) {
    await this.db.deleteFrom('falhas_login').where('chave', '=', chave.replaceAll('\u0000', '')).execute();
  }
}
