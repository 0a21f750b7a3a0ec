// The whole directory at once: its export, and an import applied as one
// change against what the directory holds at that moment.

import {
  COLUNAS_FOTO,
  DiretorioMudou,
  VERSAO_EXPORTACAO,
  type Diretorio,
  type DiretorioVerificado,
  type LojaExportada,
  type ResumoImportacao,
  type ImportStore,
} from './directory-store';
import { nomeImagemNoWire, paraLojaExportada, type LinhaLojaCompleta } from './rows';
import { descreverResumo, impressaoDiretorio, nadaMudou, planejarImportacao } from './snapshot';
import { formaGravada } from './validation';
import { type Db, type Tabela, LOTE, colunasLoja, Room } from './base';

/** The export writes a picture as its folder path. */
const caminho = (c: string) => c;

export class Imports extends Room implements ImportStore {
  private async exportarAgora(q: Db): Promise<Diretorio> {
    const lojas = ((await this.lojasComPar(q).orderBy('l.id').execute()) as LinhaLojaCompleta[]).map(
      paraLojaExportada,
    );
    return {
      versao: VERSAO_EXPORTACAO,
      comunidades: (await this.lista('comunidades', q)).map((c) =>
        nomeImagemNoWire('comunidade', c, caminho),
      ),
      categorias: (await this.lista('categorias', q)).map((c) => nomeImagemNoWire('categoria', c, caminho)),
      lojas,
    };
  }

  async exportar() {
    // One moment, so the three lists agree.
    return this.engine.readSnapshot((q) => this.exportarAgora(q));
  }

  async importar(operador: string, novo: DiretorioVerificado, impressao?: string) {
    let resumo: ResumoImportacao | undefined;
    await this.change(operador, async (q) => {
      const atual = await this.exportarAgora(q);
      if (impressao !== undefined && impressaoDiretorio(atual) !== impressao) throw new DiretorioMudou();
      const plano = planejarImportacao(atual, novo);
      resumo = plano.resumo;
      if (nadaMudou(resumo)) return null;
      // Stores first out, pairs last in; renamed rows pass through a name no
      // row can hold (names refuse control characters), so that two rows may
      // swap their names.
      for (const id of plano.lojas.remover) await q.deleteFrom('lojas').where('id', '=', id).execute();
      for (const [t, p, imagem] of [
        ['comunidades', plano.comunidades, 'url_imagem'],
        ['categorias', plano.categorias, 'img_url'],
      ] as const) {
        const lojasUsam = t === 'comunidades' ? 'comunidade_id' : 'categoria_id';
        for (const id of p.remover) {
          // Stores that moved to another pair keep their id; move them away first.
          const usada = await q.selectFrom('lojas').select('id').where(lojasUsam, '=', id).executeTakeFirst();
          if (usada)
            await q
              .updateTable(t)
              .set({ nome: `\u0001x${id}` })
              .where('id', '=', id)
              .execute();
          else await q.deleteFrom(t).where('id', '=', id).execute();
        }
        for (const r of p.alterar)
          await q
            .updateTable(t)
            .set({ nome: `\u0001${r.id}` })
            .where('id', '=', r.id)
            .execute();
        for (const r of p.alterar) {
          const img = (r as unknown as Record<string, string>)[imagem];
          await q
            .updateTable(t)
            .set({ ...this.nome(r.nome), imagem: img })
            .where('id', '=', r.id)
            .execute();
        }
        for (const r of p.criar) {
          const img = (r as unknown as Record<string, string>)[imagem];
          const id = r.id ?? (await this.proximoId(q, t));
          await q
            .insertInto(t)
            .values({ id, ...this.nome(r.nome), imagem: img })
            .execute();
        }
      }
      const ids = async (t: Tabela) =>
        new Map((await q.selectFrom(t).select(['id', 'nome']).execute()).map((r) => [r.nome, r.id]));
      const comunidades = await ids('comunidades');
      const categorias = await ids('categorias');
      const valores = (l: Omit<LojaExportada, 'id'>) =>
        colunasLoja(
          comunidades.get(l.comunidade)!,
          categorias.get(l.categoria)!,
          { ...formaGravada(l), logo: l.url_img },
          COLUNAS_FOTO.map((c) => l[c]),
          this.engine.guardaOrdem,
        );
      for (const l of plano.lojas.alterar)
        await q.updateTable('lojas').set(valores(l)).where('id', '=', l.id).execute();
      // New stores that keep their file's id go in by hundreds; the others
      // then take free ids one by one.
      const comId = plano.lojas.criar.filter((l) => l.id !== null);
      for (let k = 0; k < comId.length; k += LOTE)
        await q
          .insertInto('lojas')
          .values(comId.slice(k, k + LOTE).map((l) => ({ id: l.id!, ...valores(l) })))
          .execute();
      for (const l of plano.lojas.criar.filter((l) => l.id === null))
        await q
          .insertInto('lojas')
          .values({ id: await this.proximoId(q, 'lojas'), ...valores(l) })
          .execute();
      // Pairs whose stores only now moved away.
      for (const [t, p] of [
        ['comunidades', plano.comunidades],
        ['categorias', plano.categorias],
      ] as const)
        for (const id of p.remover) await q.deleteFrom(t).where('id', '=', id).execute();
      if (plano.lojas.remover.length) await this.esquecerDonosSemLoja(q);
      return { valor: resumo, acao: 'importação', detalhe: descreverResumo(resumo) };
    });
    return resumo!;
  }

  // --- operators and sessions -------------------------------------------------
}
