// What an import would change, in words, per kind: the rows added, changed
// (with the fields that change, old → new) and removed, a bounded number of
// each, so that a file of thousands of changes still makes a small page.
import type { Diretorio, LojaExportada } from '../store/directory-store';
import { descreverMudancas } from '../store/describe';
import type { PlanoImportacao } from '../store/snapshot';
import { html, type Html } from '../web/html';

/** Rows named per group; the rest are counted. */
const MOSTRADOS = 50;

function group(title: string, items: string[]): Html {
  if (!items.length) return html``;
  const shown = items.slice(0, MOSTRADOS);
  return html`<h3>${title} (${items.length})</h3>
    <ul>
      ${shown.map((i) => html`<li>${i}</li>`)}
      ${items.length > shown.length ? html`<li>e mais ${items.length - shown.length}</li>` : ''}
    </ul>`;
}

const nomeLoja = (l: Pick<LojaExportada, 'nomeLoja' | 'comunidade' | 'categoria'>) =>
  `${l.nomeLoja} (${l.comunidade} / ${l.categoria})`;

export function describeChanges(antes: Diretorio, plano: PlanoImportacao): Html {
  const porId = <T extends { id: number }>(rows: T[]) => new Map(rows.map((r) => [r.id, r]));
  const kinds = [
    ['Comunidades', plano.comunidades, porId(antes.comunidades), (r: { nome: string }) => r.nome],
    ['Categorias', plano.categorias, porId(antes.categorias), (r: { nome: string }) => r.nome],
    ['Lojas', plano.lojas, porId(antes.lojas), nomeLoja],
  ] as const;
  return html`${kinds.map(([title, p, atuais, nome]) => {
    const n = nome as (r: unknown) => string;
    const criar = p.criar.map((r) => n(r));
    const alterar = p.alterar.map((r) => {
      const velho = (atuais as Map<number, object>).get(r.id)!;
      return `${n(velho)}: ${descreverMudancas(velho, r)}`;
    });
    const remover = p.remover.map((id) => n((atuais as Map<number, object>).get(id)!));
    if (!criar.length && !alterar.length && !remover.length) return html``;
    return html`<section>
      <h2>${title}</h2>
      ${group('Novas', criar)}${group('Alteradas', alterar)}${group('Removidas', remover)}
    </section>`;
  })}`;
}

/** The file's numbers that are stored in another form, each as written → as stored. */
export function describeNumbers(ajustes: string[]): Html {
  if (!ajustes.length) return html``;
  return html`<section>
    <h2>Números</h2>
    ${group('Gravados na forma que os links do app usam', ajustes)}
  </section>`;
}
